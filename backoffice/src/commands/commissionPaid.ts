import { argCount, runCommand, wholeId } from './commandLine.js'
import { markPaid } from '../domain/commissions.js'

/** "7,8" (spaces around the commas allowed in a quoted list) -> [7, 8], each id once. */
export function parse(args: string[]): number[] {
  argCount(args, 1)
  return [...new Set(args[0].split(',').map((id) => wholeId(id.trim())))]
}

runCommand(import.meta.url, {
  usage: 'Usage: npm run commission-paid -- <id>[,<id>...]  (items being paid out)',
  parse,
  async run(db, ids) {
    await markPaid(db, ids, Date.now())
    console.log(`Commission items ${ids.join(', ')} marked paid`)
  },
})
