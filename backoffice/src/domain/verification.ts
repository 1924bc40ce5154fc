import type { ApproveForm, ApproveInfo, ApproveState, PicPath } from '@torvia/contract'
import { immediate, stmt, type Db } from '../db/database.js'
import { Refusal } from '../envelope.js'
import { findBrokerByPhone } from './accounts.js'
import { isIdCardNumber, normalIdCard } from './idCard.js'
import { ownsUpload } from './uploads.js'

export const APPROVE_STATE = { none: 0, waiting: 1, verified: 2, rejected: -1 } as const

interface ApproveRow {
  approve_state: ApproveState
  name: string
  idcard_num: string
  bank_no: string
  idcard_img: PicPath | ''
  idcard_neg_img: PicPath | ''
  bank_img: PicPath | ''
  bank_neg_img: PicPath | ''
  bankdoc_id: number | null
  agent_email: string
  agent_profession: string
  reject_reason: string
  province: string | null
  city: string | null
  banktype: string | null
  branch: string | null
  remark: string | null
}

const approveRow = (db: Db, brokerId: number) =>
  stmt(
    db,
    `SELECT a.*, d.province, d.city, d.banktype, d.name AS branch, d.remark
       FROM broker_approve a LEFT JOIN bankdoc d ON d.id = a.bankdoc_id WHERE a.broker_id = ?`,
  ).get(brokerId) as ApproveRow | undefined

