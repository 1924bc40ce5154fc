/*
 * Turns a set of optional filters into one page of audit rows and the total that match. Stored
 * times are millisecond instants, while filters and output use days and clock times of the zone
 * passed in: dayStart converts on the way in, localSeconds on the way out. A blank filter adds no
 * condition.
 */
import type { AuditQuery, AuditRow, Paged } from '@torvia/contract'
import type { Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { pageOf } from './brokerReview.js'
import { addDays } from './calendar.js'

const DAY = /^\d{4}-\d{2}-\d{2}$/

/** The instant a calendar day begins in the time zone. */
export function dayStart(day: string, timeZone: string): number {
  const midnightUtc = Date.parse(`${day}T00:00:00Z`)
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(midnightUtc)
      .map((x) => [x.type, x.value]),
  )
  const shown = Date.parse(`${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}Z`)
  // The zone's offset is its clock reading minus UTC midnight, and subtracting it gives local
  // midnight. For 2026-01-05 in Asia/Shanghai the clock shows 08:00, so the day begins at
  // 2026-01-04T16:00Z.
  return midnightUtc - (shown - midnightUtc)
}

/** "2026-01-05 17:00:00" in the time zone. */
function localSeconds(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('sv-SE', { timeZone, dateStyle: 'short', timeStyle: 'medium' }).format(ms)
}

/** The audit log, newest first, by person, action, record and day range (days of the group's time zone). */
export async function listAudit(db: Db, q: AuditQuery, timeZone: string): Promise<Paged<AuditRow>> {
  let query = db.q.selectFrom('audit')
  if (q.actor?.trim()) query = query.where('actor', '=', q.actor.trim())
  if (q.action?.trim()) query = query.where('action', '=', q.action.trim())
  if (q.record?.trim()) query = query.where('record', '=', q.record.trim())
  for (const [key, day] of [
    ['from', q.from],
    ['to', q.to],
  ] as const) {
    if (!day) continue
    // The pattern checks only the shape; a month such as 2026-13-01 passes it and is caught by the
    // parse.
    if (!DAY.test(day) || Number.isNaN(Date.parse(day))) throw new Refusal('日期格式应为 YYYY-MM-DD')
    // The last day is included whole: its bound is the start of the following day, exclusive.
    query = key === 'from' ? query.where('at', '>=', dayStart(day, timeZone)) : query.where('at', '<', dayStart(addDays(day, 1), timeZone))
  }
  const { limit, offset } = pageOf(q)
  const rows = await query.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  // Counts from the query without limit and offset, which the builder's page call above left
  // unchanged.
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return {
    rows: rows.map((r) => ({
      id: r.id,
      at: localSeconds(r.at, timeZone),
      actor: r.actor,
      client: r.client,
      action: r.action,
      record: r.record,
      fields: JSON.parse(r.fields),
    })),
    total,
  }
}
