/*
 * Approves or rejects a broker's verification, or approves a new bank account. `parse` turns the
 * arguments into a `BrokerAction`, then `run` looks the broker up by phone and hands the decision
 * to the domain. `runCommand` opens and closes the database around `run` and sets the exit codes.
 */
import { argCount, runCommand, UsageError } from './commandLine.js'
import { findBrokerByPhone } from '../domain/brokers.js'
import { commandWho } from '../domain/audit.js'
import { decideBankChange, review } from '../domain/verification.js'

/**
 * `reason` exists only on the `reject` variant, so `run` can read it only after ruling out the
 * other actions.
 */
export type BrokerAction =
  { action: 'approve'; phone: string } | { action: 'reject'; phone: string; reason: string } | { action: 'approve-bank'; phone: string }

export function parse(args: string[]): BrokerAction {
  const [action, phone, reason] = args
  if (action === 'approve' || action === 'approve-bank') {
    argCount(args, 2)
    return { action, phone }
  }
  if (action === 'reject') {
    // The count must be checked first: with two arguments `reason` is undefined, and `trim` would
    // fail with a TypeError instead of a usage error.
    argCount(args, 3)
    if (!reason.trim()) throw new UsageError('The reason is empty')
    return { action, phone, reason }
  }
  throw new UsageError(`Not a subcommand: ${action ?? '(none)'}`)
}

runCommand(import.meta.url, {
  usage:
    'Usage: npm run broker -- approve <phone>\n       npm run broker -- reject <phone> <reason>  (a reason with spaces in quotes)\n       npm run broker -- approve-bank <phone>',
  parse,
  async run(db, p) {
    const broker = await findBrokerByPhone(db, p.phone)
    // A plain Error, unlike a UsageError, exits with 1 and prints no usage, since the arguments
    // were well formed.
    if (!broker) throw new Error(`No broker has the phone ${p.phone}.`)
    // The same domain calls as the console's, so the same audit rows.
    if (p.action === 'approve-bank') {
      await decideBankChange(db, broker.id, { approve: true }, commandWho())
      console.log(`The new bank account of ${p.phone} is approved and now in force.`)
      return
    }
    await review(db, broker.id, p.action === 'approve' ? { approve: true } : { approve: false, reason: p.reason }, commandWho())
    console.log(
      p.action === 'approve' ? `The verification of ${p.phone} is approved.` : `The verification of ${p.phone} is rejected: ${p.reason}`,
    )
  },
})
