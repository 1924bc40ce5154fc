/*
 * Covers a broker's notices and the push settings of their devices, above all that one broker
 * cannot see or change what belongs to another. Each test gets its own server, so brokers, notices
 * and subscriptions start afresh and totals can be compared exactly. Brokers and notices are put
 * in through the domain functions, while reading, marking and subscribing go through HTTP with the
 * headers of the broker concerned.
 */
import { stmt } from '../db/database.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BrokerNotice, PushKindSetting } from '@torvia/contract'
import { createBroker } from '../domain/brokers.js'
import { hashPasswordSync } from '../domain/hashing.js'
import { addNotice } from '../domain/notices.js'
import { testServer, type TestServer } from '../testing.js'

let t: TestServer
beforeEach(async () => (t = await testServer()))
afterEach(() => t.close())

/**
 * Stores the broker directly, skipping registration, then logs in over HTTP with the same password
 * to get real request headers.
 */
async function newBroker(phone: string) {
  const id = (await createBroker(t.db, { phone, passwordHash: hashPasswordSync('abc12345'), screenName: '乙' })).id
  return { id, headers: await t.logIn(phone, 'abc12345') }
}
/**
 * `at` is the notice's time and defaults to 0, so notices written without it share one time and
 * their order rests on the tie-break. The `!` covers a result that may be null.
 */
const notify = async (brokerId: number, title: string, at = 0) =>
  (await addNotice(t.db, { brokerId, kind: 'gift', title, content: '', target: { page: 'wallet' } }, at))!
const list = async (headers: Record<string, string>) =>
  (await t.post('/brokerApi/notices', { pageNo: 0, pageSize: 10 }, headers)).body.objValue as BrokerNotice[]
const unread = async (headers: Record<string, string>) =>
  ((await t.get('/brokerApi/notices/unread', headers)).body.objValue as { count: number }).count

describe('notices', () => {
  it('shows a broker only their own, newest first, and lets only them mark them read', async () => {
    const a = await newBroker('13912340001')
    const b = await newBroker('13912340002')
    const first = await notify(a.id, '一')
    await notify(a.id, '二')
    // Written later about an earlier change (a job catching up): listed by its time.
    await notify(a.id, '更早', -60_000)
    const theirs = await notify(b.id, '乙的')
    // "二" and "一" both have time 0, so the one written later comes first. "更早" was written last
    // but carries -60000, so it goes to the end.
    expect((await list(a.headers)).map((n) => n.title)).toEqual(['二', '一', '更早'])
    expect((await list(b.headers)).map((n) => n.title)).toEqual(['乙的'])
    expect(await unread(a.headers)).toBe(3)

    // Another broker's notice gets the answer of one that does not exist, so a broker cannot tell
    // from the reply that the id is in use.
    expect((await t.post(`/brokerApi/notices/read/${theirs}`, undefined, a.headers)).body).toMatchObject({
      status: 1,
      message: '消息不存在',
    })
    expect((await t.post(`/brokerApi/notices/read/${first}`, undefined, a.headers)).body.status).toBe(0)
    expect(await unread(a.headers)).toBe(2)
    expect((await t.post('/brokerApi/notices/readAll', undefined, a.headers)).body.status).toBe(0)
    expect(await unread(a.headers)).toBe(0)
    // Marking all as read must stop at the broker's own notices: b's single one is still unread.
    expect(await unread(b.headers)).toBe(1)
    expect((await list(a.headers)).every((n) => n.read)).toBe(true)
    expect((await t.post('/brokerApi/notices', { pageNo: 0, pageSize: 10 })).body.status).toBe(-2)
  })
})

describe('push', () => {
  const sub = {
    endpoint: 'https://push.example/device-1',
    keys: {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    },
  }
  // Returns the owners of all rows for this endpoint, so comparing with a one-element array also
  // proves that no second row was left behind.
  const endpoints = async () => await stmt(t.db, 'SELECT broker_id FROM push_subscription WHERE endpoint = ?').pluck().all(sub.endpoint)

  it('serves the public key only, and moves a device to whoever logs in on it next', async () => {
    const key = ((await t.get('/commonApi/pushKey')).body.objValue as { publicKey: string }).publicKey
    // 65 bytes is the length of an uncompressed P-256 public key, the form web push uses; the
    // private key would be 32.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65)
    const a = await newBroker('13912340003')
    const b = await newBroker('13912340004')
    expect((await t.post('/brokerApi/push/subscribe', sub, a.headers)).body.status).toBe(0)
    expect((await t.post('/brokerApi/push/subscribe', sub, b.headers)).body.status).toBe(0)
    // The second subscribe replaced the owner instead of adding a row, so notices for a no longer
    // go to a device b now uses.
    expect(await endpoints()).toEqual([b.id])
    // a's log-out cannot take b's device away; b's does.
    await t.post('/brokerApi/push/unsubscribe', { endpoint: sub.endpoint }, a.headers)
    expect(await endpoints()).toEqual([b.id])
    await t.post('/brokerApi/push/unsubscribe', { endpoint: sub.endpoint }, b.headers)
    expect(await endpoints()).toEqual([])
  })

  it.each([
    ['plain http', { ...sub, endpoint: 'http://127.0.0.1:8080/x' }],
    ['not an address', { ...sub, endpoint: 'push service' }],
    ['a key that is not base64url', { ...sub, keys: { ...sub.keys, auth: 'a b' } }],
  ])('refuses a subscription with %s', async (_, form) => {
    // The forms above each spoil one part of a valid subscription, so the refusal can be put down
    // to that part alone.
    const a = await newBroker('13912340005')
    expect((await t.post('/brokerApi/push/subscribe', form, a.headers)).body).toMatchObject({ status: 1, message: '推送订阅不正确' })
    // The answer alone would not show it if the row had been written before the refusal, so the
    // table is checked as well.
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM push_subscription').pluck().get()).toBe(0)
  })

  it('turns one kind of push off and on', async () => {
    const a = await newBroker('13912340006')
    const kinds = async () => (await t.get('/brokerApi/push/kinds', a.headers)).body.objValue as PushKindSetting[]
    // A new broker has each kind switched on without having saved any setting.
    expect((await kinds()).every((k) => k.on)).toBe(true)
    expect((await t.post('/brokerApi/push/kinds', { kind: 'points', on: false }, a.headers)).body.status).toBe(0)
    // Lists just the kinds that are off, which shows that the change took effect and left the
    // others on.
    expect((await kinds()).filter((k) => !k.on).map((k) => k.kind)).toEqual(['points'])
    // An unknown kind is refused with a message; it is neither ignored nor taken to mean all
    // kinds.
    expect((await t.post('/brokerApi/push/kinds', { kind: 'everything', on: false }, a.headers)).body.message).toBe('推送设置不正确')
  })
})
