/*
 * Picks one of two points jobs from the command-line arguments: lapsing the unspent points of past
 * years, or recording the logistics number of a gift order. Anything else prints the usage text
 * and sets exit status 2.
 */
import { existsSync } from 'node:fs'
import { openDatabase } from './db/database.js'
import { loadKeys } from './db/keys.js'
import { setLogistics } from './domain/gifts.js'
import { expirePoints } from './domain/points.js'
import { readSettings } from './settings.js'

const USAGE = `Usage:
  npm run points -- expire                          lapse each past year's unspent points (safe to run again)
  npm run points -- logistics <order no> <number>   record a sent gift's logistics number`

const [command, ...args] = process.argv.slice(2)
const settings = readSettings()
if (!existsSync(settings.dbFile)) {
  console.error(`No database at ${settings.dbFile} (TORVIA_DB)`)
  process.exit(2)
}
const db = openDatabase(settings.dbFile, loadKeys(settings))
try {
  // The number of arguments is part of the match, so `expire 2025` shows the usage instead of
  // running with the year ignored.
  if (command === 'expire' && args.length === 0) {
    const rows = expirePoints(db, Date.now(), settings.timeZone)
    for (const r of rows) console.log(`broker ${r.brokerId}: ${r.points} points of ${r.year} lapsed`)
    console.log(`${rows.length} clearing row(s) written`)
  } else if (command === 'logistics' && args.length === 2) {
    setLogistics(db, args[0], args[1])
    console.log(`Order ${args[0]}: logistics number ${args[1]}`)
  } else {
    console.error(USAGE)
    // Setting the code, unlike calling `process.exit`, still lets the finally block run.
    process.exitCode = 2
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  db.close()
}
