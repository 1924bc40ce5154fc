import {
  REASON_MAX,
  TAKEN_BY_OTHER,
  type ApproveForm,
  type ApproveInfo,
  type ApproveState,
  type PendingBankChange,
  type PicPath,
} from '@torvia/contract'
import { immediate, keysOf, type Db } from '../db/database.js'
import { lookupHash, seal, unseal } from '../db/keys.js'
import { Refusal } from './refusal.js'
import { findBroker } from './brokers.js'
import { maskNumber, recordAudit, type Who } from './audit.js'
import { addNotice, type NewNotice } from './notices.js'
import { isIdCardNumber, normalIdCard } from './idCard.js'
import { consumeCode } from './sms.js'
import { ownsUpload, signedUpload, uploadPathOf } from './uploads.js'

export const APPROVE_STATE = { none: 0, waiting: 1, verified: 2, rejected: -1 } as const

/** The broker's record with the names of its bank branch (null without one). */
const approveRow = (db: Db, brokerId: number) =>
  db.q
    .selectFrom('broker_approve as a')
    .leftJoin('bankdoc as d', 'd.id', 'a.bankdoc_id')
    .selectAll('a')
    .select(['d.province', 'd.city', 'd.banktype', 'd.name as branch', 'd.remark'])
    .where('a.broker_id', '=', brokerId)
    .executeTakeFirst()

type ApproveRow = NonNullable<Awaited<ReturnType<typeof approveRow>>>

/** A waiting change of the payout account, with its branch's names. */
const bankChangeRow = (db: Db, brokerId: number) =>
  db.q
    .selectFrom('bank_change as c')
    .innerJoin('bankdoc as d', 'd.id', 'c.bankdoc_id')
    .selectAll('c')
    .select(['d.province', 'd.city', 'd.banktype', 'd.name as branch'])
    .where('c.broker_id', '=', brokerId)
    .executeTakeFirst()

/**
 * The broker's own record, as the broker's pages read it: numbers masked, the photos at signed
 * addresses that serve for a short while, and a waiting change of the payout account.
 */
export async function approveInfo(db: Db, brokerId: number, now = Date.now()): Promise<ApproveInfo> {
  const r = await approveRow(db, brokerId)
  const keys = keysOf(db)
  const signed = (path: string | undefined) => signedUpload(db, path ?? '', now) as PicPath | ''
  const change = await bankChangeRow(db, brokerId)
  const pendingBank: PendingBankChange | null = change
    ? {
        bankNo: maskNumber(unseal(keys, change.bank_no)),
        bankdocId: change.bankdoc_id,
        bankName: change.branch,
        bankdocProvince: change.province,
        bankdocCity: change.city,
        bankdocBanktype: change.banktype,
        submittedAt: change.submitted_at,
      }
    : null
  return {
    approveState: (r?.approve_state ?? APPROVE_STATE.none) as ApproveState,
    name: r?.name ?? '',
    idcardNum: maskNumber(unseal(keys, r?.idcard_num ?? '')),
    bankNo: maskNumber(unseal(keys, r?.bank_no ?? '')),
    pendingBank,
    idcardImg: signed(r?.idcard_img),
    idcardNegImg: signed(r?.idcard_neg_img),
    bankImg: signed(r?.bank_img),
    bankNegImg: signed(r?.bank_neg_img),
    bankdocId: r?.bankdoc_id ?? '',
    bankName: r?.branch ?? '',
    bankdocProvince: r?.province ?? '',
    bankdocCity: r?.city ?? '',
    bankdocBanktype: r?.banktype ?? '',
    bankdocRemark: r?.remark ?? '',
    agentEmail: r?.agent_email ?? '',
    agentProfession: r?.agent_profession ?? '',
    rejectReason: r?.reject_reason ?? '',
  }
}

const EMAIL = /^[\w-]+@[\w-]+(\.[\w-]+)+$/

