/*
 * Uploads pictures through the two upload routes and checks the reply, the files on disk and how
 * they are served afterwards. `start` puts a server into `t` and a logged-in broker's headers into
 * `session`, which `upload` uses by default. Cases needing other limits close that server and call
 * `start` again. The last group contrasts pictures that need a signed address with avatars, which
 * are public.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, IMAGES, testServer, type TestServer } from '../testing.js'

let t: TestServer
let session: Record<string, string>
/**
 * In the body each delimiter line puts two more hyphens in front of this text; the content type
 * header names it without them.
 */
const BOUNDARY = '----torvia-test'

/** A multipart body as the app's upload sends it: the two fields, then the file part. */
function multipart(file: Buffer, fileName = 'photo.jpg', type = 'image/jpeg'): Buffer {
  // Multipart lines end in CRLF, and the empty line separates a part's headers from its value.
  const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
  // Joined as buffers, because passing the picture through a string would alter its bytes.
  return Buffer.concat([
    Buffer.from(field('filename', fileName) + field('file', JSON.stringify({ name: fileName }))),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
}

/**
 * The default for `headers` is evaluated at each call, so it follows `session` after a restart.
 * The HTTP status is returned beside the body because refusals also answer 200.
 */
async function upload(path: string, payload: Buffer, headers = session, contentType = `multipart/form-data; boundary=${BOUNDARY}`) {
  const res = await t.app.inject({ method: 'POST', url: path, payload, headers: { ...headers, 'content-type': contentType } })
  return { http: res.statusCode, body: res.json() }
}

/**
 * The uploads directory may not exist before the first stored picture; that counts as no files.
 */
const storedFiles = () => (existsSync(join(t.filesDir, 'uploads')) ? readdirSync(join(t.filesDir, 'uploads')) : [])

/**
 * Logs in anew each time, since the headers must belong to the server now in `t`.
 */
async function start(options: Parameters<typeof testServer>[0] = {}) {
  t = await testServer(options)
  session = await t.logIn()
}
beforeEach(() => start())
afterEach(() => t.close())

// Several log-ins and password hashes each: slow when the whole suite runs at once.
describe('picture uploads', { timeout: 20_000 }, () => {
  it.each([
    ['jpg', IMAGES.jpg, 'image/jpeg'],
    ['png', IMAGES.png, 'image/png'],
    ['webp', IMAGES.webp, 'image/webp'],
  ] as const)('stores a %s under a random name and serves it with its type and nosniff', async (ext, data, mime) => {
    // The file name and declared type are deliberately wrong, with a path and an HTML ending. The
    // extension and served type must come from the picture's bytes.
    const reply = await upload('/commonApi/uploadPic', multipart(data, '../../evil.html', 'text/html'))
    expect(reply).toMatchObject({ http: 200, body: { status: 0 } })
    const path = reply.body.objValue as string
    // The stored name is 32 hex digits with nothing of the sent name, followed by the expiry and
    // signature that serving requires.
    expect(path).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}\\?expires=\\d+&sig=[\\w-]+$`))
    const served = await t.app.inject({ method: 'GET', url: '/files' + path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.headers['cache-control']).toBe('private, no-store')
    // Compares raw bytes, so the picture must come back unchanged.
    expect(served.rawPayload).toEqual(data)
  })

  it("the avatar upload answers its path and becomes the broker record's photosrc", async () => {
    const reply = await upload('/commonApi/uploadBrokerPhotoPic', multipart(IMAGES.png, 'me.png', 'image/png'))
    // Unlike the other upload, the path ends at the extension, with no expiry or signature after
    // it.
    expect(reply.body).toMatchObject({ status: 0, paramMap: { pic_url: expect.stringMatching(/^\/uploads\/\w+\.png$/) } })
    // The login reply carries the broker record, so a second login shows that the path was saved.
    const again = await t.post('/brokerApi/login', { phone: DEMO.phone, password: DEMO.password })
    expect(again.body.objValue).toMatchObject({ photosrc: reply.body.paramMap.pic_url })
  })

  // The requests are functions because the table is built before `beforeEach` has set `session`.
  // In the cut-off case the fields and part headers take 283 bytes, so 300 leaves 17 bytes of the
  // picture and no closing boundary.
  it.each<[string, () => Promise<{ http: number; body: { status: number; message: string } }>, number, string]>([
    ['without a session', () => upload('/commonApi/uploadPic', multipart(IMAGES.jpg), {}), -2, '登录已过期，请重新登录'],
    [
      'a text file named and declared as a JPEG',
      () => upload('/commonApi/uploadPic', multipart(Buffer.from('<script>alert(1)</script>'))),
      1,
      '只能上传 JPG、PNG 或 WebP 图片',
    ],
    [
      'an SVG avatar',
      () =>
        upload(
          '/commonApi/uploadBrokerPhotoPic',
          multipart(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml'),
        ),
      1,
      '只能上传 JPG、PNG 或 WebP 图片',
    ],
    ['a body cut off in the file', () => upload('/commonApi/uploadPic', multipart(IMAGES.jpg).subarray(0, 300)), 1, '图片上传失败，请重试'],
    ['a JSON body', () => upload('/commonApi/uploadPic', Buffer.from('{}'), session, 'application/json'), 1, '请选择图片'],
    [
      'a form without a file',
      () =>
        upload(
          '/commonApi/uploadPic',
          Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="filename"\r\n\r\na.jpg\r\n--${BOUNDARY}--\r\n`),
        ),
      1,
      '请选择图片',
    ],
  ])('refuses %s and stores nothing', async (_case, send, status, message) => {
    const reply = await send()
    expect(reply.http).toBe(200)
    expect(reply.body).toMatchObject({ status, message })
    // The server is new for each case, so an empty list means that this request stored nothing,
    // not even a partial file.
    expect(storedFiles()).toEqual([])
  })

  it('refuses a picture above the size setting with the limit in the message', async () => {
    // `start` overwrites `t`, so the running server has to be closed first; `afterEach` would only
    // reach the new one.
    await t.close()
    await start({ uploadMaxBytes: 2 * 1024 * 1024 })
    // Zeros are appended to a real JPEG, so it still begins as a picture and exceeds 2 MB by the
    // length of that JPEG. Only its size can be the reason for the refusal.
    const big = Buffer.concat([IMAGES.jpg, Buffer.alloc(2 * 1024 * 1024)])
    const reply = await upload('/commonApi/uploadPic', multipart(big))
    expect(reply.body).toMatchObject({ status: 1, message: '图片不能超过2MB' })
    expect(storedFiles()).toEqual([])
    // A picture within the limit is accepted right after the refusal.
    expect((await upload('/commonApi/uploadPic', multipart(IMAGES.jpg))).body.status).toBe(0)
    // Far above the limit of JSON bodies, within the upload's own.
    expect((await upload('/commonApi/uploadPic', multipart(Buffer.concat([IMAGES.jpg, Buffer.alloc(1024 * 1024)])))).body.status).toBe(0)
  })

  it('keeps to the day’s budget across both uploads, and refuses all while the disk is nearly full', async () => {
    await t.close()
    // One picture of each kind uses up the budget of 2, so the third is refused only if both
    // routes count together.
    await start({ uploadLimits: { perDay: 2 } })
    expect((await upload('/commonApi/uploadPic', multipart(IMAGES.jpg))).body.status).toBe(0)
    expect((await upload('/commonApi/uploadBrokerPhotoPic', multipart(IMAGES.png, 'me.png', 'image/png'))).body.status).toBe(0)
    expect((await upload('/commonApi/uploadPic', multipart(IMAGES.jpg))).body).toMatchObject({
      status: 1,
      message: '今日上传次数已达上限，请明天再试',
    })
    expect(storedFiles()).toHaveLength(2)

    await t.close()
    // Demands more free space than a disk has, which produces the nearly full state without
    // filling anything.
    await start({ uploadLimits: { minFreeBytes: Number.MAX_SAFE_INTEGER } })
    for (const path of ['/commonApi/uploadPic', '/commonApi/uploadBrokerPhotoPic']) {
      expect((await upload(path, multipart(IMAGES.jpg))).body).toMatchObject({ status: 1, message: '存储空间不足' })
    }
    expect(storedFiles()).toEqual([])
  })
})

