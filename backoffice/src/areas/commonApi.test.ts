/*
 * Covers SMS codes, the app's version check, file downloads and the built web app, each test on a
 * fresh server. A second scratch folder lies outside the server's files folder: packages are
 * published from it, and the download tests try to break out into it. Sent messages land in
 * t.outbox, so a test can tell what really went out from what the reply claims.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SMS_RULES } from '../domain/sms.js'
import { publishAndroidPackage } from '../domain/appVersions.js'
import { DEMO, testServer, type TestServer } from '../testing.js'

let t: TestServer
let outside: string
beforeEach(async () => {
  t = await testServer()
  outside = mkdtempSync(join(tmpdir(), 'torvia-outside-'))
})
// The server is closed before its neighbour folder is deleted; force keeps a folder that is
// already gone from failing the clean-up.
afterEach(async () => {
  await t.close()
  rmSync(outside, { recursive: true, force: true })
})

const SMS = '/commonApi/getSmsCode'
const NEW_PHONE = '13911112222'
const HOUR = 60 * 60_000

/**
 * Logs the demo broker in and returns the two headers that make later requests count as theirs.
 */
async function loggedInHeaders(): Promise<Record<string, string>> {
  const { body } = await t.post('/brokerApi/login', { phone: DEMO.phone, password: DEMO.password })
  return { AuthorizationToken: body.token!, remoteToken: body.paramMap.remoteToken as string }
}

