import { openDatabase } from './db/database.js'
import { loadKeys } from './db/keys.js'
import { commandActor } from './domain/audit.js'
import { approveBankChange, review } from './domain/verification.js'
import { readSettings } from './settings.js'

const USAGE = `Usage: npm run broker -- approve <phone>
       npm run broker -- reject <phone> <reason>
       npm run broker -- approve-bank <phone>`

const [action, phone, ...rest] = process.argv.slice(2)
const reason = rest.join(' ')
if (!phone || !['approve', 'reject', 'approve-bank'].includes(action) || (action === 'reject' && !reason.trim())) {
  console.error(USAGE)
  process.exit(2)
}

const settings = readSettings()
const db = openDatabase(settings.dbFile, loadKeys(settings))
try {
  const actor = commandActor()
  if (action === 'approve-bank') {
    approveBankChange(db, phone, actor)
    console.log(`The new bank account of ${phone} is approved and now in force.`)
  } else {
    review(db, phone, action === 'approve' ? { approve: true } : { approve: false, reason }, actor)
    console.log(action === 'approve' ? `The verification of ${phone} is approved.` : `The verification of ${phone} is rejected: ${reason}`)
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  db.close()
}
