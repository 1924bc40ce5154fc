/*
 * Decides how much commission a signing earns and keeps the rules behind it. A dated rule belongs
 * to a project, and a default kept as a setting covers signing days that no dated rule reaches.
 * createCommission runs the whole path: ruleOn picks the rule, commissionFor turns it into cents,
 * and the row stores a JSON copy of the rule, so later rule edits leave it alone. Staff input goes
 * through parseRule, and both setters write the change and its audit entry in one immediate
 * transaction.
 */
import { salesChecks, type CommissionRuleForm, type CommissionRuleRow, type DefaultRule } from '@torvia/contract'
import { immediate, type Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { recordAudit, type Who } from './audit.js'
import { localDay } from './calendar.js'
import { parseYuan, withholdingTax, yuan } from './money.js'
import { setSetting } from './tunableRules.js'

/** A rule as a commission row keeps it: fixed cents, or hundredths of a percent of the contract price. */
export type Rule = { kind: 'fixed'; cents: number } | { kind: 'percent'; bp: number }
/**
 * An id of null with an empty fromDay marks the default rule; a dated rule carries its row's id
 * and first day.
 */
export type RuleUsed = Rule & { id: number | null; fromDay: string }

/**
 * The setting's value is the kind, a colon and an integer: "percent:125" is 1.25%, "fixed:500000"
 * is 5000 yuan.
 */
export const DEFAULT_RULE_KEY = 'commission.defaultRule'

const ruleText = (r: Rule): string => (r.kind === 'fixed' ? `固定${yuan(r.cents)}元` : `成交价${percentText(r.bp)}%`)
/**
 * Inverse of parsePercent, with two decimals every time: 125 gives "1.25" and 5 gives "0.05", the
 * padding keeping it from reading as 0.5.
 */
const percentText = (bp: number) => `${Math.floor(bp / 100)}.${String(bp % 100).padStart(2, '0')}`
export const describeRule = (r: Rule): string => ruleText(r)

/** "1.25" → 125; null past two decimals. */
export function parsePercent(text: string): number | null {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim())
  // Padding on the right makes one decimal mean tenths: "1.5" becomes 100 + 50 = 150, where a bare
  // Number("5") would give 105.
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/** The form's value as a rule; the message of the first check it fails. */
function parseRule(kind: 'fixed' | 'percent', value: string): Rule {
  // This check has to come first: the non-null assertions below hold only for text it has
  // accepted.
  const problem = salesChecks.ruleValue(kind, value)
  if (problem) throw new Refusal(problem)
  return kind === 'fixed' ? { kind, cents: parseYuan(value)! } : { kind, bp: parsePercent(value)! }
}

async function defaultRule(db: Db): Promise<Rule> {
  const text = (await db.q.selectFrom('setting').select('value').where('key', '=', DEFAULT_RULE_KEY).executeTakeFirst())?.value ?? ''
  const [kind, n] = text.split(':')
  const value = Number(n)
  if (Number.isSafeInteger(value) && value >= 0) {
    if (kind === 'fixed') return { kind, cents: value }
    if (kind === 'percent' && value <= 10_000) return { kind, bp: value }
  }
  return { kind: 'fixed', cents: 500_000 }
}

/** The project's rule in force on a signing day (the latest from that day or before), else the default. */
export async function ruleOn(db: Db, buildingId: number, day: string): Promise<RuleUsed> {
  // Days are YYYY-MM-DD text, so text order is calendar order. With rules from the 1st and the
  // 10th of a month, a signing on the 9th gets the first and one on the 10th the second.
  const row = await db.q
    .selectFrom('commission_rule')
    .select(['id', 'kind', 'amount_cents', 'percent_bp', 'from_day'])
    .where('building_id', '=', buildingId)
    .where('from_day', '<=', day)
    .orderBy('from_day', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return { ...(await defaultRule(db)), id: null, fromDay: '' }
  return row.kind === 'fixed'
    ? { kind: 'fixed', cents: row.amount_cents!, id: row.id, fromDay: row.from_day }
    : { kind: 'percent', bp: row.percent_bp!, id: row.id, fromDay: row.from_day }
}

/** The commission a rule gives for a contract price: a percentage rounded half up to the cent. */
export function commissionFor(rule: Rule, contractCents: number | null): number {
  // Answered before the price is looked at, so a fixed rule works for a signing with no contract
  // price.
  if (rule.kind === 'fixed') return rule.cents
  if (contractCents === null) throw new Refusal('该楼盘按成交价比例计佣，请在控制台签约并填写合同总价')
  // Adding half the divisor before the floor rounds half up: 1,000,040 cents at 125 is 12,500.5
  // cents, and (125,005,000 + 5,000) / 10,000 floors to 12,501.
  return Math.floor((contractCents * rule.bp + 5_000) / 10_000)
}

/**
 * Writes the commission of a signing inside the caller's transaction, from the rule in force on the
 * signing day; the row keeps the rule it used.
 */
export async function createCommission(
  db: Db,
  s: { recommendationId: number; brokerId: number; buildingId: number; contractCents: number | null; signedOn: string; now: number },
): Promise<number> {
  // Looked up by the signing day and not by s.now, so a signing entered late still gets the rule
  // of its own day.
  const rule = await ruleOn(db, s.buildingId, s.signedOn)
  const amount = commissionFor(rule, s.contractCents)
  const { id } = await db.q
    .insertInto('commission')
    .values({
      recommendation_id: s.recommendationId,
      broker_id: s.brokerId,
      amount_cents: amount,
      tax_cents: withholdingTax(amount),
      status: 0,
      created_at: s.now,
      rule: JSON.stringify({ ...rule, text: ruleText(rule) }),
      contract_cents: s.contractCents,
      signed_on: s.signedOn,
      void_by: '',
      void_reason: '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The rule a commission row used, as text. */
export const usedRuleText = (stored: string): string => {
  try {
    return (JSON.parse(stored) as { text?: string }).text ?? ''
  } catch {
    return ''
  }
}

/** Every project's rules, newest first, with the one in force today marked. */
export async function listRules(
  db: Db,
  projectId: number | undefined,
  now: number,
  tz: string,
): Promise<{ rules: CommissionRuleRow[]; defaultRule: DefaultRule }> {
  const today = localDay(now, tz)
  const rows = await db.q
    .selectFrom('commission_rule as r')
    .innerJoin('building as b', 'b.id', 'r.building_id')
    .select(['r.id', 'r.building_id', 'b.name as project', 'r.kind', 'r.amount_cents', 'r.percent_bp', 'r.from_day', 'r.created_by'])
    .$if(projectId !== undefined, (qb) => qb.where('r.building_id', '=', projectId!))
    .orderBy('b.id')
    .orderBy('r.from_day', 'desc')
    .$narrowType<{ kind: Rule['kind'] }>()
    .execute()
  // Ids in force today; the rows of one project add the same id once. A project whose rules all
  // start later adds null, which matches no row.
  const current = new Set<number | null>()
  for (const r of rows) current.add((await ruleOn(db, r.building_id, today)).id)
  const d = await defaultRule(db)
  return {
    rules: rows.map((r) => ({
      id: r.id,
      projectId: r.building_id,
      project: r.project,
      kind: r.kind,
      value: r.kind === 'fixed' ? yuan(r.amount_cents!) : percentText(r.percent_bp!),
      fromDay: r.from_day === '1970-01-01' ? '' : r.from_day,
      createdBy: r.created_by === 'migration' ? '原楼盘佣金' : r.created_by,
      current: current.has(r.id),
    })),
    defaultRule: { kind: d.kind, value: d.kind === 'fixed' ? yuan(d.cents) : percentText(d.bp) },
  }
}

/** A project's rule from a day on; a rule for the same day replaces it. Signings already made keep theirs. */
export async function addRule(db: Db, form: CommissionRuleForm, who: Who, now: number): Promise<void> {
  const rule = parseRule(form.kind, form.value)
  // The pattern fixes the shape that ruleOn's text comparison needs; Date.parse turns away what
  // has the shape but is no date, such as month 13.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(form.fromDay) || Number.isNaN(Date.parse(`${form.fromDay}T00:00:00Z`)))
    throw new Refusal('请选择生效日期')
  await immediate(db, async (db) => {
    if (!(await db.q.selectFrom('building').select('id').where('id', '=', form.projectId).executeTakeFirst()))
      throw new Refusal('楼盘不存在')
    // Read before the upsert overwrites it, for the audit entry, which gets null when the day had
    // no rule.
    const before = await db.q
      .selectFrom('commission_rule')
      .select(['kind', 'amount_cents', 'percent_bp'])
      .where('building_id', '=', form.projectId)
      .where('from_day', '=', form.fromDay)
      .executeTakeFirst()
    // One of the two value columns is null, and the conflict branch copies both, so a day changed
    // from fixed to percent loses its old cents. The conflict target relies on building_id and
    // from_day being unique together.
    await db.q
      .insertInto('commission_rule')
      .values({
        building_id: form.projectId,
        kind: rule.kind,
        amount_cents: rule.kind === 'fixed' ? rule.cents : null,
        percent_bp: rule.kind === 'percent' ? rule.bp : null,
        from_day: form.fromDay,
        created_by: who.actor,
        created_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['building_id', 'from_day']).doUpdateSet((eb) => ({
          kind: eb.ref('excluded.kind'),
          amount_cents: eb.ref('excluded.amount_cents'),
          percent_bp: eb.ref('excluded.percent_bp'),
          created_by: eb.ref('excluded.created_by'),
          created_at: eb.ref('excluded.created_at'),
        })),
      )
      .execute()
    await recordAudit(
      db,
      {
        ...who,
        action: 'commissionRule.set',
        record: `building:${form.projectId}`,
        fields: { before: before ?? null, after: { ...rule, fromDay: form.fromDay } },
      },
      now,
    )
  })
}

export async function setDefaultRule(db: Db, form: DefaultRule, who: Who, now: number): Promise<void> {
  const rule = parseRule(form.kind, form.value)
  await immediate(db, async (db) => {
    const before = await defaultRule(db)
    // defaultRule splits this text at the colon, so the two must change together.
    await setSetting(db, DEFAULT_RULE_KEY, `${rule.kind}:${rule.kind === 'fixed' ? rule.cents : rule.bp}`)
    await recordAudit(
      db,
      { ...who, action: 'commissionRule.default', record: `setting:${DEFAULT_RULE_KEY}`, fields: { before, after: rule } },
      now,
    )
  })
}
