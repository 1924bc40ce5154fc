/*
 * Decides a broker's verification or a changed bank account from the command line. Arguments are
 * checked first, so a usage mistake exits with 2 before settings, keys or database are touched.
 * After that one `try` block finds the broker by phone and makes the decision, and failures inside
 * it end with exit code 1.
 */
import { openDatabase } from './db/database.js'
import { loadKeys } from './db/keys.js'
import { findBrokerByPhone } from './domain/accounts.js'
import { commandWho } from './domain/audit.js'
import { decideBankChange, review } from './domain/verification.js'
import { readSettings } from './settings.js'

const USAGE = `Usage: npm run broker -- approve <phone>
       npm run broker -- reject <phone> <reason>
       npm run broker -- approve-bank <phone>`

const [action, phone, ...rest] = process.argv.slice(2)
/**
 * The words after the phone form the reason, so `reject <phone> photo unclear` needs no quotes and
 * gives "photo unclear".
 */
const reason = rest.join(' ')
// Only `reject` looks at the reason: a blank one is refused, while extra words after the other two
// actions are ignored.
if (!phone || !['approve', 'reject', 'approve-bank'].includes(action) || (action === 'reject' && !reason.trim())) {
  console.error(USAGE)
  process.exit(2)
}

const settings = readSettings()
const db = openDatabase(settings.dbFile, loadKeys(settings))
try {
  const broker = findBrokerByPhone(db, phone)
  if (!broker) throw new Error(`No broker has the phone ${phone}.`)
  // The same domain calls as the console's, so the same audit rows.
  if (action === 'approve-bank') {
    decideBankChange(db, broker.id, { approve: true }, commandWho())
    console.log(`The new bank account of ${phone} is approved and now in force.`)
  } else {
    review(db, broker.id, action === 'approve' ? { approve: true } : { approve: false, reason }, commandWho())
    console.log(action === 'approve' ? `The verification of ${phone} is approved.` : `The verification of ${phone} is rejected: ${reason}`)
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  // Setting `exitCode` instead of calling `process.exit` lets the `finally` block run and close
  // the database.
  process.exitCode = 1
} finally {
  db.close()
}