/** A bank card number: 16 to 19 digits whose last is the Luhn check of the others. */
export function isBankCardNumber(text: string): boolean {
  if (!/^\d{16,19}$/.test(text)) return false
  let sum = 0
  for (let i = 0; i < text.length; i++) {
    const d = Number(text[text.length - 1 - i])
    sum += i % 2 ? (d * 2 > 9 ? d * 2 - 9 : d * 2) : d
  }
  return sum % 10 === 0
}

/**
 * A submission for review (state 0 or -1 to 1). A verified broker sends the same form to change
 * the payout account (the credentials page): the identity stays as verified, a type-"3" code sent
 * to the broker's phone proves the change, and the new account waits for staff as a bank change
 * while the old one stays in force; a new change replaces a waiting one. While a submission waits
 * for review nothing can be changed. A masked number sent back untouched, and a photo address
 * this server signed, stand for what is on file.
 */
export async function submitApproval(
  db: Db,
  brokerId: number,
  form: ApproveForm,
  now = Date.now(),
): Promise<{ state: number; message: string; bankChange: boolean }> {
  const keys = keysOf(db)
  const current = await approveRow(db, brokerId)
  const state = current?.approve_state ?? APPROVE_STATE.none
  const untouched = (sent: string, stored: string | undefined) => {
    const plain = unseal(keys, stored ?? '')
    return plain && sent === maskNumber(plain) ? plain : sent
  }
  const name = (form.name ?? '').trim()
  if (!name) throw new Refusal('真实姓名不能为空')
  if (name.length > 32) throw new Refusal('姓名过长')
  const idcardNum = normalIdCard(untouched((form.idCardNum ?? '').trim(), current?.idcard_num))
  if (!isIdCardNumber(idcardNum)) throw new Refusal('请填写正确的身份证号')
  const photos = {
    idcard_img: [form.idcardImg, '请添加身份证正面照'],
    idcard_neg_img: [form.idcardNegImg, '请添加身份证反面照'],
    bank_img: [form.bankImg, '银行正面图片不能为空'],
    bank_neg_img: [form.bankNegImg, '银行反面图片不能为空'],
  } as const
  const bankNo = untouched((form.bankNo ?? '').replace(/\s+/g, ''), current?.bank_no)
  const email = form.agentEmail?.trim()
  if (email && !EMAIL.test(email)) throw new Refusal('请输入正确的邮箱格式')
  const profession = form.agentProfession?.trim()
  if (profession && profession.length > 50) throw new Refusal('职业过长')

  if (state === APPROVE_STATE.waiting) throw new Refusal('资料正在审核中，请耐心等待')
  const verified = state === APPROVE_STATE.verified
  if (verified && (name !== current!.name || idcardNum !== unseal(keys, current!.idcard_num))) {
    throw new Refusal('已认证的身份信息不能修改')
  }
  const paths = {} as Record<keyof typeof photos, PicPath>
  for (const [column, [sent, missing]] of Object.entries(photos) as Array<[keyof typeof photos, readonly [string | undefined, string]]>) {
    if (!sent) throw new Refusal(missing)
    const path = uploadPathOf(db, sent)
    // A picture this broker uploaded, or the one already on file.
    if (path === null || (current?.[column] !== path && !(await ownsUpload(db, brokerId, path)))) throw new Refusal('图片无效，请重新上传')
    paths[column] = path as PicPath
  }
  if (verified && (paths.idcard_img !== current!.idcard_img || paths.idcard_neg_img !== current!.idcard_neg_img)) {
    throw new Refusal('已认证的身份信息不能修改')
  }
  const branch = await findBranch(db, form)
  if (!isBankCardNumber(bankNo)) throw new Refusal('请填写正确的银行卡号')
  if (verified) return changeBank(db, current!, { brokerId, bankNo, branchId: branch.id, paths, code: form.code ?? '' }, now)

  const lookup = lookupHash(keys, idcardNum)
  return await immediate(db, async (db) => {
    if (((await approveRow(db, brokerId))?.approve_state ?? APPROVE_STATE.none) !== state) throw new Refusal('认证状态已变化，请刷新后重试')
    const holder = await db.q
      .selectFrom('broker_approve')
      .select('broker_id')
      .where('idcard_lookup', '=', lookup)
      .where('approve_state', 'in', [APPROVE_STATE.waiting, APPROVE_STATE.verified])
      .where('broker_id', '<>', brokerId)
      .executeTakeFirst()
    if (holder) throw new Refusal('该身份证号已被其他经纪人认证')
    const record = {
      approve_state: APPROVE_STATE.waiting,
      name,
      idcard_num: seal(keys, idcardNum),
      idcard_lookup: lookup,
      bank_no: seal(keys, bankNo),
      ...paths,
      bankdoc_id: branch.id,
      agent_email: email ?? current?.agent_email ?? '',
      agent_profession: profession ?? current?.agent_profession ?? '',
      reject_reason: '',
      submitted_at: now,
    }
    await db.q
      .insertInto('broker_approve')
      .values({ broker_id: brokerId, ...record })
      .onConflict((oc) => oc.column('broker_id').doUpdateSet(record))
      .execute()
    return { state: APPROVE_STATE.waiting, message: '提交成功，请等待审核', bankChange: false }
  })
}

