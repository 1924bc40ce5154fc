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
import { immediate, keysOf, lightly, stmt, type Db } from '../db/database.js'
import { seal, unseal } from '../db/keys.js'
import { Refusal } from './refusal.js'
import { needsRehash, NO_ACCOUNT_HASH, type PasswordHasher } from './hashing.js'
import type { Place } from './limits.js'
import { failureDelay, PASSWORD_RULES } from './logins.js'
import { recordAudit, type Who } from './audit.js'

const HOUR = 60 * 60_000
export const STAFF_SESSION = {
  idleMs: 8 * HOUR,
  absoluteMs: 7 * 24 * HOUR,
  /** A session still owing a log-in step lasts this long. */
  stepMs: 15 * 60_000,
  /** Wrong second-factor codes one session may send before it ends. */
  maxCodeFailures: 5,
}
const ISSUER = 'Torvia'

interface StaffDbRow {
  id: number
  account: string
  name: string
  roles: string
  password_hash: string
  must_change_password: number
  totp_secret: string
  totp_last_step: number
  disabled: number
  version: number
}

export interface StaffSession {
  tokenHash: string
  staffId: number
  account: string
  name: string
  roles: Role[]
  stage: StaffStage
  csrfToken: string
}

const digest = (token: string) => createHash('sha256').update(token).digest('base64url')

const rolesOf = (text: string): Role[] => text.split(',').filter((r): r is Role => (ROLES as readonly string[]).includes(r))

const byAccount = async (db: Db, account: string) =>
  (await stmt(db, 'SELECT * FROM staff WHERE account = ?').get(account.trim())) as StaffDbRow | undefined
const byId = async (db: Db, id: number) => (await stmt(db, 'SELECT * FROM staff WHERE id = ?').get(id)) as StaffDbRow | undefined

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
  let text = ''
  for (let i = 0; i < 14; i++) text += OTP_ALPHABET[randomInt(OTP_ALPHABET.length)]
  return text
}

/** Adds an account; hash its one-time password first. */
export async function createStaff(db: Db, form: StaffForm, passwordHash: string, who: Who, now = Date.now()): Promise<number> {
  const account = (form.account ?? '').trim()
  const problem = staffAccountProblem(account)
  if (problem) throw new Refusal(problem)
  const name = (form.name ?? '').trim()
  if (name.length > 32) throw new Refusal('姓名不能超过32个字符')
  const roles = checkRoles(form.roles)
  return await immediate(db, async () => {
    if (await byAccount(db, account)) throw new Refusal('该账号已存在')
    const newId = await stmt(db, 'INSERT INTO staff (account, name, roles, password_hash, created_at) VALUES (?, ?, ?, ?, ?)').insert(
      account,
      name || account,
      roles.join(','),
      passwordHash,
      now,
    )
    const id = newId
    await recordAudit(
      db,
      { ...who, action: 'staff.create', record: `staff:${id}`, fields: { after: { account, name: name || account, roles } } },
      now,
    )
    return id
  })
}

async function named(db: Db, target: { id?: number; account?: string }): Promise<StaffDbRow> {
  const row = target.id !== undefined ? await byId(db, target.id) : await byAccount(db, target.account ?? '')
  if (!row) throw new Refusal(target.account !== undefined ? `没有账号 ${target.account}` : '该账号不存在')
  return row
}

const endSessions = async (db: Db, staffId: number) => await stmt(db, 'DELETE FROM staff_session WHERE staff_id = ?').run(staffId)

/** A new one-time password (hashed first): the old one and every session end. */
export async function resetStaffPassword(
  db: Db,
  target: { id?: number; account?: string },
  passwordHash: string,
  who: Who,
  now = Date.now(),
): Promise<void> {
  await immediate(db, async () => {
    const row = await named(db, target)
    await stmt(db, 'UPDATE staff SET password_hash = ?, must_change_password = 1, version = version + 1 WHERE id = ?').run(
      passwordHash,
      row.id,
    )
    await endSessions(db, row.id)
    await recordAudit(db, { ...who, action: 'staff.resetPassword', record: `staff:${row.id}`, fields: { password: '***' } }, now)
  })
}

