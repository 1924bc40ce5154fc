import { openDatabase } from './db/database.js'
import { review } from './domain/verification.js'
import { readSettings } from './settings.js'

// npm run broker -- approve <phone>
// npm run broker -- reject <phone> <reason>
const [action, phone, ...rest] = process.argv.slice(2)
const reason = rest.join(' ')
if (!phone || (action !== 'approve' && action !== 'reject') || (action === 'reject' && !reason.trim())) {
  console.error('Usage: npm run broker -- approve <phone>\n       npm run broker -- reject <phone> <reason>')
  process.exit(2)
}

const db = openDatabase(readSettings().dbFile)
try {
  review(db, phone, action === 'approve' ? { approve: true } : { approve: false, reason })
  console.log(action === 'approve' ? `The verification of ${phone} is approved.` : `The verification of ${phone} is rejected: ${reason}`)
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  db.close()
}