/** A verified broker's new payout account, proven by the code, kept apart until staff approve it. */
async function changeBank(
  db: Db,
  current: ApproveRow,
  change: { brokerId: number; bankNo: string; branchId: number; paths: Record<'bank_img' | 'bank_neg_img', PicPath>; code: string },
  now: number,
): Promise<{ state: number; message: string; bankChange: boolean }> {
  const keys = keysOf(db)
  const { brokerId, bankNo, branchId, paths } = change
  if (
    bankNo === unseal(keys, current.bank_no) &&
    branchId === current.bankdoc_id &&
    paths.bank_img === current.bank_img &&
    paths.bank_neg_img === current.bank_neg_img
  ) {
    throw new Refusal('银行卡信息未修改')
  }
  if (!change.code.trim()) throw new Refusal('请输入验证码')
  await consumeCode(db, (await findBroker(db, brokerId))!.phone, '3', change.code, now)
  await immediate(db, async (db) => {
    if ((await approveRow(db, brokerId))?.approve_state !== APPROVE_STATE.verified) throw new Refusal('认证状态已变化，请刷新后重试')
    const account = {
      bank_no: seal(keys, bankNo),
      bankdoc_id: branchId,
      bank_img: paths.bank_img,
      bank_neg_img: paths.bank_neg_img,
      submitted_at: now,
    }
    await db.q
      .insertInto('bank_change')
      .values({ broker_id: brokerId, ...account })
      .onConflict((oc) => oc.column('broker_id').doUpdateSet(account))
      .execute()
  })
  return { state: APPROVE_STATE.verified, message: '银行卡变更已提交，请等待审核', bankChange: true }
}

/** The branch the form names; its levels must be the ones the form shows. */
async function findBranch(db: Db, form: ApproveForm): Promise<{ id: number }> {
  if (!form.bankdocProvince) throw new Refusal('请填写省份')
  if (!form.bankdocCity) throw new Refusal('请填写城市')
  if (!form.bankdocBanktype) throw new Refusal('请选择银行')
  if (!form.bankName) throw new Refusal('请选择开户行')
  const id = Number(form.bankdocId)
  const row = Number.isInteger(id)
    ? await db.q.selectFrom('bankdoc').select(['id', 'province', 'city', 'banktype', 'name']).where('id', '=', id).executeTakeFirst()
    : undefined
  if (
    !row ||
    row.province !== form.bankdocProvince ||
    row.city !== form.bankdocCity ||
    row.banktype !== form.bankdocBanktype ||
    row.name !== form.bankName
  ) {
    throw new Refusal('请重新选择开户行')
  }
  return row
}

