/*
 * Keeps the staff accounts of the back office and takes their owners through log-in. staffLogIn
 * checks the password and stores a session whose stage names the step still owed;
 * changeStaffPassword, confirmTotp and verifyTotp move that stage on until it is ready. A
 * request's cookie token is turned back into a StaffSession by findStaffSession, and the functions
 * that advance the stage return a fresh copy, which the caller has to use from then on. Account
 * changes run in one transaction with their audit record, so that neither is kept without the
 * other. They raise the account's version where an administrator's open form would otherwise
 * overwrite them.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'
import {
  ROLES,
  staffAccountProblem,
  staffPasswordProblem,
  TAKEN_BY_OTHER,
  type Role,
  type StaffForm,
  type StaffMe,
  type StaffRow,
  type StaffStage,
  type StaffUpdate,
  type TotpEnrolment,
} from '@torvia/contract'
import type { Selectable } from 'kysely'
import { immediate, keysOf, type Db } from '../db/database.js'
import type { Tables } from '../db/tables.js'
import { seal, unseal } from '../db/keys.js'
import { Refusal } from './refusal.js'
import { NO_ACCOUNT_HASH, type PasswordHasher } from './hashing.js'
import type { Place } from './limits.js'
import { clearPasswordTries, countPasswordTry } from './logins.js'
import { recordAudit, type Who } from './audit.js'

const HOUR = 60 * 60_000
/**
 * idleMs runs from the last recorded use, absoluteMs and stepMs from the session's creation;
 * neither of the latter two is extended by use.
 */
export const STAFF_SESSION = {
  idleMs: 8 * HOUR,
  absoluteMs: 7 * 24 * HOUR,
  /** A session still owing a log-in step lasts this long. */
  stepMs: 15 * 60_000,
  /** Wrong second-factor codes one session may send before it ends. */
  maxCodeFailures: 5,
}
const ISSUER = 'Torvia'

type StaffDbRow = Selectable<Tables['staff']>

/**
 * A copy of the session and account as they were when read. It carries the token's digest, which
 * identifies the row in later writes, and not the token itself.
 */
export interface StaffSession {
  tokenHash: string
  staffId: number
  account: string
  name: string
  roles: Role[]
  stage: StaffStage
  csrfToken: string
}

/**
 * The table holds this digest in place of the token, so its content cannot be used as a cookie.
 * The token is 32 random bytes, which is why a fast hash without a salt is enough here, unlike for
 * a password.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('base64url')

/**
 * Roles are stored as one comma-separated text. Names that ROLES does not know are dropped, so a
 * role removed from the contract grants nothing to accounts that still list it.
 */
const rolesOf = (text: string): Role[] => text.split(',').filter((r): r is Role => (ROLES as readonly string[]).includes(r))

const byAccount = (db: Db, account: string) => db.q.selectFrom('staff').selectAll().where('account', '=', account.trim()).executeTakeFirst()
const byId = (db: Db, id: number) => db.q.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * Takes unknown because the value comes from a form, whatever its declared type says. Duplicates
 * go and the first order stays: sales, sales, admin becomes sales, admin.
 */
function checkRoles(roles: unknown): Role[] {
  if (!Array.isArray(roles) || roles.length === 0) throw new Refusal('请至少选择一个角色')
  const bad = roles.find((r) => !(ROLES as readonly string[]).includes(r))
  if (bad !== undefined) throw new Refusal(`未知角色：${String(bad)}`)
  return [...new Set(roles as Role[])]
}

// No 0/O, 1/l/I: read out or typed by hand once.
const OTP_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'

/** A one-time password, shown once; its owner replaces it at the first log-in. */
export function newOneTimePassword(): string {
  // randomInt draws evenly from the 57 characters, so 14 of them give about 81 bits.
  let text = ''
  for (let i = 0; i < 14; i++) text += OTP_ALPHABET[randomInt(OTP_ALPHABET.length)]
  return text
}

