/*
 * Reads commission item ids from the command line and stops with the usage text and exit code 2,
 * before settings are read, when they form no list.
 */
import { openDatabase } from './db/database.js'
import { loadKeys } from './db/keys.js'
import { markPaid } from './domain/commissions.js'
import { idList } from './http/inputs.js'
import { readSettings } from './settings.js'

// npm run commission-paid -- <id>[,<id>...]
// A quoted list may carry spaces around its commas.
const ids = idList(process.argv.slice(2).join(',').replace(/\s*,\s*/g, ',').trim())
// Arguments are joined by commas first, so 12 13 and a quoted "12 , 13" both reach idList as
// "12,13".
if (!ids) {
  console.error('Usage: npm run commission-paid -- <id>[,<id>...]  (items being paid out)')
  process.exit(2)
}

const settings = readSettings()
const db = openDatabase(settings.dbFile, loadKeys(settings))
try {
  markPaid(db, ids, Date.now())
  console.log(`Commission items ${ids.join(', ')} marked paid`)
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  db.close()
}