/** For a lost phone: the next log-in enrols a new second factor. */
export async function resetStaffTotp(db: Db, account: string, who: Who, now = Date.now()): Promise<void> {
  await immediate(db, async () => {
    const row = await named(db, { account })
    await stmt(db, "UPDATE staff SET totp_secret = '', totp_last_step = 0, version = version + 1 WHERE id = ?").run(row.id)
    await endSessions(db, row.id)
    await recordAudit(db, { ...who, action: 'staff.reset2fa', record: `staff:${row.id}`, fields: { totpSecret: '***' } }, now)
  })
}

export async function disableStaff(db: Db, account: string, who: Who, now = Date.now()): Promise<void> {
  await immediate(db, async () => {
    const row = await named(db, { account })
    await stmt(db, 'UPDATE staff SET disabled = 1, version = version + 1 WHERE id = ?').run(row.id)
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

const projectsOf = async (db: Db, staffId: number) =>
  (await stmt(db, 'SELECT building_id FROM staff_project WHERE staff_id = ? ORDER BY building_id').pluck().all(staffId)) as number[]

export async function listStaff(db: Db): Promise<StaffRow[]> {
  const rows = await stmt(db, 'SELECT * FROM staff ORDER BY id').all<StaffDbRow>()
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
  const name = (update.name ?? '').trim()
  if (!name) throw new Refusal('请输入姓名')
  if (name.length > 32) throw new Refusal('姓名不能超过32个字符')
  const roles = checkRoles(update.roles)
  const projectIds = [...new Set(update.projectIds ?? [])]
  if (!projectIds.every((id) => Number.isSafeInteger(id) && id > 0)) throw new Refusal('项目无效')
  if (roles.includes('sales') === false && projectIds.length) throw new Refusal('只有销售角色可以分配项目')
  await immediate(db, async () => {
    const row = await named(db, { id: update.id })
    if (row.version !== update.version) throw new Refusal(TAKEN_BY_OTHER)
    if (row.id === self && (update.disabled || !roles.includes('admin'))) throw new Refusal('不能停用自己或取消自己的管理员角色')
    const known = stmt(db, 'SELECT id FROM building WHERE id = ?').pluck()
    for (const id of projectIds) if ((await known.get(id)) === undefined) throw new Refusal('项目不存在')
    const before = { name: row.name, roles: rolesOf(row.roles), disabled: !!row.disabled, projectIds: await projectsOf(db, row.id) }
    await stmt(db, 'UPDATE staff SET name = ?, roles = ?, disabled = ?, version = version + 1 WHERE id = ?').run(
      name,
      roles.join(','),
      update.disabled ? 1 : 0,
      row.id,
    )
    await stmt(db, 'DELETE FROM staff_project WHERE staff_id = ?').run(row.id)
    for (const id of projectIds) await stmt(db, 'INSERT INTO staff_project (staff_id, building_id) VALUES (?, ?)').run(row.id, id)
    // Fewer roles or a disabled account take effect at once.
    if (update.disabled || before.roles.some((r) => !roles.includes(r))) await endSessions(db, row.id)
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
  const key = `staff:${account.toLowerCase()}`
  const admitted = await lightly(db, async () => {
    await stmt(db, 'DELETE FROM login_failure WHERE last_at <= ?').run(now - PASSWORD_RULES.windowMs)
    const row = (await stmt(db, 'SELECT count, last_at FROM login_failure WHERE client = ? AND phone = ?').get(login.client, key)) as
      { count: number; last_at: number } | undefined
    if (row && now < row.last_at + failureDelay(row.count)) return false
    await stmt(
      db,
      `INSERT INTO login_failure (client, phone, count, last_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (client, phone) DO UPDATE SET count = login_failure.count + 1, last_at = excluded.last_at`,
    ).run(login.client, key, now)
    return true
  })
  if (!admitted) throw new Refusal('密码错误次数过多，请稍后再试')
  const row = await byAccount(db, account)
  const ok = await hasher.verify(login.password, row?.password_hash ?? NO_ACCOUNT_HASH, false, place)
  if (!row || !ok) throw new Refusal('账号或密码错误')
  await lightly(db, async () => await stmt(db, 'DELETE FROM login_failure WHERE client = ? AND phone = ?').run(login.client, key))
  if (row.disabled) throw new Refusal('该账号已停用，请联系管理员')
  if (needsRehash(row.password_hash)) {
    const raised = await hasher.hash(login.password).catch(() => null)
    if (raised)
      await stmt(db, 'UPDATE staff SET password_hash = ? WHERE id = ? AND password_hash = ?').run(raised, row.id, row.password_hash)
  }
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  await immediate(db, async () => {
    await stmt(db, 'DELETE FROM staff_session WHERE staff_id = ? AND (created_at <= ? OR seen_at <= ?)').run(
      row.id,
      now - STAFF_SESSION.absoluteMs,
      now - STAFF_SESSION.idleMs,
    )
    await stmt(
      db,
      'INSERT INTO staff_session (token_hash, staff_id, csrf_token, stage, created_at, seen_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(digest(token), row.id, csrf, stageAfterPassword(row), now, now)
  })
  return { token, session: (await findStaffSession(db, token, now))! }
}

/** The live session of a cookie's token, or null; a live one counts as used now. */
export async function findStaffSession(db: Db, token: string, now = Date.now()): Promise<StaffSession | null> {
  if (!token) return null
  const hash = digest(token)
  const row = (await stmt(
    db,
    `SELECT s.*, t.account, t.name, t.roles, t.disabled FROM staff_session s JOIN staff t ON t.id = s.staff_id WHERE s.token_hash = ?`,
  ).get(hash)) as
    | {
        staff_id: number
        csrf_token: string
        stage: StaffStage
        created_at: number
        seen_at: number
        account: string
        name: string
        roles: string
        disabled: number
      }
    | undefined
  if (!row) return null
  const lifetime = row.stage === 'ready' ? STAFF_SESSION.absoluteMs : STAFF_SESSION.stepMs
  if (row.disabled || now - row.seen_at >= STAFF_SESSION.idleMs || now - row.created_at >= lifetime) {
    await stmt(db, 'DELETE FROM staff_session WHERE token_hash = ?').run(hash)
    return null
  }
  // At most one write a minute per session: reads stay reads.
  if (now - row.seen_at > 60_000) await stmt(db, 'UPDATE staff_session SET seen_at = ? WHERE token_hash = ?').run(now, hash)
  return {
    tokenHash: hash,
    staffId: row.staff_id,
    account: row.account,
    name: row.name,
    roles: rolesOf(row.roles),
    stage: row.stage,
    csrfToken: row.csrf_token,
  }
}

export const csrfMatches = (session: StaffSession, sent: string): boolean => {
  const a = Buffer.from(session.csrfToken)
  const b = Buffer.from(sent)
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function endStaffSession(db: Db, session: StaffSession): Promise<void> {
  await stmt(db, 'DELETE FROM staff_session WHERE token_hash = ?').run(session.tokenHash)
}

export const me = (s: StaffSession): StaffMe => ({
  account: s.account,
  name: s.name,
  roles: s.roles,
  stage: s.stage,
  csrfToken: s.csrfToken,
})

async function setStage(db: Db, session: StaffSession, stage: StaffStage): Promise<StaffSession> {
  await stmt(db, "UPDATE staff_session SET stage = ?, pending_secret = '', code_failures = 0 WHERE token_hash = ?").run(
    stage,
    session.tokenHash,
  )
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
  if (session.stage !== 'changePassword' && session.stage !== 'ready') throw new Refusal('请先完成登录')
  const problem = staffPasswordProblem(session.account, change.newPassword ?? '')
  if (problem) throw new Refusal(problem)
  if (change.newPassword === change.oldPassword) throw new Refusal('新密码不能与原密码相同')
  const row = (await byId(db, session.staffId))!
  if (!(await hasher.verify(change.oldPassword ?? '', row.password_hash))) throw new Refusal('原密码错误')
  const hash = await hasher.hash(change.newPassword)
  return await immediate(db, async () => {
    const current = (await byId(db, session.staffId))!
    if (current.password_hash !== row.password_hash) throw new Refusal(TAKEN_BY_OTHER)
    await stmt(db, 'UPDATE staff SET password_hash = ?, must_change_password = 0 WHERE id = ?').run(hash, row.id)
    await stmt(db, 'DELETE FROM staff_session WHERE staff_id = ? AND token_hash <> ?').run(row.id, session.tokenHash)
    await recordAudit(db, { ...who, action: 'staff.changePassword', record: `staff:${row.id}`, fields: { password: '***' } }, now)
    return session.stage === 'ready' ? session : await setStage(db, session, current.totp_secret ? 'totp' : 'enrolTotp')
  })
}

const totpOf = (account: string, secret: Secret) =>
  new TOTP({ issuer: ISSUER, label: account, secret, digits: 6, period: 30, algorithm: 'SHA1' })

/** A new secret for the authenticator, kept with the session until a code from it is confirmed. */
export async function startTotp(db: Db, session: StaffSession): Promise<TotpEnrolment> {
  if (session.stage !== 'enrolTotp') throw new Refusal('当前无需绑定')
  const secret = new Secret({ size: 20 })
  await stmt(db, 'UPDATE staff_session SET pending_secret = ? WHERE token_hash = ?').run(seal(keysOf(db), secret.base32), session.tokenHash)
  return { uri: totpOf(session.account, secret).toString(), secret: secret.base32 }
}

/** The time step a code belongs to (one step either side allowed for clock drift), or null. */
function codeStep(account: string, secretBase32: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(account, Secret.fromBase32(secretBase32)).validate({ token: code, timestamp: now, window: 1 })
  return delta === null ? null : Math.floor(now / 30_000) + delta
}

/** Counts a wrong code; too many end the session. */
async function wrongCode(db: Db, session: StaffSession): Promise<never> {
  const failures = (await stmt(
    db,
    'UPDATE staff_session SET code_failures = code_failures + 1 WHERE token_hash = ? RETURNING code_failures',
  )
    .pluck()
    .get(session.tokenHash)) as number | undefined
  if ((failures ?? STAFF_SESSION.maxCodeFailures) >= STAFF_SESSION.maxCodeFailures) {
    await endStaffSession(db, session)
    throw new Refusal('验证码错误次数过多，请重新登录')
  }
  throw new Refusal('验证码错误')
}

export async function confirmTotp(db: Db, session: StaffSession, code: string, who: Who, now = Date.now()): Promise<StaffSession> {
  if (session.stage !== 'enrolTotp') throw new Refusal('当前无需绑定')
  const pending = (await stmt(db, 'SELECT pending_secret FROM staff_session WHERE token_hash = ?').pluck().get(session.tokenHash)) as string
  if (!pending) throw new Refusal('请先获取二维码')
  const step = codeStep(session.account, unseal(keysOf(db), pending), String(code ?? ''), now)
  // Counted outside the transaction below, which a refusal rolls back.
  if (step === null) await wrongCode(db, session)
  return await immediate(db, async () => {
    await stmt(db, 'UPDATE staff SET totp_secret = ?, totp_last_step = ? WHERE id = ?').run(pending, step, session.staffId)
    await recordAudit(db, { ...who, action: 'staff.enrol2fa', record: `staff:${session.staffId}`, fields: { totpSecret: '***' } }, now)
    return setStage(db, session, 'ready')
  })
}

/** The second step of every log-in; a code serves once. */
export async function verifyTotp(db: Db, session: StaffSession, code: string, now = Date.now()): Promise<StaffSession> {
  if (session.stage !== 'totp') throw new Refusal('当前无需验证')
  const row = (await byId(db, session.staffId))!
  const step = row.totp_secret ? codeStep(session.account, unseal(keysOf(db), row.totp_secret), String(code ?? ''), now) : null
  if (step === null) await wrongCode(db, session)
  // The step moves on only once: two log-ins with one code cannot both pass.
  const used = (await stmt(db, 'UPDATE staff SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?').run(step, row.id, step)).changes
  if (!used) await wrongCode(db, session)
  return setStage(db, session, 'ready')
}