/** Adds an account; hash its one-time password first. */
export async function createStaff(db: Db, form: StaffForm, passwordHash: string, who: Who, now = Date.now()): Promise<number> {
  // The fields may be missing despite their types; a missing account becomes empty text and goes
  // through the same check as a bad one.
  const account = (form.account ?? '').trim()
  const problem = staffAccountProblem(account)
  if (problem) throw new Refusal(problem)
  const name = (form.name ?? '').trim()
  if (name.length > 32) throw new Refusal('姓名不能超过32个字符')
  const roles = checkRoles(form.roles)
  // The callback's db shadows the outer one, so the statements inside belong to the transaction.
  // Looking the account up and inserting it together keeps two simultaneous requests from both
  // finding the name free. Hashing is left to the caller, as it would hold the transaction open.
  return await immediate(db, async (db) => {
    if (await byAccount(db, account)) throw new Refusal('该账号已存在')
    const { id } = await db.q
      .insertInto('staff')
      .values({
        account,
        name: name || account,
        roles: roles.join(','),
        password_hash: passwordHash,
        // A one-time password, replaced at the first log-in, before a second factor is enrolled.
        must_change_password: 1,
        totp_secret: '',
        totp_last_step: 0,
        disabled: 0,
        version: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await recordAudit(
      db,
      { ...who, action: 'staff.create', record: `staff:${id}`, fields: { after: { account, name: name || account, roles } } },
      now,
    )
    return id
  })
}

/**
 * The id wins when both are given. Called inside the transaction of the change, so the row it
 * answers is the one then updated and audited.
 */
async function named(db: Db, target: { id?: number; account?: string }): Promise<StaffDbRow> {
  const row = target.id !== undefined ? await byId(db, target.id) : await byAccount(db, target.account ?? '')
  if (!row) throw new Refusal(target.account !== undefined ? `没有账号 ${target.account}` : '该账号不存在')
  return row
}

const endSessions = async (db: Db, staffId: number) => await db.q.deleteFrom('staff_session').where('staff_id', '=', staffId).execute()

/** A new one-time password (hashed first): the old one and every session end. */
export async function resetStaffPassword(
  db: Db,
  target: { id?: number; account?: string },
  passwordHash: string,
  who: Who,
  now = Date.now(),
): Promise<void> {
  // Raising the version makes an updateStaff form that was read earlier fail. The second factor is
  // kept: after the new password is replaced, an enrolled owner is asked for a code as before.
  await immediate(db, async (db) => {
    const row = await named(db, target)
    await db.q
      .updateTable('staff')
      .set((eb) => ({ password_hash: passwordHash, must_change_password: 1, version: eb('version', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    await endSessions(db, row.id)
    await recordAudit(db, { ...who, action: 'staff.resetPassword', record: `staff:${row.id}`, fields: { password: '***' } }, now)
  })
}

/** For a lost phone: the next log-in enrols a new second factor. */
export async function resetStaffTotp(db: Db, account: string, who: Who, now = Date.now()): Promise<void> {
  await immediate(db, async (db) => {
    const row = await named(db, { account })
    // An empty secret is what makes the next log-in lead to enrolTotp. The last used step goes
    // back to 0 along with it, as it belonged to the old secret. The password stays valid.
    await db.q
      .updateTable('staff')
      .set((eb) => ({ totp_secret: '', totp_last_step: 0, version: eb('version', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    await endSessions(db, row.id)
    await recordAudit(db, { ...who, action: 'staff.reset2fa', record: `staff:${row.id}`, fields: { totpSecret: '***' } }, now)
  })
}

export async function disableStaff(db: Db, account: string, who: Who, now = Date.now()): Promise<void> {
  // The row stays, so its audit records still have an account to point to. Disabling twice is
  // accepted: the version rises again and the audit shows disabled before and after.
  await immediate(db, async (db) => {
    const row = await named(db, { account })
    await db.q
      .updateTable('staff')
      .set((eb) => ({ disabled: 1, version: eb('version', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    await endSessions(db, row.id)
    await recordAudit(
      db,
      {
        ...who,
        action: 'staff.disable',
        record: `staff:${row.id}`,
        fields: { before: { disabled: !!row.disabled }, after: { disabled: true } },
      },
      now,
    )
  })
}

/**
 * Ordered by id so that the audit's before list lines up with the numerically sorted after list in
 * updateStaff.
 */
const projectsOf = async (db: Db, staffId: number) =>
  (await db.q.selectFrom('staff_project').select('building_id').where('staff_id', '=', staffId).orderBy('building_id').execute()).map(
    (r) => r.building_id,
  )

/**
 * The second factor's secret is reduced to whether there is one. The version goes out with each
 * row because updateStaff wants it back.
 */
export async function listStaff(db: Db): Promise<StaffRow[]> {
  const rows = await db.q.selectFrom('staff').selectAll().orderBy('id').execute()
  const out: StaffRow[] = []
  for (const r of rows)
    out.push({
      id: r.id,
      account: r.account,
      name: r.name,
      roles: rolesOf(r.roles),
      disabled: !!r.disabled,
      totpEnrolled: r.totp_secret !== '',
      projectIds: await projectsOf(db, r.id),
      version: r.version,
    })
  return out
}

/** An admin's change of name, roles, state and assigned projects, refused when someone changed the account since it was read. */
export async function updateStaff(db: Db, update: StaffUpdate, self: number, who: Who, now = Date.now()): Promise<void> {
  // Unlike createStaff, which falls back to the account, an empty name is refused here.
  const name = (update.name ?? '').trim()
  if (!name) throw new Refusal('请输入姓名')
  if (name.length > 32) throw new Refusal('姓名不能超过32个字符')
  const roles = checkRoles(update.roles)
  // The list is the complete new assignment: leaving it out removes every project from the
  // account.
  const projectIds = [...new Set(update.projectIds ?? [])]
  if (!projectIds.every((id) => Number.isSafeInteger(id) && id > 0)) throw new Refusal('项目无效')
  if (roles.includes('sales') === false && projectIds.length) throw new Refusal('只有销售角色可以分配项目')
  await immediate(db, async (db) => {
    const row = await named(db, { id: update.id })
    // Two administrators read version 4; the first to save makes it 5, and the second, still
    // sending 4, is refused instead of undoing that change.
    if (row.version !== update.version) throw new Refusal(TAKEN_BY_OTHER)
    // An administrator cannot lock themselves out by mistake; another one has to do it.
    if (row.id === self && (update.disabled || !roles.includes('admin'))) throw new Refusal('不能停用自己或取消自己的管理员角色')
    for (const id of projectIds)
      if (!(await db.q.selectFrom('building').select('id').where('id', '=', id).executeTakeFirst())) throw new Refusal('项目不存在')
    // Has to be read before the writes below, which replace both the row's fields and its
    // projects.
    const before = { name: row.name, roles: rolesOf(row.roles), disabled: !!row.disabled, projectIds: await projectsOf(db, row.id) }
    await db.q
      .updateTable('staff')
      .set((eb) => ({ name, roles: roles.join(','), disabled: update.disabled ? 1 : 0, version: eb('version', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    // Assignments are replaced as a whole; within the transaction no reader sees the account
    // between the delete and the insert.
    await db.q.deleteFrom('staff_project').where('staff_id', '=', row.id).execute()
    if (projectIds.length)
      await db.q
        .insertInto('staff_project')
        .values(projectIds.map((id) => ({ staff_id: row.id, building_id: id })))
        .execute()
    // Fewer roles or a disabled account take effect at once.
    if (update.disabled || before.roles.some((r) => !roles.includes(r))) await endSessions(db, row.id)
    // Compared as numbers, since the default sort compares text and would put 10 before 9.
    const after = { name, roles, disabled: !!update.disabled, projectIds: [...projectIds].sort((a, b) => a - b) }
    await recordAudit(db, { ...who, action: 'staff.update', record: `staff:${row.id}`, fields: { before, after } }, now)
  })
}

/** The projects assigned to a `sales` account. */
export const assignedProjects = projectsOf

// Checked against when the account is unknown, so a wrong account costs as long as a wrong password.

const stageAfterPassword = (row: StaffDbRow): StaffStage =>
  row.must_change_password ? 'changePassword' : row.totp_secret ? 'totp' : 'enrolTotp'

/**
 * The first log-in step: account and password. Wrong tries count per client and account, as for
 * brokers, so a stranger's guesses slow only the stranger. Answers a session that still owes the
 * later steps; its token goes into the cookie.
 */
export async function staffLogIn(
  db: Db,
  hasher: PasswordHasher,
  login: { account: string; password: string; client: string; place?: Place | null },
  now = Date.now(),
): Promise<{ token: string; session: StaffSession }> {
  // A place the caller has already reserved is used, otherwise one is taken here. Either way it is
  // given back below, whether the log-in succeeds, is refused or throws. Reserving stands outside
  // the try: if it throws, there is nothing to give back.
  const place = login.place ?? hasher.reserve()
  try {
    return await staffLogInReserved(db, hasher, login, place, now)
  } finally {
    place.give()
  }
}

async function staffLogInReserved(
  db: Db,
  hasher: PasswordHasher,
  login: { account: string; password: string; client: string },
  place: Place,
  now: number,
): Promise<{ token: string; session: StaffSession }> {
  const account = login.account.trim()
  // Lower-cased, so writing the account in another letter case does not open a new count; the
  // prefix keeps staff tries apart from other users of the same counter.
  const key = `staff:${account.toLowerCase()}`
  // Counted before the password is checked, so that many tries sent at once cannot all slip
  // through before the first one is counted. A right password clears the count afterwards.
  if (!(await countPasswordTry(db, login.client, key, now))) throw new Refusal('密码错误次数过多，请稍后再试')
  const row = await byAccount(db, account)
  const ok = await hasher.verify(login.password, row?.password_hash ?? NO_ACCOUNT_HASH, false, place)
  // One text for both cases, so the answer does not tell whether the account exists.
  if (!row || !ok) throw new Refusal('账号或密码错误')
  await clearPasswordTries(db, login.client, key)
  // Said only after the right password, so nobody else learns that the account exists and is
  // disabled.
  if (row.disabled) throw new Refusal('该账号已停用，请联系管理员')
  // The plain password is at hand only now, so this is the moment to store a new hash of it if
  // raised gives one. The update also asks for the old hash: a password changed in the meantime is
  // not overwritten.
  const raised = await hasher.raised(row.password_hash, login.password)
  if (raised)
    await db.q
      .updateTable('staff')
      .set({ password_hash: raised })
      .where('id', '=', row.id)
      .where('password_hash', '=', row.password_hash)
      .execute()
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  await immediate(db, async (db) => {
    // findStaffSession removes an expired session only when its cookie comes back; this clears the
    // account's others. Half-finished ones past stepMs stay until one of these two limits catches
    // them.
    await db.q
      .deleteFrom('staff_session')
      .where('staff_id', '=', row.id)
      .where((eb) => eb.or([eb('created_at', '<=', now - STAFF_SESSION.absoluteMs), eb('seen_at', '<=', now - STAFF_SESSION.idleMs)]))
      .execute()
    await db.q
      .insertInto('staff_session')
      .values({
        token_hash: digest(token),
        staff_id: row.id,
        csrf_token: csrf,
        stage: stageAfterPassword(row),
        pending_secret: '',
        code_failures: 0,
        created_at: now,
        seen_at: now,
      })
      .execute()
  })
  return { token, session: (await findStaffSession(db, token, now))! }
}

/** The live session of a cookie's token, or null; a live one counts as used now. */
export async function findStaffSession(db: Db, token: string, now = Date.now()): Promise<StaffSession | null> {
  if (!token) return null
  const hash = digest(token)
  const row = await db.q
    .selectFrom('staff_session as s')
    .innerJoin('staff as t', 't.id', 's.staff_id')
    .select(['s.staff_id', 's.csrf_token', 's.stage', 's.created_at', 's.seen_at', 't.account', 't.name', 't.roles', 't.disabled'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return null
  // Both lifetimes count from the password step. All remaining steps together have 15 minutes, and
  // a session that becomes ready keeps its creation time, so the seven days include them. The idle
  // limit of 8 hours therefore matters only to ready sessions.
  const lifetime = row.stage === 'ready' ? STAFF_SESSION.absoluteMs : STAFF_SESSION.stepMs
  // A session is over at the exact limit, not just beyond it. The disabled flag is read with the
  // session, so a disabled account is turned away even if one of its sessions is still stored.
  if (row.disabled || now - row.seen_at >= STAFF_SESSION.idleMs || now - row.created_at >= lifetime) {
    await db.q.deleteFrom('staff_session').where('token_hash', '=', hash).execute()
    return null
  }
  // At most one write a minute per session: reads stay reads.
  if (now - row.seen_at > 60_000) await db.q.updateTable('staff_session').set({ seen_at: now }).where('token_hash', '=', hash).execute()
  // Name and roles come from the joined staff row, not from the time of log-in, so a changed role
  // shows at the next request.
  return {
    tokenHash: hash,
    staffId: row.staff_id,
    account: row.account,
    name: row.name,
    roles: rolesOf(row.roles),
    // The table's check holds it to the stages.
    stage: row.stage as StaffStage,
    csrfToken: row.csrf_token,
  }
}

export const csrfMatches = (session: StaffSession, sent: string): boolean => {
  const a = Buffer.from(session.csrfToken)
  const b = Buffer.from(sent)
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. It
  // takes the same time wherever the first difference lies.
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function endStaffSession(db: Db, session: StaffSession): Promise<void> {
  await db.q.deleteFrom('staff_session').where('token_hash', '=', session.tokenHash).execute()
}

/**
 * Picks the fields the browser may see; the token's digest and the staff id stay behind.
 */
export const me = (s: StaffSession): StaffMe => ({
  account: s.account,
  name: s.name,
  roles: s.roles,
  stage: s.stage,
  csrfToken: s.csrfToken,
})

/**
 * Clearing the failures gives the next step its full number of tries, and clearing the pending
 * secret drops an enrolment that is finished or abandoned. The session passed in is left
 * unchanged, so callers must go on with the returned one.
 */
async function setStage(db: Db, session: StaffSession, stage: StaffStage): Promise<StaffSession> {
  await db.q
    .updateTable('staff_session')
    .set({ stage, pending_secret: '', code_failures: 0 })
    .where('token_hash', '=', session.tokenHash)
    .execute()
  return { ...session, stage }
}

/** The owner's change of password: owed after a one-time password, allowed any time after. Other sessions end. */
export async function changeStaffPassword(
  db: Db,
  hasher: PasswordHasher,
  session: StaffSession,
  change: { oldPassword: string; newPassword: string },
  who: Who,
  now = Date.now(),
): Promise<StaffSession> {
  // A session that owes a second-factor code may not change the password: knowing the old password
  // alone is not enough for that.
  if (session.stage !== 'changePassword' && session.stage !== 'ready') throw new Refusal('请先完成登录')
  const problem = staffPasswordProblem(session.account, change.newPassword ?? '')
  if (problem) throw new Refusal(problem)
  if (change.newPassword === change.oldPassword) throw new Refusal('新密码不能与原密码相同')
  const row = (await byId(db, session.staffId))!
  if (!(await hasher.verify(change.oldPassword ?? '', row.password_hash))) throw new Refusal('原密码错误')
  const hash = await hasher.hash(change.newPassword)
  // Verifying and hashing are slow and are done before the transaction. The row is therefore read
  // again inside it, and a hash that differs from the verified one means someone changed the
  // password meanwhile.
  return await immediate(db, async (db) => {
    const current = (await byId(db, session.staffId))!
    if (current.password_hash !== row.password_hash) throw new Refusal(TAKEN_BY_OTHER)
    await db.q.updateTable('staff').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', row.id).execute()
    // Sessions opened with the old password end, except the one making the change, which the owner
    // goes on using.
    await db.q.deleteFrom('staff_session').where('staff_id', '=', row.id).where('token_hash', '<>', session.tokenHash).execute()
    await recordAudit(db, { ...who, action: 'staff.changePassword', record: `staff:${row.id}`, fields: { password: '***' } }, now)
    // A ready session stays ready. Otherwise a new account goes on to enrol, while one whose
    // password was reset but whose second factor was kept goes on to enter a code.
    return session.stage === 'ready' ? session : await setStage(db, session, current.totp_secret ? 'totp' : 'enrolTotp')
  })
}

/**
 * Enrolment and checking share these values; if they differed, the authenticator would show codes
 * that are not accepted. The 30 second period also has to match the 30_000 in codeStep.
 */
const totpOf = (account: string, secret: Secret) =>
  new TOTP({ issuer: ISSUER, label: account, secret, digits: 6, period: 30, algorithm: 'SHA1' })

/** A new secret for the authenticator, kept with the session until a code from it is confirmed. */
export async function startTotp(db: Db, session: StaffSession): Promise<TotpEnrolment> {
  // Asking again replaces the pending secret, so a QR code shown earlier no longer works. The
  // stored copy is sealed; the plain one goes out in this answer, for the authenticator.
  if (session.stage !== 'enrolTotp') throw new Refusal('当前无需绑定')
  const secret = new Secret({ size: 20 })
  await db.q
    .updateTable('staff_session')
    .set({ pending_secret: seal(keysOf(db), secret.base32) })
    .where('token_hash', '=', session.tokenHash)
    .execute()
  return { uri: totpOf(session.account, secret).toString(), secret: secret.base32 }
}

/** The time step a code belongs to (one step either side allowed for clock drift), or null. */
function codeStep(account: string, secretBase32: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  // delta is the distance in steps from now. At 1,000,000,000 ms the current step is 33333; a code
  // from the step before gives -1 and so 33332. Answering the step and not just yes or no is what
  // lets verifyTotp refuse a code already used.
  const delta = totpOf(account, Secret.fromBase32(secretBase32)).validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? null : Math.floor(now / 30_000) + delta
}

/** Counts a wrong code; too many end the session. */
async function wrongCode(db: Db, session: StaffSession): Promise<never> {
  // The database does the adding and returns the result, so wrong codes sent at the same time are
  // each counted.
  const counted = await db.q
    .updateTable('staff_session')
    .set((eb) => ({ code_failures: eb('code_failures', '+', 1) }))
    .where('token_hash', '=', session.tokenHash)
    .returning('code_failures')
    .executeTakeFirst()
  // With a limit of 5, the fifth wrong code ends the session. A session that is already gone has
  // no row to count on and is treated as having reached the limit.
  if ((counted?.code_failures ?? STAFF_SESSION.maxCodeFailures) >= STAFF_SESSION.maxCodeFailures) {
    await endStaffSession(db, session)
    throw new Refusal('验证码错误次数过多，请重新登录')
  }
  throw new Refusal('验证码错误')
}

export async function confirmTotp(db: Db, session: StaffSession, code: string, who: Who, now = Date.now()): Promise<StaffSession> {
  if (session.stage !== 'enrolTotp') throw new Refusal('当前无需绑定')
  // Read from the table, as the session object does not carry the pending secret; it is empty
  // until startTotp has run.
  const pending = (
    await db.q.selectFrom('staff_session').select('pending_secret').where('token_hash', '=', session.tokenHash).executeTakeFirst()
  )?.pending_secret
  if (!pending) throw new Refusal('请先获取二维码')
  const step = codeStep(session.account, unseal(keysOf(db), pending), String(code ?? ''), now)
  // Counted outside the transaction below, which a refusal rolls back.
  if (step === null) return await wrongCode(db, session)
  return await immediate(db, async (db) => {
    // The sealed text moves to the account as it is, since both columns hold the same form.
    // Recording the step uses up the confirming code, which can then not serve for a log-in as
    // well.
    await db.q.updateTable('staff').set({ totp_secret: pending, totp_last_step: step }).where('id', '=', session.staffId).execute()
    await recordAudit(db, { ...who, action: 'staff.enrol2fa', record: `staff:${session.staffId}`, fields: { totpSecret: '***' } }, now)
    return setStage(db, session, 'ready')
  })
}

/** The second step of every log-in; a code serves once. */
export async function verifyTotp(db: Db, session: StaffSession, code: string, now = Date.now()): Promise<StaffSession> {
  if (session.stage !== 'totp') throw new Refusal('当前无需验证')
  const row = (await byId(db, session.staffId))!
  // An account without a secret yields null and is handled as a wrong code.
  const step = row.totp_secret ? codeStep(session.account, unseal(keysOf(db), row.totp_secret), String(code ?? ''), now) : null
  if (step === null) return await wrongCode(db, session)
  // The step moves on only once: two log-ins with one code cannot both pass.
  const used = await db.q
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', row.id)
    .where('totp_last_step', '<', step)
    .executeTakeFirstOrThrow()
  // No row changed means the code's step is not later than the last one used. After step 33333 has
  // passed, a code of 33332 is refused too, although the clock tolerance would still allow it.
  // wrongCode throws, so the stage below is not reached.
  if (!Number(used.numUpdatedRows)) await wrongCode(db, session)
  return setStage(db, session, 'ready')
}