describe('getSmsCode', () => {
  // Whether the phone must be registered depends on type and session together. Type 1 without a
  // session is a recovery and needs a registered phone; with a session it is a phone change and
  // needs a free one, so the same two phones swap their results.
  it.each([
    ['log-in, registered phone', '2', DEMO.phone, false, 0, '验证码已发送'],
    ['log-in, unknown phone', '2', NEW_PHONE, false, 1, '该手机号未注册'],
    ['registration, free phone', '0', NEW_PHONE, false, 0, '验证码已发送'],
    ['registration, registered phone', '0', DEMO.phone, false, 1, '该手机号已注册'],
    ['recovery, registered phone', '1', DEMO.phone, false, 0, '验证码已发送'],
    ['recovery, unknown phone', '1', NEW_PHONE, false, 1, '该手机号未注册'],
    ['phone change, free new phone', '1', NEW_PHONE, true, 0, '验证码已发送'],
    ['phone change, taken new phone', '1', DEMO.phone, true, 1, '该手机号已注册'],
  ])('%s', async (_case, type, phoneNumber, withSession, status, message) => {
    const headers = withSession ? await loggedInHeaders() : {}
    const { body } = await t.post(SMS, { phoneNumber, type }, headers)
    expect(body).toMatchObject({ status, message })
    // Compares the whole outbox: one message with a six-digit code on success, and none at all
    // after a refusal.
    expect(t.outbox).toEqual(status === 0 ? [{ phone: phoneNumber, type, code: expect.stringMatching(/^\d{6}$/) }] : [])
  })

  // The last body is valid JSON but a bare string rather than an object, so it fails on the format
  // before any field is looked at.
  it.each([
    [{ type: '2' }, '请先填写手机号码'],
    [{ phoneNumber: '12345', type: '2' }, '手机号格式不正确'],
    [{ phoneNumber: DEMO.phone, type: '3' }, '验证码类型不正确'],
    [{ phoneNumber: DEMO.phone }, '验证码类型不正确'],
    [{ phoneNumber: [DEMO.phone], type: '2' }, '请求参数不正确：phoneNumber'],
    ['"13800000000"', '请求格式不正确'],
  ])('refuses %j', async (body, message) => {
    const reply = await t.post(SMS, body)
    expect(reply.http).toBe(200)
    expect(reply.body).toMatchObject({ status: 1, message })
    expect(t.outbox).toEqual([])
  })

  it('refuses a resend within the countdown, per purpose', async () => {
    expect((await t.post(SMS, { phoneNumber: DEMO.phone, type: '2' })).body.status).toBe(0)
    // Stops 30 seconds short of the countdown's end, which is the number the message must then
    // show.
    t.advance(SMS_RULES.resendMs - 30_000)
    expect((await t.post(SMS, { phoneNumber: DEMO.phone, type: '2' })).body).toMatchObject({
      status: 1,
      message: '请30秒后再获取验证码',
    })
    // Another purpose has its own countdown and is served at once, while the log-in code is still
    // held back.
    expect((await t.post(SMS, { phoneNumber: DEMO.phone, type: '1' })).body.status).toBe(0)
    t.advance(30_000)
    // The two steps now add up to exactly resendMs, and that is already enough. The outbox then
    // holds three messages: log-in, recovery, log-in.
    expect((await t.post(SMS, { phoneNumber: DEMO.phone, type: '2' })).body.status).toBe(0)
    expect(t.outbox).toHaveLength(3)
  })

  it('limits the codes a phone gets in an hour, all purposes together', async () => {
    // Switching between types 1 and 2 shows that both draw on one allowance. Advancing by resendMs
    // each round keeps the countdown out of play, so the refusal below can only come from the
    // hourly limit.
    for (let i = 0; i < SMS_RULES.hourlyLimit; i++) {
      const type = i % 2 ? '1' : '2'
      expect((await t.post(SMS, { phoneNumber: DEMO.phone, type })).body.status).toBe(0)
      t.advance(SMS_RULES.resendMs)
    }
    const refused = await t.post(SMS, { phoneNumber: DEMO.phone, type: '2' })
    expect(refused.body).toMatchObject({ status: 1, message: '验证码获取次数过多，请一小时后再试' })
    // The first code leaves the window an hour after it was sent.
    t.advance(HOUR - SMS_RULES.hourlyLimit * SMS_RULES.resendMs + 1)
    // The loop and this last step add up to one hour and 1 ms since the first code. That frees one
    // place, and the total sent becomes the limit plus one.
    expect((await t.post(SMS, { phoneNumber: DEMO.phone, type: '2' })).body.status).toBe(0)
    expect(t.outbox).toHaveLength(SMS_RULES.hourlyLimit + 1)
  })

  // Six requests start before any has finished. The check for a recent code and the storing of the
  // new one must act as one step, or several of them would find the phone free and each send a
  // message.
  it('sends one code when several requests arrive at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => t.post(SMS, { phoneNumber: DEMO.phone, type: '2' })),
    )
    expect(replies.filter((r) => r.body.status === 0)).toHaveLength(1)
    expect(t.outbox).toHaveLength(1)
  })

  it('takes back a code that could not be delivered', async () => {
    // A server of its own, because this sender rejects every message. The shared afterEach does
    // not know about it, so the finally block has to close it even when an expectation fails.
    const failing = await testServer({ sms: { send: async () => Promise.reject(new Error('gateway down')) } })
    try {
      const first = await failing.post(SMS, { phoneNumber: DEMO.phone, type: '2' })
      expect(first.body).toMatchObject({ status: 1, message: '验证码发送失败，请稍后再试' })
      // Not held back by the countdown, and nothing left to log in with.
      expect((await failing.post(SMS, { phoneNumber: DEMO.phone, type: '2' })).body.message).not.toMatch(/秒后/)
      // The undelivered code's row is removed, not just marked as used; a row left behind could
      // start the countdown or count towards the hourly limit.
      expect(failing.db.prepare('SELECT COUNT(*) FROM sms_code').pluck().get()).toBe(0)
    } finally {
      await failing.close()
    }
  })
})

