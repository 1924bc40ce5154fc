/*
 * Manages staff accounts from the command line: adds one, resets its password, disables it or
 * removes its second factor. The arguments are checked first, then the settings and keys open the
 * database, and one branch runs the chosen action. The value from commandWho goes with each
 * action. Wrong usage exits with 2, a caught error with 1.
 */
import { ROLES, type Role } from '@torvia/contract'
import { openDatabase } from './db/database.js'
import { loadKeys } from './db/keys.js'
import { hashPasswordSync } from './domain/accounts.js'
import { commandWho } from './domain/audit.js'
import { createStaff, disableStaff, newOneTimePassword, resetStaffPassword, resetStaffTotp } from './domain/staff.js'
import { readSettings } from './settings.js'

const USAGE = `Usage: npm run staff -- add <account> <role>[,<role>...]
       npm run staff -- reset <account>
       npm run staff -- disable <account>
       npm run staff -- reset-2fa <account>
Roles: ${ROLES.join(', ')}`

const [action, account, roleList] = process.argv.slice(2)
// Only add needs a role list; the other actions ignore a third argument.
if (!account || !['add', 'reset', 'disable', 'reset-2fa'].includes(action) || (action === 'add' && !roleList)) {
  console.error(USAGE)
  process.exit(2)
}

const settings = readSettings()
const db = openDatabase(settings.dbFile, loadKeys(settings))
try {
  const who = commandWho()
  if (action === 'add') {
    const password = newOneTimePassword()
    // The account doubles as the name. A quoted "a, b" becomes two trimmed roles; the cast checks
    // nothing at run time.
    createStaff(db, { account, name: account, roles: roleList.split(',').map((r) => r.trim()) as Role[] }, hashPasswordSync(password), who)
    console.log(`Staff account ${account} is created. One-time password (shown once, replaced at the first log-in): ${password}`)
  } else if (action === 'reset') {
    const password = newOneTimePassword()
    // Only the hash is passed on, so the line printed next is where the operator gets the plain
    // password.
    resetStaffPassword(db, { account }, hashPasswordSync(password), who)
    console.log(`The sessions of ${account} are ended. New one-time password (shown once): ${password}`)
  } else if (action === 'disable') {
    disableStaff(db, account, who)
    console.log(`Staff account ${account} is disabled and its sessions are ended.`)
  } else {
    // The check at the top leaves only reset-2fa for this branch.
    resetStaffTotp(db, account, who)
    console.log(`The second factor of ${account} is removed; the next log-in enrols a new one.`)
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  db.close()
}
