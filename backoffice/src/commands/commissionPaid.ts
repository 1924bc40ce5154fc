/*
 * Marks the given commission items as paid in one batch. `parse` yields distinct ids, and `run`
 * passes them to `payBatch` in a single call.
 */
import { argCount, runCommand, wholeId } from './commandLine.js'
import { payBatch } from '../domain/payouts.js'
import { commandWho } from '../domain/audit.js'

/** "7,8" (spaces around the commas allowed in a quoted list) -> [7, 8], each id once. */
export function parse(args: string[]): number[] {
  argCount(args, 1)
  // An empty entry, as in "7,,8", reaches `wholeId` as "" and refuses the whole list, so no
  // partial batch is started.
  return [...new Set(args[0].split(',').map((id) => wholeId(id.trim())))]
}

runCommand(import.meta.url, {
  usage: 'Usage: npm run commission-paid -- <id>[,<id>...]  (items being paid out; one batch)',
  parse,
  async run(db, ids, settings) {
    const batch = await payBatch(db, ids, commandWho(), Date.now(), settings.timeZone)
    console.log(`Commission items ${ids.join(', ')} marked paid in batch ${batch.batchNo} (${batch.total} yuan)`)
  },
})