describe('checkAppInfo and the published package', () => {
  // The version is encoded so that odd input reaches the server as one query value.
  const check = (version: string, type: string) =>
    t.get(`/commonApi/checkAppInfo?version=${encodeURIComponent(version)}&type=${type}`)

  beforeEach(() => {
    const apk = join(outside, 'build.apk')
    writeFileSync(apk, 'PK-android-package')
    // Publishing is synchronous here, so the package is in place when the first test starts, with
    // nothing to await.
    publishAndroidPackage(t.db, t.filesDir, apk, '1.3.10')
  })

  // The third column is the update flag in paramMap, not the envelope's status, which stays 0 in
  // every row. 1.3.9 against 1.3.10 would come out wrong if versions were compared as text.
  it.each([
    ['1.3.04', '2', 1],
    ['1.3.9', '2', 1],
    ['1.3.10', '2', 0],
    ['1.4', '2', 0],
    ['1.3.04', '1', 0],
  ])('version %s on type %s: paramMap.status %i', async (version, type, status) => {
    const { body } = await check(version, type)
    expect(body.status).toBe(0)
    expect(body.paramMap).toEqual(
      status ? { status: 1, url: 'packages/torvia-1.3.10.apk', version: '1.3.10' } : { status: 0 },
    )
  })

  it.each([
    ['latest', '2'],
    ['1.3.04', '3'],
    ['1.3.04', ''],
  ])('refuses version %j on type %j', async (version, type) => {
    expect((await check(version, type)).body.status).toBe(1)
  })

  // Uses the url exactly as answered, a path relative to the files folder, so a change to either
  // side that breaks the pair shows up here.
  it('downloads the package at the url the check gave', async () => {
    const { body } = await check('1.3.04', '2')
    const download = await t.get(`/commonApi/downloadFileByPath?path=${body.paramMap.url}`)
    expect(download.http).toBe(200)
    expect(download.raw.body).toBe('PK-android-package')
    expect(download.raw.headers['content-disposition']).toContain('filename="torvia-1.3.10.apk"')
  })

  it('refuses to publish a version that is not newer, leaving no file behind', () => {
    const apk = join(outside, 'old.apk')
    writeFileSync(apk, 'old')
    // The arrow functions let expect catch the error; a direct call would throw before expect ran.
    expect(() => publishAndroidPackage(t.db, t.filesDir, apk, '1.3.9')).toThrow(/already published/)
    expect(() => publishAndroidPackage(t.db, t.filesDir, apk, 'v2')).toThrow(/version name/)
    expect(existsSync(join(t.filesDir, 'packages/torvia-1.3.9.apk'))).toBe(false)
  })
})

