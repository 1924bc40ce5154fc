/*
 * Runs the push sender end to end against a local HTTP server that plays the push service. A test
 * queues a notice, calls the sender with a chosen time, then looks at the outcomes, the queue rows
 * and what the server received. The server checks the VAPID signature and decrypts the body with
 * the device's private key, found by request path, so a push counts as received just when its
 * device could read it. Database, server and the lists it fills are renewed before each test, and
 * `answer` sets the status it replies with.
 */
import { stmt, type Db } from '../db/database.js'
import { generateKeys, keyFor } from '../db/keys.js'
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify } from 'node:crypto'
import webpush from 'web-push'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PushPayload } from '@torvia/contract'
import { testDb } from '../testing.js'
import { createBroker } from './brokers.js'
import { addNotice, subscribe } from './notices.js'
import { backoffMs, MAX_ATTEMPTS, sendDuePushes, SEND_LEASE_MS, vapidKeys } from './push.js'

const b64u = (s: string) => Buffer.from(s, 'base64url')

/** The device's half of the push encryption: its key pair and auth secret. */
function device() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const auth = randomBytes(16)
  return { ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }
}

/** Opens an aes128gcm body (RFC 8188, keys as RFC 8291 makes them) with the device's private key. */
function decrypt(body: Buffer, d: ReturnType<typeof device>): string {
  // The header is a 16-byte salt, a 4-byte record size, a length byte, then the sender's public
  // key. With a 65-byte key the cipher text starts at byte 86.
  const salt = body.subarray(0, 16)
  const rs = body.readUInt32BE(16)
  const idLen = body[20]
  const senderKey = body.subarray(21, 21 + idLen)
  const cipherText = body.subarray(21 + idLen)
  // The whole cipher text must fit one record: the nonce below is used as derived, which is right
  // for the first record alone.
  expect(cipherText.length).toBeLessThanOrEqual(rs)
  const shared = d.ecdh.computeSecret(senderKey)
  // The receiver's key comes before the sender's. Swapped, they give another key and `final()`
  // throws on the tag.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), d.ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, d.auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(cipherText.subarray(-16))
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()])
  // The last record ends in the delimiter 2, then zero padding.
  const end = padded.lastIndexOf(2)
  // The payload is JSON, which escapes control characters, so no byte 2 can occur in the text and
  // the last one found is the delimiter.
  expect(padded.subarray(end + 1).every((x) => x === 0)).toBe(true)
  return padded.subarray(0, end).toString('utf8')
}

/** Checks the VAPID header (RFC 8292): an ES256 JWT for this push service's origin, signed by the key it names. */
function vapidError(req: IncomingMessage, origin: string, serverKey: string): string | null {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(req.headers.authorization ?? '')
  if (!m) return 'no vapid authorization'
  const [head, claims, sig] = m[1].split('.')
  const key = b64u(m[2])
  if (m[2] !== serverKey) return 'not the server key'
  // An uncompressed point is a prefix byte, then 32 bytes of x and 32 of y, hence the cuts at 1
  // and 33.
  const jwk = { kty: 'EC', crv: 'P-256', x: key.subarray(1, 33).toString('base64url'), y: key.subarray(33).toString('base64url') }
  // A JWT carries an ES256 signature as raw r and s joined, while Node expects DER unless
  // `dsaEncoding` says otherwise.
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    b64u(sig),
  )
  if (!ok) return 'bad signature'
  const header = JSON.parse(b64u(head).toString()) as { alg: string }
  const body = JSON.parse(b64u(claims).toString()) as { aud: string; exp: number; sub: string }
  if (header.alg !== 'ES256') return 'not ES256'
  if (body.aud !== origin) return 'wrong audience'
  // Measured by the real clock, not the `now` a test hands to the sender, because web-push stamps
  // the token itself. The negated form also rejects a missing `exp`, whose product is NaN.
  if (!(body.exp * 1000 > Date.now() && body.exp * 1000 <= Date.now() + 24 * 3_600_000)) return 'bad expiry'
  if (body.sub !== 'mailto:push@localhost') return 'wrong contact'
  return null
}

interface Received {
  path: string
  payload: PushPayload
  ttl: string | undefined
}

let t: Awaited<ReturnType<typeof testDb>>
let server: Server
let origin: string
let answer: (path: string) => number
let received: Received[]
let refused: string[]
/**
 * Keyed by request path, so tests reusing a path overwrite the earlier device.
 */
const devices = new Map<string, ReturnType<typeof device>>()

beforeEach(async () => {
  t = await testDb()
  received = []
  refused = []
  answer = () => 201
  const serverKey = vapidKeys(t.db).publicKey
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = req.url ?? ''
      const error = vapidError(req, origin, serverKey) ?? (req.headers['content-encoding'] === 'aes128gcm' ? null : 'not aes128gcm')
      // A refused request gets 403, which the sender would report as a retry; `refused` keeps the
      // actual reason.
      if (error) {
        refused.push(error)
        return res.writeHead(403).end()
      }
      // Recorded before the status is chosen, so requests answered 404 or 500 count as received
      // too.
      received.push({
        path,
        payload: JSON.parse(decrypt(Buffer.concat(chunks), devices.get(path)!)) as PushPayload,
        ttl: req.headers.ttl as string | undefined,
      })
      res.writeHead(answer(path)).end()
    })
  })
  // Port 0 lets the system pick a free port, so `origin` is known only once the server listens,
  // and subscriptions must be made after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterEach(async () => {
  await new Promise((resolve) => server.close(resolve))
  await t.close()
})

/**
 * Counts on across tests, giving each broker a different 11-digit number, the first being
 * 13911110000.
 */