describe('identity papers', { timeout: 20_000 }, () => {
  // Sends no session headers, so whatever is served depends on the address alone.
  const fetch = (url: string) => t.app.inject({ method: 'GET', url })

  it('serve only at the signed address while it lasts; the plain address, a forged one and the download serve nothing', async () => {
    const signed = (await upload('/commonApi/uploadPic', multipart(IMAGES.jpg))).body.objValue as string
    const [path, query] = signed.split('?')
    const sig = new URLSearchParams(query).get('sig')!
    const expires = Number(new URLSearchParams(query).get('expires'))
    // Swaps the first character for another valid one and keeps the length, so the signature is
    // wrong in value and not in form.
    const other = `${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`
    // The third address moves the expiry by one but keeps the signature, so the signature must
    // cover the expiry. The next two spell the path with "./" and a doubled slash, and the last
    // two use the download route. Splitting "/uploads/x.jpg" at the slashes gives "", "uploads"
    // and "x.jpg", hence index 2.
    for (const url of [
      '/files' + path,
      `/files${path}?expires=${expires}&sig=${other}`,
      `/files${path}?expires=${expires + 1}&sig=${sig}`,
      `/files/./uploads/${path.split('/')[2]}`,
      `/files//uploads/${path.split('/')[2]}`,
      `/commonApi/downloadFileByPath?path=${path}`,
      `/commonApi/downloadFileByPath/?path=uploads/${path.split('/')[2]}`,
    ]) {
      const res = await fetch(url)
      // Looks for the picture's bytes in the reply instead of fixing a status, since the addresses
      // may be refused in different ways. The address stands on both sides so that a failure shows
      // which one it was.
      expect([url, res.rawPayload.includes(IMAGES.jpg)]).toEqual([url, false])
    }
    expect((await fetch('/files' + signed)).rawPayload).toEqual(IMAGES.jpg)
    // After ten minutes on the test clock the address that has just worked must answer 403.
    t.advance(10 * 60_000)
    expect((await fetch('/files' + signed)).statusCode).toBe(403)
  })

  it('leave avatars public: the avatar serves at its plain address, cached as a stored file', async () => {
    const avatar = (await upload('/commonApi/uploadBrokerPhotoPic', multipart(IMAGES.png, 'me.png', 'image/png'))).body.paramMap
      .pic_url as string
    const res = await fetch('/files' + avatar)
    // 2592000 seconds are 30 days, in contrast to the `no-store` of signed pictures.
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'public, max-age=2592000'])
  })
})