describe('downloadFileByPath', () => {
  // Builds one real file under a Chinese name, then three links: a folder and a file that lead
  // outside, and a folder link that stays inside. The first two must be refused and the third must
  // work, so a blanket ban on links would fail too.
  beforeEach(() => {
    mkdirSync(join(t.filesDir, 'docs'))
    writeFileSync(join(t.filesDir, 'docs', '楼书 A.pdf'), 'brochure')
    writeFileSync(join(outside, 'secret.txt'), 'secret')
    symlinkSync(outside, join(t.filesDir, 'out'))
    symlinkSync(join(outside, 'secret.txt'), join(t.filesDir, 'secret-link.txt'))
    symlinkSync(join(t.filesDir, 'docs'), join(t.filesDir, 'docs-link'))
  })
  // Encoding the whole path carries spaces, backslashes and Chinese characters through the query
  // unchanged.
  const download = (route: string, path: string) => t.get(`${route}?path=${encodeURIComponent(path)}`)

  // The route has to answer with and without the closing slash.
  it.each(['/commonApi/downloadFileByPath', '/commonApi/downloadFileByPath/'])(
    '%s sends the file with its name',
    async (route) => {
      const reply = await download(route, 'docs/楼书 A.pdf')
      expect(reply.http).toBe(200)
      expect(reply.raw.body).toBe('brochure')
      // The plain filename is the fallback for old clients, with "_" for each character outside
      // ASCII, so 楼书 becomes "__". The filename* part carries the full name percent-encoded as
      // UTF-8.
      expect(reply.raw.headers['content-disposition']).toBe(
        `attachment; filename="__ A.pdf"; filename*=UTF-8''${encodeURIComponent('楼书 A.pdf')}`,
      )
    },
  )

  it('follows a symlink that stays inside the folder', async () => {
    expect((await download('/commonApi/downloadFileByPath', 'docs-link/楼书 A.pdf')).raw.body).toBe('brochure')
  })

  // The secret lies beside the files folder, where "../<that folder>/secret.txt" would reach it.
  const escapes: Record<string, () => string> = {
    'a ".." step out': () => `../${basename(outside)}/secret.txt`,
    'a ".." step after a folder': () => `docs/../../${basename(outside)}/secret.txt`,
    'a backslash ".." step': () => `..\\${basename(outside)}\\secret.txt`,
    'a symlinked folder leading out': () => 'out/secret.txt',
    'a symlinked file leading out': () => 'secret-link.txt',
    'an empty path': () => '',
  }
  // The table holds functions because it is built while tests are being collected, when outside
  // has no value yet. Calling path() inside the test reads the folder made by beforeEach.
  it.each(Object.entries(escapes))('refuses %s', async (_case, path) => {
    const reply = await download('/commonApi/downloadFileByPath/', path())
    // Unlike the refusals elsewhere in these tests, a bad path also changes the HTTP status, to
    // 400.
    expect(reply.http).toBe(400)
    expect(reply.body).toMatchObject({ status: 1, message: '文件路径不正确' })
  })

  // Stored paths start with "/": the root is the files folder's, never the machine's.
  it('takes a leading "/" as the files folder', async () => {
    expect((await download('/commonApi/downloadFileByPath/', '/docs/楼书 A.pdf')).raw.body).toBe('brochure')
    // Absolute paths of the machine are looked up beneath the files folder, where nothing of that
    // name exists. They therefore end as 404, a missing file, and not as 400.
    for (const path of [join(outside, 'secret.txt'), '/etc/passwd']) {
      const reply = await download('/commonApi/downloadFileByPath/', path)
      expect(reply.http).toBe(404)
      expect(reply.raw.body).not.toContain('secret')
    }
  })

  // A folder gets the same answer as a missing file, so the reply neither lists it nor confirms
  // that it exists.
  it('answers 404 for a missing file or a folder', async () => {
    for (const path of ['docs/none.pdf', 'docs']) {
      const reply = await download('/commonApi/downloadFileByPath', path)
      expect(reply.http).toBe(404)
      expect(reply.body).toMatchObject({ status: 404, message: '文件不存在' })
    }
  })

  it('serves the folder at /files/, but not through a symlink leading out', async () => {
    const served = await t.get(`/files/docs/${encodeURIComponent('楼书 A.pdf')}`)
    expect(served.raw.body).toBe('brochure')
    // With the sandbox directive a browser opens a stored page under restrictions, with scripts
    // barred unless the policy allows them.
    expect(served.raw.headers['content-security-policy']).toContain('sandbox')
    for (const path of ['/files/out/secret.txt', '/files/secret-link.txt']) {
      const reply = await t.get(path)
      // Through /files/ a link leading out looks like a missing file, while the download route
      // answers 400 for the same link.
      expect(reply.http).toBe(404)
      expect(reply.raw.body).not.toContain('secret')
    }
  })
})

describe('the built app at "/"', () => {
  // The page must be checked with the server before each reuse, so a new build is picked up at
  // once. An asset's name changes with its content, so its copy can be kept without asking again.
  it('serves index.html for "/" and caches hashed assets for good', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'torvia-app-'))
    mkdirSync(join(appDir, 'assets'))
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Torvia</title>')
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
    const served = await testServer({ appDir })
    try {
      const page = await served.get('/')
      expect(page.http).toBe(200)
      expect(page.raw.body).toContain('<title>Torvia</title>')
      expect(page.raw.headers['cache-control']).toBe('no-cache')
      const asset = await served.get('/assets/index-abc123.js')
      expect(asset.raw.headers['cache-control']).toContain('immutable')
      // API paths are not shadowed by the app's folder.
      expect((await served.get('/commonApi/checkAppInfo?version=1.3.04&type=2')).body.status).toBe(0)
      // An unknown API path gets an envelope with status 404, not the app's index.html, which a
      // client could not read as JSON.
      expect((await served.get('/brokerApi/none')).body.status).toBe(404)
    } finally {
      // The server stops first, so it no longer serves from the folder that is deleted next.
      await served.close()
      rmSync(appDir, { recursive: true, force: true })
    }
  })
})
