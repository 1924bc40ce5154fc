import { salesChecks, type CommissionRuleForm, type CommissionRuleRow, type DefaultRule } from '@torvia/contract'
import { immediate, stmt, type Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { recordAudit, type Who } from './audit.js'
import { localDay } from './calendar.js'
import { parseYuan, withholdingTax, yuan } from './money.js'
import { setSetting } from './tunableRules.js'

/** A rule as a commission row keeps it: fixed cents, or hundredths of a percent of the contract price. */
export type Rule = { kind: 'fixed'; cents: number } | { kind: 'percent'; bp: number }
export type RuleUsed = Rule & { id: number | null; fromDay: string }

export const DEFAULT_RULE_KEY = 'commission.defaultRule'

const ruleText = (r: Rule): string => (r.kind === 'fixed' ? `固定${yuan(r.cents)}元` : `成交价${percentText(r.bp)}%`)
const percentText = (bp: number) => `${Math.floor(bp / 100)}.${String(bp % 100).padStart(2, '0')}`
export const describeRule = (r: Rule): string => ruleText(r)

/** "1.25" → 125; null past two decimals. */
export function parsePercent(text: string): number | null {
  const m = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/** The form's value as a rule; the message of the first check it fails. */
function parseRule(kind: 'fixed' | 'percent', value: string): Rule {
  const problem = salesChecks.ruleValue(kind, value)
  if (problem) throw new Refusal(problem)
  return kind === 'fixed' ? { kind, cents: parseYuan(value)! } : { kind, bp: parsePercent(value)! }
}

async function defaultRule(db: Db): Promise<Rule> {
  const text = String((await stmt(db, 'SELECT value FROM setting WHERE key = ?').pluck().get(DEFAULT_RULE_KEY)) ?? '')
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
  const row = (await stmt(
    db,
    'SELECT id, kind, amount_cents, percent_bp, from_day FROM commission_rule WHERE building_id = ? AND from_day <= ? ORDER BY from_day DESC LIMIT 1',
  ).get(buildingId, day)) as
    { id: number; kind: 'fixed' | 'percent'; amount_cents: number | null; percent_bp: number | null; from_day: string } | undefined
  if (!row) return { ...(await defaultRule(db)), id: null, fromDay: '' }
  return row.kind === 'fixed'
    ? { kind: 'fixed', cents: row.amount_cents!, id: row.id, fromDay: row.from_day }
    : { kind: 'percent', bp: row.percent_bp!, id: row.id, fromDay: row.from_day }
}

/** The commission a rule gives for a contract price: a percentage rounded half up to the cent. */
export function commissionFor(rule: Rule, contractCents: number | null): number {
  if (rule.kind === 'fixed') return rule.cents
  if (contractCents === null) throw new Refusal('该楼盘按成交价比例计佣，请在控制台签约并填写合同总价')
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
  const rule = await ruleOn(db, s.buildingId, s.signedOn)
  const amount = commissionFor(rule, s.contractCents)
  const newId = await stmt(
    db,
    `INSERT INTO commission (recommendation_id, broker_id, amount_cents, tax_cents, status, created_at, rule, contract_cents, signed_on)
     VALUES (?, ?, ?, ?, 0, ?, ?, ?, ?)`,
  ).insert(
    s.recommendationId,
    s.brokerId,
    amount,
    withholdingTax(amount),
    s.now,
    JSON.stringify({ ...rule, text: ruleText(rule) }),
    s.contractCents,
    s.signedOn,
  )
  return newId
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
  const rows = (await stmt(
    db,
    `SELECT r.*, b.name AS project FROM commission_rule r JOIN building b ON b.id = r.building_id
      WHERE (CAST(? AS BIGINT) IS NULL OR r.building_id = ?) ORDER BY b.id, r.from_day DESC`,
  ).all(projectId ?? null, projectId ?? null)) as Array<{
    id: number
    building_id: number
    project: string
    kind: 'fixed' | 'percent'
    amount_cents: number | null
    percent_bp: number | null
    from_day: string
    created_by: string
  }>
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
  if (!/^\d{4}-\d{2}-\d{2}$/.test(form.fromDay) || Number.isNaN(Date.parse(`${form.fromDay}T00:00:00Z`)))
    throw new Refusal('请选择生效日期')
  await immediate(db, async () => {
    if (!(await stmt(db, 'SELECT 1 FROM building WHERE id = ?').get(form.projectId))) throw new Refusal('楼盘不存在')
    const before = await stmt(db, 'SELECT kind, amount_cents, percent_bp FROM commission_rule WHERE building_id = ? AND from_day = ?').get(
      form.projectId,
      form.fromDay,
    )
    await stmt(
      db,
      `INSERT INTO commission_rule (building_id, kind, amount_cents, percent_bp, from_day, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(building_id, from_day) DO UPDATE SET kind = excluded.kind, amount_cents = excluded.amount_cents,
         percent_bp = excluded.percent_bp, created_by = excluded.created_by, created_at = excluded.created_at`,
    ).run(
      form.projectId,
      rule.kind,
      rule.kind === 'fixed' ? rule.cents : null,
      rule.kind === 'percent' ? rule.bp : null,
      form.fromDay,
      who.actor,
      now,
    )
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
  await immediate(db, async () => {
    const before = await defaultRule(db)
    await setSetting(db, DEFAULT_RULE_KEY, `${rule.kind}:${rule.kind === 'fixed' ? rule.cents : rule.bp}`)
    await recordAudit(
      db,
      { ...who, action: 'commissionRule.default', record: `setting:${DEFAULT_RULE_KEY}`, fields: { before, after: rule } },
      now,
    )
  })
}
