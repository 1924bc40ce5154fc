import { argCount, runCommand, UsageError } from './commandLine.js'
import { review } from '../domain/verification.js'

export type BrokerAction = { action: 'approve'; phone: string } | { action: 'reject'; phone: string; reason: string }

export function parse(args: string[]): BrokerAction {
  const [action, phone, reason] = args
  if (action === 'approve') {
    argCount(args, 2)
    return { action, phone }
  }
  if (action === 'reject') {
    argCount(args, 3)
    if (!reason.trim()) throw new UsageError('The reason is empty')
    return { action, phone, reason }
  }
  throw new UsageError(`Not a subcommand: ${action ?? '(none)'}`)
}

runCommand(import.meta.url, {
  usage: 'Usage: npm run broker -- approve <phone>\n       npm run broker -- reject <phone> <reason>  (a reason with spaces in quotes)',
  parse,
  run(db, p) {
    review(db, p.phone, p.action === 'approve' ? { approve: true } : { approve: false, reason: p.reason })
    console.log(p.action === 'approve' ? `The verification of ${p.phone} is approved.` : `The verification of ${p.phone} is rejected: ${p.reason}`)
  },
})
