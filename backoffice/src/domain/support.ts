import { FEEDBACK_LIMITS, type FeedbackRequest, type Question } from '@torvia/contract'
import { immediate, type Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { rules, take, type Limits } from './limits.js'

/** One page of the questions of a kind, in their set order. */
export async function questionPage(db: Db, type: string, pageNo: number, pageSize: number): Promise<{ list: Question[]; total: number }> {
  const list = await db.q
    .selectFrom('question')
    .select(['id', 'title', 'content'])
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize)
    .execute()
  const { total } = await db.q
    .selectFrom('question')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('type', '=', type)
    .executeTakeFirstOrThrow()
  return { list, total }
}

// Characters as the user sees them: a surrogate pair is one.
const length = (text: string) => [...text].length

// Controls other than tab and line breaks, and halves of surrogate pairs, which the database
// would store altered.
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/
const storable = (text: string) => !CONTROL.test(text) && !LONE_SURROGATE.test(text)

/** Stores a feedback exactly as sent, once it is within the limits. */
export async function addFeedback(
  db: Db,
  fb: FeedbackRequest,
  from: { brokerId: number | null; client: string },
  limits: Limits,
  at: number,
): Promise<number> {
  if (!fb.content.trim()) throw new Refusal('请填写留言内容')
  if (!storable(fb.content) || !storable(fb.phone)) throw new Refusal('留言含有无法识别的字符')
  if (length(fb.content) > FEEDBACK_LIMITS.content) throw new Refusal(`留言不能超过${FEEDBACK_LIMITS.content}字`)
  if (length(fb.phone) > FEEDBACK_LIMITS.phone) throw new Refusal(`联系方式不能超过${FEEDBACK_LIMITS.phone}字`)
  return await immediate(db, async (db) => {
    if (await take(db, [{ rule: rules(limits).feedbackPerClient, key: from.client }], at)) throw new Refusal('留言过于频繁，请稍后再试')
    const { id } = await db.q
      .insertInto('feedback')
      .values({ broker_id: from.brokerId, phone: fb.phone, content: fb.content, created_at: at, handled_by: '', handled_note: '' })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  })
}

/** The platform's contact details, answered by `getDetails`. */
export const PLATFORM_DETAILS = {
  name: 'Torvia',
  company: '贝丹控股集团有限公司',
  hotline: '400-860-1998',
  serviceHours: '工作日 9:00-18:00',
  address: '浙江省杭州市上城区钱江路1366号贝丹中心',
}
