/*
 * Follows sessions from log-in to their end on a test server: a log-in hands out two tokens, the
 * session hook looks them up on the next request, and a broker-only route shows whether a broker
 * was recognised. Each case gets a fresh server, so sessions, follows and clock moves do not carry
 * over. The cases mostly judge a token pair by the status that `me` brings back, 0 for a live
 * session and -2 for none, and call the domain functions directly where they need a certain state.
 */
import { stmt } from '../db/database.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ok } from '../http/envelope.js'
import { brokerId, requireBroker } from '../http/brokerOnly.js'
import { createSession, endSession, findSession, followsOfSession, MAX_SESSIONS_PER_BROKER, SESSION_TTL_MS } from '../domain/sessions.js'
import { follow } from '../domain/collects.js'
import { setPasswordHash } from '../domain/brokers.js'
import { DEMO, testServer, type TestServer } from '../testing.js'

let t: TestServer
beforeEach(async () => {
  t = await testServer()
  // A broker-only route, to see what the session rules let through.
  t.app.get('/test/me', { preHandler: requireBroker }, async (request) => ok(brokerId(request)))
})
afterEach(() => t.close())

const me = (token: string, remoteToken: string) => t.get('/test/me', { AuthorizationToken: token, remoteToken })
const passwordLogin = () => t.post('/brokerApi/login', { phone: DEMO.phone, password: DEMO.password, deviceType: '1' })
/**
 * `as const` makes the pair a tuple, which can be spread into the two parameters of `me`; a plain
 * string array would not type-check there.
 */
const tokensOf = (reply: Awaited<ReturnType<typeof passwordLogin>>) =>
  [reply.body.token!, reply.body.paramMap.remoteToken as string] as const

describe('sessions', () => {
  it('recognises the next request that carries both tokens', async () => {
    const login = await passwordLogin()
    const reply = await me(...tokensOf(login))
    expect(reply.body).toMatchObject({ status: 0, objValue: (login.body.objValue as { id: number }).id })
  })

  it('answers -2 on a broker-only route without a live session', async () => {
    const [token, remoteToken] = tokensOf(await passwordLogin())
    const [otherToken, otherRemote] = tokensOf(await passwordLogin())
    // The first three rows lack a token, so the hook does not even look for a session. The last
    // two cross the tokens of two live sessions of the same broker: each half is valid, and only
    // the pairing is wrong.
    const cases: [string, string][] = [
      ['', ''],
      [token, ''],
      ['', remoteToken],
      ['unknown-token-of-enough-length-000000000000', remoteToken],
      [token, otherRemote],
      [otherToken, remoteToken],
    ]
    for (const [a, b] of cases) expect((await me(a, b)).body.status, `${a} / ${b}`).toBe(-2)
    // The matching pair is refused as well once the clock has moved on by the whole lifetime.
    t.advance(SESSION_TTL_MS)
    expect((await me(token, remoteToken)).body.status).toBe(-2)
  })

  it('opens a new session at every log-in, ending the oldest beyond the limit', async () => {
    const id = (await stmt(t.db, 'SELECT id FROM broker').pluck().get()) as number
    const sessions: (readonly [string, string])[] = []
    // Fills the broker's sessions up to the limit, one millisecond apart so that their order of
    // age is definite. They take the indexes 0 to MAX_SESSIONS_PER_BROKER - 1, which leaves the
    // next index to the log-in below.
    for (let i = 0; i < MAX_SESSIONS_PER_BROKER; i++) {
      const { token, remoteToken } = await createSession(t.db, id, '1', Date.UTC(2026, 0, 5, 9) + i)
      sessions.push([token, remoteToken])
    }
    t.advance(1000)
    sessions.push(tokensOf(await passwordLogin()))
    // As many distinct tokens as sessions: no log-in hands out the token of one already open.
    expect(new Set(sessions.map(([token]) => token)).size).toBe(sessions.length)
    expect((await me(...sessions[0])).body.status).toBe(-2)
    // The second oldest is still live, so the extra log-in ended no more than the one session it
    // had to.
    expect((await me(...sessions[1])).body.status).toBe(0)
    expect((await me(...sessions[MAX_SESSIONS_PER_BROKER])).body.status).toBe(0)
  })
})