let phones = 0
async function brokerWithDevices(...paths: string[]): Promise<number> {
  const id = (await createBroker(t.db, { phone: `1391111${String(phones++).padStart(4, '0')}`, passwordHash: 'x', screenName: '乙' })).id
  for (const path of paths) {
    const d = device()
    devices.set(path, d)
    await subscribe(t.db, id, { endpoint: origin + path, keys: d.keys }, 0)
  }
  return id
}
const notify = async (brokerId: number, title = '佣金已到账') =>
  (await addNotice(t.db, { brokerId, kind: 'commission', title, content: '实发9200.00元', target: { page: 'wallet' } }, 0))!
const queue = async () => await stmt(t.db, 'SELECT notice_id, subscription_id, attempts, due_at FROM push_queue ORDER BY id').all()
const subscriptions = async () => await stmt(t.db, 'SELECT endpoint FROM push_subscription ORDER BY id').pluck().all()
const send = (now: number) => sendDuePushes(t.db, { contact: 'mailto:push@localhost', now: () => now, owner: 'p1' })

describe('the VAPID key pair', () => {
  it('signs with a key store whose push key begins with a zero byte, as one in 256 does', () => {
    let keys = generateKeys()
    // Takes about 256 rounds on average to find such a key.
    while (keyFor(keys, 'push')[0] !== 0) keys = generateKeys()
    const pair = vapidKeys({ keys } as unknown as Db)
    expect(b64u(pair.privateKey)).toHaveLength(32)
    const ecdh = createECDH('prime256v1')
    ecdh.setPrivateKey(b64u(pair.privateKey))
    expect(ecdh.getPublicKey().toString('base64url')).toBe(pair.publicKey)
    const d = device()
    const request = webpush.generateRequestDetails({ endpoint: 'https://push.invalid/x', keys: d.keys }, 'x', {
      vapidDetails: { subject: 'mailto:push@localhost', ...pair },
    })
    expect(request.headers.Authorization).toMatch(/^vapid t=/)
  })
})

describe('the push queue', () => {
  it('sends each notice once to each device, signed and encrypted for it', async () => {
    const a = await brokerWithDevices('/a1', '/a2')
    await brokerWithDevices('/b1')
    const id = await notify(a)
    expect(await send(1000)).toEqual(['sent', 'sent'])
    expect(refused).toEqual([])
    // Sorted because the pushes of a batch go out concurrently and may arrive in either order.
    expect(received.map((r) => r.path).sort()).toEqual(['/a1', '/a2'])
    expect(received[0].payload).toEqual({ id, title: '佣金已到账', content: '实发9200.00元', target: { page: 'wallet' } })
    expect(received[0].ttl).toBe('86400')
    expect(await queue()).toEqual([])
    expect(await send(2000)).toEqual([])
    expect(received).toHaveLength(2)
  })

  it.each([404, 410])('forgets a device its push service answers %i for', async (status) => {
    const a = await brokerWithDevices('/gone', '/here')
    answer = (path) => (path === '/gone' ? status : 201)
    await notify(a)
    expect((await send(1000)).sort()).toEqual(['gone', 'sent'])
    expect(await subscriptions()).toEqual([`${origin}/here`])
    await notify(a, '第二条')
    await send(2000)
    expect(received.map((r) => r.path)).toEqual(expect.arrayContaining(['/gone', '/here', '/here']))
    // `arrayContaining` ignores how often a value occurs, so the length proves the second notice
    // went to one device.
    expect(received).toHaveLength(3)
  })

  it('tries a 500 again later with a growing wait, and gives up after the last attempt', async () => {
    const a = await brokerWithDevices('/flaky')
    answer = () => 500
    await notify(a)
    expect(await send(1000)).toEqual(['retry'])
    expect(await queue()).toMatchObject([{ attempts: 1, due_at: 1000 + backoffMs(1) }])
    // The first wait is 30,000 ms, so the row is due at 31,000: nothing goes at 30,999, and the
    // push leaves at 31,000 exactly.
    expect(await send(1000 + backoffMs(1) - 1)).toEqual([])
    answer = () => 201
    expect(await send(1000 + backoffMs(1))).toEqual(['sent'])
    expect(backoffMs(2)).toBe(2 * backoffMs(1))

    answer = () => 500
    await notify(a, '再一条')
    let now = 10_000_000
    const outcomes = []
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      outcomes.push(...(await send(now)))
      // An hour is the cap of `backoffMs`, so the row is due again in every round, whatever its
      // attempt count.
      now += 3_600_000
    }
    expect(outcomes).toEqual([...Array(MAX_ATTEMPTS - 1).fill('retry'), 'given-up'])
    expect(await queue()).toEqual([])
    // Giving up removes the queued push but keeps the device, unlike a 404 or 410.
    expect(await subscriptions()).toHaveLength(1)
  })

  it('sends nothing twice across processes, and drops a claim a crashed sender left', async () => {
    const a = await brokerWithDevices('/one')
    await notify(a)
    // Another process claimed it and died while sending.
    await stmt(t.db, "UPDATE push_queue SET lease_owner = 'dead', lease_until = ?").run(1000 + SEND_LEASE_MS)
    expect(await send(1000)).toEqual([])
    // The lease ends at 61,000, and at that very moment the row is deleted instead of sent, since
    // the dead sender may already have delivered it.
    expect(await send(1000 + SEND_LEASE_MS)).toEqual([])
    expect(await queue()).toEqual([])
    await notify(a)
    // Either owner may win the claim, so the outcomes are pooled before comparing.
    const [first, second] = await Promise.all([
      send(5000),
      sendDuePushes(t.db, { contact: 'mailto:push@localhost', now: () => 5000, owner: 'p2' }),
    ])
    expect([...first, ...second]).toEqual(['sent'])
    expect(received).toHaveLength(1)
  })
})