/** One level of the bank directory, chosen by the fields given. */
export async function bankdocLevel(
  db: Db,
  q: { province?: string; city?: string; banktype?: string },
): Promise<Array<Record<string, unknown>>> {
  const { province, city, banktype } = q
  const levels = db.q.selectFrom('bankdoc')
  // A level above the branches comes in the order of its first branch.
  if (!province) {
    return await levels
      .select('province')
      .groupBy('province')
      .orderBy((eb) => eb.fn.min('sort'))
      .orderBy((eb) => eb.fn.min('id'))
      .execute()
  }
  if (!city) {
    return await levels
      .select('city')
      .where('province', '=', province)
      .groupBy('city')
      .orderBy((eb) => eb.fn.min('sort'))
      .orderBy((eb) => eb.fn.min('id'))
      .execute()
  }
  if (!banktype) {
    return await levels
      .select('banktype')
      .where('province', '=', province)
      .where('city', '=', city)
      .groupBy('banktype')
      .orderBy((eb) => eb.fn.min('sort'))
      .orderBy((eb) => eb.fn.min('id'))
      .execute()
  }
  return await levels
    .select(['id as bankdocId', 'name', 'remark'])
    .where('province', '=', province)
    .where('city', '=', city)
    .where('banktype', '=', banktype)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The broker's notice of a review: approved, or rejected with its reason. */
const reviewNotice = (brokerId: number, rejectedFor: string | null): NewNotice =>
  rejectedFor === null
    ? {
        brokerId,
        kind: 'verification',
        title: '实名认证已通过',
        content: '您的实名认证已通过，可以申请提取佣金了',
        target: { page: 'realName' },
      }
    : { brokerId, kind: 'verification', title: '实名认证未通过', content: `原因：${rejectedFor}`, target: { page: 'realName' } }

/** A staff decision's reason: none for an approval; a rejection's must be given, and not too long. */
function reasonOf(decision: { approve: true } | { approve: false; reason: string }): string {
  const reason = decision.approve ? '' : decision.reason.trim()
  if (!decision.approve && !reason) throw new Refusal('请填写驳回原因')
  if (reason.length > REASON_MAX) throw new Refusal(`驳回原因不能超过${REASON_MAX}个字`)
  return reason
}

/**
 * Staff review of a waiting submission: approve (to 2) or reject (to -1) with a reason. The state
 * is checked inside the transaction, so of two reviewers at once the second is told and changes nothing.
 */
export async function review(
  db: Db,
  brokerId: number,
  decision: { approve: true } | { approve: false; reason: string },
  who: Who,
  now = Date.now(),
): Promise<void> {
  const reason = reasonOf(decision)
  await immediate(db, async (db) => {
    const state = (await approveRow(db, brokerId))?.approve_state
    if (state === undefined || state === APPROVE_STATE.none) throw new Refusal('该经纪人没有待审核的认证资料')
    if (state !== APPROVE_STATE.waiting) throw new Refusal(TAKEN_BY_OTHER)
    const next = decision.approve ? APPROVE_STATE.verified : APPROVE_STATE.rejected
    await db.q
      .updateTable('broker_approve')
      .set({ approve_state: next, reject_reason: reason, reviewed_at: now })
      .where('broker_id', '=', brokerId)
      .where('approve_state', '=', APPROVE_STATE.waiting)
      .execute()
    const fields = {
      before: { approveState: state },
      after: decision.approve ? { approveState: next } : { approveState: next, rejectReason: reason },
    }
    await addNotice(db, reviewNotice(brokerId, decision.approve ? null : reason), now)
    await recordAudit(
      db,
      { ...who, action: decision.approve ? 'verification.approve' : 'verification.reject', record: `broker_approve:${brokerId}`, fields },
      now,
    )
  })
}

/** Staff decision on a waiting bank change: approved, it becomes the payout account; rejected, it is dropped. */
export async function decideBankChange(
  db: Db,
  brokerId: number,
  decision: { approve: true } | { approve: false; reason: string },
  who: Who,
  now = Date.now(),
): Promise<void> {
  const reason = reasonOf(decision)
  await immediate(db, async (db) => {
    const change = await bankChangeRow(db, brokerId)
    if (!change) throw new Refusal(TAKEN_BY_OTHER)
    const current = await approveRow(db, brokerId)
    if (current?.approve_state !== APPROVE_STATE.verified) throw new Refusal('该经纪人未认证')
    const keys = keysOf(db)
    if (decision.approve) {
      await db.q
        .updateTable('broker_approve')
        .set({
          bank_no: change.bank_no,
          bankdoc_id: change.bankdoc_id,
          bank_img: change.bank_img,
          bank_neg_img: change.bank_neg_img,
          reviewed_at: now,
        })
        .where('broker_id', '=', brokerId)
        .execute()
    }
    await db.q.deleteFrom('bank_change').where('broker_id', '=', brokerId).execute()
    const account = (no: string, bankdocId: number | null) => ({ bankNo: maskNumber(unseal(keys, no)), bankdocId })
    const fields = decision.approve
      ? { before: account(current.bank_no, current.bankdoc_id), after: account(change.bank_no, change.bankdoc_id) }
      : { change: account(change.bank_no, change.bankdoc_id), rejectReason: reason }
    await recordAudit(
      db,
      { ...who, action: decision.approve ? 'bankChange.approve' : 'bankChange.reject', record: `broker_approve:${brokerId}`, fields },
      now,
    )
  })
}

export interface PendingBankChangeEntry {
  brokerId: number
  phone: string
  name: string
  /** The account in force and the new one, numbers masked. */
  current: { bankNo: string; bankName: string }
  change: { bankNo: string; bankName: string; submittedAt: number }
}

/** The bank changes waiting for staff, oldest first; numbers masked (`revealAccount` shows them whole). */
export async function pendingBankChanges(db: Db): Promise<PendingBankChangeEntry[]> {
  const keys = keysOf(db)
  const rows = await db.q
    .selectFrom('bank_change as c')
    .innerJoin('broker as b', 'b.id', 'c.broker_id')
    .innerJoin('broker_approve as a', 'a.broker_id', 'c.broker_id')
    .leftJoin('bankdoc as cd', 'cd.id', 'a.bankdoc_id')
    .innerJoin('bankdoc as nd', 'nd.id', 'c.bankdoc_id')
    .select([
      'c.broker_id',
      'b.phone',
      'a.name',
      'a.bank_no as current_no',
      'cd.name as current_branch',
      'c.bank_no as change_no',
      'nd.name as change_branch',
      'c.submitted_at',
    ])
    .orderBy('c.submitted_at')
    .orderBy('c.broker_id')
    .execute()
  return rows.map((r) => ({
    brokerId: r.broker_id,
    phone: r.phone,
    name: r.name,
    current: { bankNo: maskNumber(unseal(keys, r.current_no)), bankName: r.current_branch ?? '' },
    change: { bankNo: maskNumber(unseal(keys, r.change_no)), bankName: r.change_branch, submittedAt: r.submitted_at },
  }))
}

/**
 * The whole numbers of a broker's record, for the staff who review it or pay it out; each look is
 * an audit row naming who looked and which numbers (masked).
 */
export async function revealAccount(
  db: Db,
  brokerId: number,
  who: Who,
  now = Date.now(),
): Promise<{ idcardNum: string; bankNo: string; pendingBankNo: string }> {
  const keys = keysOf(db)
  return await immediate(db, async (db) => {
    const r = await approveRow(db, brokerId)
    if (!r) throw new Refusal('该经纪人没有认证资料')
    const whole = {
      idcardNum: unseal(keys, r.idcard_num),
      bankNo: unseal(keys, r.bank_no),
      pendingBankNo: unseal(keys, (await bankChangeRow(db, brokerId))?.bank_no ?? ''),
    }
    const fields = Object.fromEntries(
      Object.entries(whole)
        .filter(([, v]) => v)
        .map(([k, v]) => [k, maskNumber(v)]),
    )
    await recordAudit(db, { ...who, action: 'reveal', record: `broker_approve:${brokerId}`, fields }, now)
    return whole
  })
}