export function approveInfo(db: Db, brokerId: number): ApproveInfo {
  const r = approveRow(db, brokerId)
  return {
    approveState: r?.approve_state ?? APPROVE_STATE.none,
    name: r?.name ?? '',
    idcardNum: r?.idcard_num ?? '',
    bankNo: r?.bank_no ?? '',
    idcardImg: r?.idcard_img ?? '',
    idcardNegImg: r?.idcard_neg_img ?? '',
    bankImg: r?.bank_img ?? '',
    bankNegImg: r?.bank_neg_img ?? '',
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
 * A submission for review (state 0 or -1 to 1). A verified broker may send the same form to
 * change only the bank account (the credentials page): the identity stays as verified, and so
 * does the state. While a submission waits for review nothing can be changed.
 */
export function submitApproval(db: Db, brokerId: number, form: ApproveForm, now = Date.now()): { state: number; message: string } {
  const name = (form.name ?? '').trim()
  if (!name) throw new Refusal('真实姓名不能为空')
  if (name.length > 32) throw new Refusal('姓名过长')
  const idcardNum = normalIdCard(form.idCardNum ?? '')
  if (!isIdCardNumber(idcardNum)) throw new Refusal('请填写正确的身份证号')
  const photos = {
    idcard_img: [form.idcardImg, '请添加身份证正面照'],
    idcard_neg_img: [form.idcardNegImg, '请添加身份证反面照'],
    bank_img: [form.bankImg, '银行正面图片不能为空'],
    bank_neg_img: [form.bankNegImg, '银行反面图片不能为空'],
  } as const
  const bankNo = (form.bankNo ?? '').replace(/\s+/g, '')
  const email = form.agentEmail?.trim()
  if (email && !EMAIL.test(email)) throw new Refusal('请输入正确的邮箱格式')
  const profession = form.agentProfession?.trim()
  if (profession && profession.length > 50) throw new Refusal('职业过长')

  return immediate(db, () => {
    const current = approveRow(db, brokerId)
    const state = current?.approve_state ?? APPROVE_STATE.none
    if (state === APPROVE_STATE.waiting) throw new Refusal('资料正在审核中，请耐心等待')
    const verified = state === APPROVE_STATE.verified
    if (verified && (name !== current!.name || idcardNum !== current!.idcard_num)) {
      throw new Refusal('已认证的身份信息不能修改')
    }
    for (const [column, [path, missing]] of Object.entries(photos)) {
      if (!path) throw new Refusal(missing)
      // A picture this broker uploaded, or the one already on file.
      const onFile = current?.[column as keyof typeof photos] === path
      if (!onFile && !ownsUpload(db, brokerId, path)) throw new Refusal('图片无效，请重新上传')
    }
    if (verified && (form.idcardImg !== current!.idcard_img || form.idcardNegImg !== current!.idcard_neg_img)) {
      throw new Refusal('已认证的身份信息不能修改')
    }
    const branch = findBranch(db, form)
    if (!isBankCardNumber(bankNo)) throw new Refusal('请填写正确的银行卡号')
    if (!verified) {
      const holder = stmt(
        db,
        'SELECT broker_id FROM broker_approve WHERE idcard_num = ? AND approve_state IN (1, 2) AND broker_id <> ?',
      ).get(idcardNum, brokerId)
      if (holder) throw new Refusal('该身份证号已被其他经纪人认证')
    }
    const next = verified ? APPROVE_STATE.verified : APPROVE_STATE.waiting
    stmt(
      db,
      `INSERT INTO broker_approve (broker_id, approve_state, name, idcard_num, bank_no, idcard_img, idcard_neg_img,
         bank_img, bank_neg_img, bankdoc_id, agent_email, agent_profession, reject_reason, submitted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?)
       ON CONFLICT (broker_id) DO UPDATE SET approve_state = excluded.approve_state, name = excluded.name,
         idcard_num = excluded.idcard_num, bank_no = excluded.bank_no, idcard_img = excluded.idcard_img,
         idcard_neg_img = excluded.idcard_neg_img, bank_img = excluded.bank_img, bank_neg_img = excluded.bank_neg_img,
         bankdoc_id = excluded.bankdoc_id, agent_email = excluded.agent_email,
         agent_profession = excluded.agent_profession, reject_reason = '', submitted_at = excluded.submitted_at`,
    ).run(
      brokerId,
      next,
      name,
      idcardNum,
      bankNo,
      form.idcardImg,
      form.idcardNegImg,
      form.bankImg,
      form.bankNegImg,
      branch.id,
      // The credentials page sends no profile fields: those on file stay.
      email ?? current?.agent_email ?? '',
      profession ?? current?.agent_profession ?? '',
      now,
    )
    return { state: next, message: verified ? '银行卡信息已修改' : '提交成功，请等待审核' }
  })
}

/** The branch the form names; its levels must be the ones the form shows. */
function findBranch(db: Db, form: ApproveForm): { id: number } {
  if (!form.bankdocProvince) throw new Refusal('请填写省份')
  if (!form.bankdocCity) throw new Refusal('请填写城市')
  if (!form.bankdocBanktype) throw new Refusal('请选择银行')
  if (!form.bankName) throw new Refusal('请选择开户行')
  const id = Number(form.bankdocId)
  const row = Number.isInteger(id)
    ? (stmt(db, 'SELECT id, province, city, banktype, name FROM bankdoc WHERE id = ?').get(id) as
        | { id: number; province: string; city: string; banktype: string; name: string }
        | undefined)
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
export function bankdocLevel(db: Db, q: { province?: string; city?: string; banktype?: string }): Array<Record<string, unknown>> {
  const { province, city, banktype } = q
  if (!province) return stmt(db, 'SELECT province FROM bankdoc GROUP BY province ORDER BY MIN(sort), MIN(id)').all() as Array<Record<string, unknown>>
  if (!city) {
    return stmt(db, 'SELECT city FROM bankdoc WHERE province = ? GROUP BY city ORDER BY MIN(sort), MIN(id)').all(province) as Array<Record<string, unknown>>
  }
  if (!banktype) {
    return stmt(db, 'SELECT banktype FROM bankdoc WHERE province = ? AND city = ? GROUP BY banktype ORDER BY MIN(sort), MIN(id)').all(
      province,
      city,
    ) as Array<Record<string, unknown>>
  }
  return stmt(
    db,
    'SELECT id AS bankdocId, name, remark FROM bankdoc WHERE province = ? AND city = ? AND banktype = ? ORDER BY sort, id',
  ).all(province, city, banktype) as Array<Record<string, unknown>>
}

/** Staff review of a waiting submission: approve (to 2) or reject (to -1) with a reason. */
export function review(db: Db, phone: string, decision: { approve: true } | { approve: false; reason: string }, now = Date.now()): void {
  const broker = findBrokerByPhone(db, phone)
  if (!broker) throw new Refusal(`no broker has the phone ${phone}`)
  immediate(db, () => {
    const state = approveRow(db, broker.id)?.approve_state
    if (state !== APPROVE_STATE.waiting) throw new Refusal(`the verification of ${phone} is not waiting for review`)
    if (decision.approve) {
      stmt(db, 'UPDATE broker_approve SET approve_state = 2, reject_reason = ?, reviewed_at = ? WHERE broker_id = ?').run('', now, broker.id)
    } else {
      const reason = decision.reason.trim()
      if (!reason) throw new Refusal('a rejection needs a reason')
      stmt(db, 'UPDATE broker_approve SET approve_state = -1, reject_reason = ?, reviewed_at = ? WHERE broker_id = ?').run(reason, now, broker.id)
    }
  })
}
