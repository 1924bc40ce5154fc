import { openDatabase } from './db/database.js'
import { markPaid, parseIds } from './domain/commissions.js'
import { readSettings } from './settings.js'

// npm run commission-paid -- <id>[,<id>...]
const ids = parseIds(process.argv.slice(2).join(','))
if (!ids) {
  console.error('Usage: npm run commission-paid -- <id>[,<id>...]  (items being paid out)')
  process.exit(2)
}

const db = openDatabase(readSettings().dbFile)
try {
  markPaid(db, ids, Date.now())
  console.log(`Commission items ${ids.join(', ')} marked paid`)
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  db.close()
}
