/*
 * Sends 40 recommendations at once under one broker's session to a system of four workers whose
 * limit is set to 5 an hour. The replies come over HTTP, while the rows are counted through a
 * separate connection to the database file, so what the broker is told and what is stored are
 * checked against each other.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { startSystem, type System } from './fixture'

// Four serving processes, each with its own database connection: a count kept in a process's
// memory, or read outside the write transaction, would let more through.
let system: System
beforeAll(async () => {
  system = await startSystem({ TORVIA_WORKERS: '4', TORVIA_RECOMMEND_PER_HOUR: '5' })
})
afterAll(() => system?.stop())

async function api(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(system.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })
  // A refusal also arrives with HTTP 200; the outcome is in the body's status, 0 for stored and 1
  // for refused.
  expect(res.status).toBe(200)
  return (await res.json()) as { status: number; message: string }
}

it("40 concurrent recommendations of different customers store no more than a broker's hourly limit", async () => {
  const headers = await system.sessionHeaders()
  const db = new Database(system.dbFile, { readonly: true })
  try {
    const building = db.prepare('SELECT id FROM building ORDER BY id LIMIT 1').pluck().get()
    // Counted first, because the file may already hold recommendations; only the difference
    // matters.
    const before = db.prepare('SELECT COUNT(*) FROM recommendation').pluck().get() as number
    // Each request has its own phone number, 13577771000 to 13577771039, so that none is refused
    // as a repeat of another customer.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        api(
          '/brokerApi/recommendClient',
          {
            brokerId: '',
            recommendedBuilding: building,
            clientName: `客户${i}`,
            clientPhone: `1357777${String(1000 + i)}`,
            recommendMark: '',
            cityId: '',
            brokerMold: 1,
            clientGender: '1',
          },
          headers,
        ),
      ),
    )
    expect(replies.filter((r) => r.status === 0)).toHaveLength(5)
    // The set folds the refusals into one entry; a refusal for another reason would add a second
    // and fail.
    expect(new Set(replies.filter((r) => r.status === 1).map((r) => r.message))).toEqual(
      new Set(['推荐过于频繁，每小时最多推荐5位客户，请稍后再试']),
    )
    expect(db.prepare('SELECT COUNT(*) FROM recommendation').pluck().get()).toBe(before + 5)
  } finally {
    db.close()
  }
})
