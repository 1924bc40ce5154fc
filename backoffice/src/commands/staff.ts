/*
 * Manages staff accounts from the command line: adding one, resetting its password, disabling it
 * or removing its second factor. The arguments are first turned into a typed action, with roles
 * checked against the contract, and the run step then picks the domain call by that action. Where
 * a password is made, the domain call gets its hash and the plain text goes to the console.
 */
import { ROLES, type Role } from '@torvia/contract'
import { argCount, runCommand, UsageError } from './commandLine.js'
import { hashPasswordSync } from '../domain/hashing.js'
import { commandWho } from '../domain/audit.js'
import { createStaff, disableStaff, newOneTimePassword, resetStaffPassword, resetStaffTotp } from '../domain/staff.js'

/**
 * Roles exist on the add variant alone, so a check of action is what lets the run step read them.
 */
export type StaffAction = { action: 'add'; account: string; roles: Role[] } | { action: 'reset' | 'disable' | 'reset-2fa'; account: string }

export function parse(args: string[]): StaffAction {
  const [action, account, roleList] = args
  if (action === 'add') {
    argCount(args, 3)
    const roles = roleList.split(',').map((r) => r.trim())
    // A trailing comma, as in "x,", splits into "x" and an empty string, which is found here as
    // unknown.
    const unknown = roles.find((r) => !(ROLES as readonly string[]).includes(r))
    // Compared with undefined rather than tested for truth, because the unknown role found may be
    // the empty string.
    if (unknown !== undefined) throw new UsageError(`Not a role: ${unknown || '(empty)'}`)
    return { action, account, roles: roles as Role[] }
  }
  if (action === 'reset' || action === 'disable' || action === 'reset-2fa') {
    argCount(args, 2)
    return { action, account }
  }
  throw new UsageError(`Not a subcommand: ${action ?? '(none)'}`)
}

runCommand(import.meta.url, {
  usage: `Usage: npm run staff -- add <account> <role>[,<role>...]
       npm run staff -- reset <account>
       npm run staff -- disable <account>
       npm run staff -- reset-2fa <account>
Roles: ${ROLES.join(', ')}`,
  parse,
  async run(db, p) {
    const who = commandWho()
    if (p.action === 'add') {
      const password = newOneTimePassword()
      await createStaff(db, { account: p.account, name: p.account, roles: p.roles }, hashPasswordSync(password), who)
      // Printed after the account is stored, so a failed creation shows no password.
      console.log(`Staff account ${p.account} is created. One-time password (shown once, replaced at the first log-in): ${password}`)
    } else if (p.action === 'reset') {
      const password = newOneTimePassword()
      await resetStaffPassword(db, { account: p.account }, hashPasswordSync(password), who)
      console.log(`The sessions of ${p.account} are ended. New one-time password (shown once): ${password}`)
    } else if (p.action === 'disable') {
      await disableStaff(db, p.account, who)
      console.log(`Staff account ${p.account} is disabled and its sessions are ended.`)
    } else {
      await resetStaffTotp(db, p.account, who)
      console.log(`The second factor of ${p.account} is removed; the next log-in enrols a new one.`)
    }
  },
})
