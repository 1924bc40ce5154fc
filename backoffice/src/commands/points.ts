/*
 * Runs the points clearing or records a gift order's logistics number. `parse` picks the
 * subcommand and fixes its argument count, and `run` branches on the resulting `command`.
 */
import { argCount, runCommand, UsageError } from './commandLine.js'
import { setLogistics } from '../domain/gifts.js'
import { expirePoints } from '../domain/points.js'

const USAGE = `Usage:
  npm run points -- expire                          run the yearly points clearing now (the back office runs it itself)
  npm run points -- logistics <order no> <number>   record a sent gift's logistics number`

export type PointsCommand = { command: 'expire' } | { command: 'logistics'; orderNo: string; wlcode: string }

export function parse(args: string[]): PointsCommand {
  const [command, orderNo, wlcode] = args
  if (command === 'expire') {
    // The count includes the subcommand itself, so `expire 2025` has two arguments and is refused
    // rather than taken as a year to clear.
    argCount(args, 1)
    return { command }
  }
  if (command === 'logistics') {
    argCount(args, 3)
    // Order and logistics numbers stay strings and are passed on as typed, with no check of their
    // form here.
    return { command, orderNo, wlcode }
  }
  throw new UsageError(`Not a subcommand: ${command ?? '(none)'}`)
}

runCommand(import.meta.url, {
  usage: USAGE,
  parse,
  async run(db, p, settings) {
    if (p.command === 'expire') {
      const rows = await expirePoints(db, Date.now(), settings.timeZone)
      for (const r of rows) console.log(`broker ${r.brokerId}: ${r.points} points of ${r.year} lapsed`)
      // Printed even when nothing lapsed, as "0 clearing row(s) written".
      console.log(`${rows.length} clearing row(s) written`)
    } else {
      await setLogistics(db, p.orderNo, p.wlcode)
      console.log(`Order ${p.orderNo}: logistics number ${p.wlcode}`)
    }
  },
})
