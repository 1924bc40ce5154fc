/*
 * Proves that a backup made under load loses no acknowledged write. Several writers post feedback
 * while the `backup` command runs, and the time of each acknowledgement is kept. The server is
 * then stopped, the backup restored, and the database file compared with what had been
 * acknowledged before the backup started.
 */
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSystem, type System } from './fixture'

let system: System
beforeAll(async () => {
  // The burst comes from a single client, which a low limit per client would cut short.
  system = await startSystem({ TORVIA_FEEDBACK_PER_CLIENT: '100000' })
})
afterAll(() => system?.stop())

interface Ack {
  id: number
  content: string
  at: number
}

/** Feedback sent one after another by each of `writers` until `stop()`, the acknowledged ones kept with when they were. */
function writeBurst(writers: number) {
  const acks: Ack[] = []
  let going = true
  const loops = Array.from({ length: writers }, async (_, w) => {
    for (let i = 0; going; i++) {
      // Writer and counter make each text unique, so a row can be matched to its acknowledgement.
      const content = `burst ${w}-${i}`
      const res = await fetch(`${system.baseUrl}/commonApi/feedback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13900000000', content }),
      })
      const body = await res.json()
      // Stamped after the answer arrived, so a time before the backup's start proves the write was
      // accepted by then.
      if (body.status === 0) acks.push({ id: body.objValue.id, content, at: Date.now() })
    }
  })
  return {
    acks,
    async stop() {
      // The loops finish the request in hand, and waiting for them leaves `acks` complete.
      going = false
      await Promise.all(loops)
    },
  }
}

/**
 * Turns the outcome round: a run that succeeds gives an empty text, which fails the caller's
 * match.
 */
const failureOf = (run: Promise<unknown>) =>
  run.then(
    () => '',
    (error: { stderr?: string }) => error.stderr ?? String(error),
  )

describe('a backup taken while brokers write', () => {
  it('restores every write acknowledged before it began, and no restore runs while the server does', async () => {
    const burst = writeBurst(6)
    await expect.poll(() => burst.acks.length).toBeGreaterThan(100)
    const started = Date.now()
    const printed = await system.npmRun('backup')
    const ended = Date.now()
    await expect.poll(() => burst.acks.filter((a) => a.at > ended).length).toBeGreaterThan(20)
    await burst.stop()
    // The server kept acknowledging writes while the backup ran.
    expect(burst.acks.filter((a) => a.at > started && a.at < ended).length).toBeGreaterThan(0)

    const backup = /^Backup (\S+) written and checked$/m.exec(printed)?.[1]
    expect(backup).toBeTruthy()
    expect(dirname(backup!)).toBe(join(dirname(system.dbFile), 'backups'))

    expect(await failureOf(system.npmRun('restore', backup!))).toMatch(/The back office is running on .*; stop it, then restore again/)

    // The restore refused above goes through once the server is down.
    await system.stopServer()
    expect(await system.npmRun('restore', backup!)).toMatch(/^Restored the backup of /)
    const restored = new Database(system.dbFile, { readonly: true })
    const stored = new Map(
      (restored.prepare("SELECT id, content FROM feedback WHERE content LIKE 'burst %'").all() as { id: number; content: string }[]).map(
        (r) => [r.id, r.content],
      ),
    )
    restored.close()
    // Writes acknowledged later may or may not be in the backup, so they are not judged.
    const before = burst.acks.filter((a) => a.at < started)
    expect(before.length).toBeGreaterThan(100)
    expect(before.filter((a) => stored.get(a.id) !== a.content)).toEqual([])
  })
})