describe('log-out', () => {
  it('ends the session it is sent with, and only that one', async () => {
    const mine = tokensOf(await passwordLogin())
    const other = tokensOf(await passwordLogin())
    const headers = { AuthorizationToken: mine[0], remoteToken: mine[1] }
    expect((await t.post('/brokerApi/logout', undefined, headers)).body).toMatchObject({ status: 0 })
    expect((await me(...mine)).body.status).toBe(-2)
    expect((await me(...other)).body.status).toBe(0)
    // Already ended, or never logged in: nothing to end, and still a success.
    expect((await t.post('/brokerApi/logout', undefined, headers)).body.status).toBe(0)
    expect((await t.post('/brokerApi/logout')).body.status).toBe(0)
  })
})

describe('sessions held as hashes', () => {
  it('stores no token, and ends one session or all others of the broker', async () => {
    const a = tokensOf(await passwordLogin())
    const b = tokensOf(await passwordLogin())
    const c = tokensOf(await passwordLogin())
    // The whole table is turned into text, so a token kept in any column would be found.
    const stored = JSON.stringify(await stmt(t.db, 'SELECT * FROM session').all())
    for (const token of [...a, ...b, ...c]) expect(stored).not.toContain(token)

    // The first token alone names the session to end; the second is needed only for recognising a
    // request.
    await endSession(t.db, a[0])
    expect((await me(...a)).body.status).toBe(-2)
    expect((await me(...b)).body.status).toBe(0)

    // A password change keeps the session that made it; a recovery (no session kept) ends all.
    const id = (await stmt(t.db, 'SELECT id FROM broker').pluck().get()) as number
    // The last argument is the token of the session to keep. `setPasswordHash` ends the others
    // itself, which is why c is refused without having been ended by name.
    await setPasswordHash(t.db, id, 'scrypt$changed', b[0])
    expect((await me(...b)).body.status).toBe(0)
    expect((await me(...c)).body.status).toBe(-2)
    await setPasswordHash(t.db, id, 'scrypt$recovered')
    expect((await me(...b)).body.status).toBe(-2)
  })
})

describe("a broker's follows read with the session", () => {
  it('answers them only for the live session both tokens name, as the session hook would find it', async () => {
    const [token, remoteToken] = tokensOf(await passwordLogin())
    const [, otherRemote] = tokensOf(await passwordLogin())
    const id = (await findSession(t.db, token, remoteToken, t.app.now()))!.brokerId
    const [first, second] = (await t.db.q.selectFrom('building').select('id').orderBy('id').limit(2).execute()).map((b) => b.id)
    // Clears the follows the broker already has, so that the sets below hold just what this case
    // adds.
    await t.db.q.deleteFrom('collect').where('broker_id', '=', id).execute()
    // An empty set means a live session without follows, while null means no live session; callers
    // have to tell the two apart.
    expect(await followsOfSession(t.db, token, remoteToken, t.app.now())).toEqual(new Set())
    await follow(t.db, id, first, 0)
    await follow(t.db, id, second, 0)
    expect(await followsOfSession(t.db, token, remoteToken, t.app.now())).toEqual(new Set([first, second]))
    expect(await followsOfSession(t.db, token, otherRemote, t.app.now())).toBeNull()
    // The time is an argument, so expiry can be tried without moving the server's clock, and the
    // session is still there to be ended next.
    expect(await followsOfSession(t.db, token, remoteToken, t.app.now() + SESSION_TTL_MS)).toBeNull()
    await endSession(t.db, token)
    expect(await followsOfSession(t.db, token, remoteToken, t.app.now())).toBeNull()
  })
})
