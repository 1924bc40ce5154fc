/*
 * Checks picture uploads from the picked file to the value the caller gets, with picker, decoder
 * and server all faked. The first group covers the request, the loading indicator, the stored
 * avatar and the message shown on failure. The second covers when a picture is redrawn as a JPEG
 * before it goes, at which qualities, and when it is sent untouched or refused. Picked image,
 * decoded image and reply must be set before the upload starts.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp } from '@test/harness'
import type { UploadRequest } from '@/platform'
import { LONGEST_SIDE, UNREADABLE_HEIC, UPLOAD_MAX_BYTES, uploadAvatar, uploadPhoto } from './upload'

let app: ReturnType<typeof fakeApp>
/**
 * The content is the text "jpeg", not a JPEG signature, so pictureKind answers "other" and the
 * file goes up as picked, without decoding.
 */
const picked = { file: new Blob(['jpeg'], { type: 'image/jpeg' }), name: 'card.jpg', url: 'blob:card' }
const broker = { id: 9, brokerType: 1, screenName: '张三', mphone: '13800000000', photosrc: '/old.png', mycode: 'AB12', tagName: '' }

beforeEach(() => {
  app = fakeApp()
  // The broker record has to be stored beforehand, since updateStoredPhoto writes nothing when
  // there is none.
  app.store.set('TOKEN', 'tok').set('REMOTE_TOKEN', 'rem').set('USER_INFO', JSON.stringify(broker))
  app.setPickedImage(picked)
})

describe('picture uploads', () => {
  it('posts the picked file as "file" with both tokens and answers the stored path', async () => {
    // Status comes as text here: uploadPicture compares String(status) with "0", so both 0 and "0"
    // succeed.
    app.server.reply('POST', '/commonApi/uploadPic', { status: '0' as unknown as number, objValue: '/uploads/a.jpg' })
    expect(await uploadPhoto()).toBe('/uploads/a.jpg')
    const [sent] = app.called('upload').map((c) => c.args[0] as UploadRequest)
    expect(sent).toMatchObject({ name: 'file', file: picked.file, fileName: 'card.jpg', formData: { filename: 'card.jpg' } })
    expect(sent.headers).toEqual({ AuthorizationToken: 'tok', remoteToken: 'rem', Accept: 'application/json' })
    expect(app.loading).toEqual(['图片上传中...', null])
  })

  it('writes a new avatar into the stored broker record', async () => {
    // An avatar's path is read from paramMap.pic_url, whereas uploadPhoto reads objValue.
    app.server.reply('POST', '/commonApi/uploadBrokerPhotoPic', { paramMap: { pic_url: '/uploads/me.png' } })
    expect(await uploadAvatar()).toBe('/uploads/me.png')
    expect(JSON.parse(app.store.get('USER_INFO')!)).toEqual({ ...broker, photosrc: '/uploads/me.png' })
    expect(app.loading).toEqual(['头像上传中...', null])
  })

  it.each([
    ['a refusal', { statusCode: 200, data: { status: 1, message: '只能上传 JPG、PNG 或 WebP 图片' } }, '只能上传 JPG、PNG 或 WebP 图片'],
    ['a refusal of the size', { statusCode: 200, data: { status: '1', message: '图片不能超过5MB' } }, '图片不能超过5MB'],
    ['an expired session', { statusCode: 200, data: { status: -2, message: '登录已过期' } }, '登录已过期'],
    ['a reply that is no envelope', { statusCode: 502, data: '<html>bad gateway</html>' }, '图片上传失败，请重试'],
  ])('tells why on %s, once the indicator is gone, and stores nothing', async (_case, answer, message) => {
    app.server.on('POST', '/commonApi/uploadBrokerPhotoPic', answer)
    // Where the indicator stood when each toast came.
    const loadingAtToast: Array<string | null | undefined> = []
    // Bound before push is replaced, or the wrapper below would call itself without end.
    const push = app.toasts.push.bind(app.toasts)
    app.toasts.push = (...t) => (loadingAtToast.push(app.loading.at(-1)), push(...t))
    expect(await uploadAvatar()).toBeNull()
    expect(JSON.parse(app.store.get('USER_INFO')!).photosrc).toBe('/old.png')
    // Holds for status -2 as well: an expired session met during an upload clears nothing.
    expect(app.store.get('TOKEN')).toBe('tok')
    expect([...app.toasts]).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    // Exactly one toast, and the indicator was already hidden when it came.
    expect(loadingAtToast).toEqual([null])
  })

  it('does nothing when no picture was picked', async () => {
    app.setPickedImage(null)
    expect(await uploadPhoto()).toBeNull()
    expect(app.called('upload')).toEqual([])
    // Not even a null entry: uploadPicture returns before it shows the indicator.
    expect(app.loading).toEqual([])
  })
})

describe('shrinking a picture before it goes', () => {
  const MB = 1024 * 1024
  // Leading bytes that pictureKind looks at. The heic entry has four bytes before its text because
  // "ftyp" is read at index 4 and the brand at index 8; gif matches no known kind.
  const MAGIC = {
    jpeg: [0xff, 0xd8, 0xff, 0xe1],
    png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    heic: [0, 0, 0, 0x18, ...'ftypheic'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c)),
    gif: [...'GIF89a'].map((c) => c.charCodeAt(0)),
  }
  // The blob gets no declared type, so the kind can come only from the leading bytes.
  const picture = (kind: keyof typeof MAGIC, bytes: number, name: string) => {
    const data = new Uint8Array(bytes)
    data.set(MAGIC[kind])
    return { file: new Blob([data]), name, url: 'blob:p' }
  }
  /** A decoder whose JPEGs come out at the given sizes, one per quality tried. */
  const decoder = (width: number, height: number, ...sizes: number[]) => ({
    width,
    height,
    // Each call takes the next size off the list; once it is empty, a JPEG of one byte comes out.
    encode: () => new Blob([new Uint8Array(sizes.shift() ?? 1)], { type: 'image/jpeg' }),
  })
  // Undefined when nothing was uploaded, which the refusal test relies on.
  const sent = () => {
    const [request] = app.called('upload').map((c) => c.args[0] as UploadRequest)
    return request && { name: request.fileName, size: request.file.size }
  }
  const encodings = () => app.called('toJpeg').map((c) => c.args)

  beforeEach(() => app.server.reply('POST', '/commonApi/uploadPic', { status: 0, objValue: '/uploads/a.jpg' }))

  // Columns: picked file, decoder (null when the phone cannot read it), expected [side, quality]
  // attempts, sent name and size. The 9 MB photo gives 5.5 MB at 0.85, over the 5 MB limit, then 3
  // MB at 0.7, so 0.5 is not tried.
  it.each([
    [
      'a phone camera JPEG of 5.7 MB, 3000×2000',
      picture('jpeg', 5.7 * MB, 'IMG_0001.JPG'),
      decoder(3000, 2000, 1.6 * MB),
      [[LONGEST_SIDE, 0.85]],
      'IMG_0001.jpg',
      1.6 * MB,
    ],
    [
      'a small JPEG of 4000×3000',
      picture('jpeg', 2 * MB, 'wide.jpg'),
      decoder(4000, 3000, 0.9 * MB),
      [[LONGEST_SIDE, 0.85]],
      'wide.jpg',
      0.9 * MB,
    ],
    [
      'a PNG of 1500×1000 over 5 MB',
      picture('png', 6 * MB, 'scan.png'),
      decoder(1500, 1000, 0.5 * MB),
      [[LONGEST_SIDE, 0.85]],
      'scan.jpg',
      0.5 * MB,
    ],
    [
      'a photo still too big at the first quality',
      picture('jpeg', 9 * MB, 'noisy.jpg'),
      decoder(3000, 2000, 5.5 * MB, 3 * MB),
      [
        [LONGEST_SIDE, 0.85],
        [LONGEST_SIDE, 0.7],
      ],
      'noisy.jpg',
      3 * MB,
    ],
    [
      'a small HEIC, which the back office does not take',
      picture('heic', 0.8 * MB, 'IMG_0002.HEIC'),
      decoder(1200, 900, 0.4 * MB),
      [[LONGEST_SIDE, 0.85]],
      'IMG_0002.jpg',
      0.4 * MB,
    ],
    ['a JPEG within both limits, as it is', picture('jpeg', 0.3 * MB, 'card.jpg'), decoder(1600, 1000), [], 'card.jpg', 0.3 * MB],
    ['a JPEG this phone cannot read, as it is', picture('jpeg', 0.3 * MB, 'odd.jpg'), null, [], 'odd.jpg', 0.3 * MB],
    ['a GIF, as it is, for the back office to judge', picture('gif', 1000, 'a.gif'), decoder(10, 10), [], 'a.gif', 1000],
  ] as const)('sends %s', async (_case, picked, decoded, tried, name, size) => {
    app.setPickedImage(picked)
    app.setDecodedImage(decoded && { ...decoded })
    expect(await uploadPhoto()).toBe('/uploads/a.jpg')
    expect(encodings()).toEqual(tried)
    // Typed arrays drop a fractional length: 1.6 MB is 1677721.6, which makes a blob of 1677721
    // bytes.
    expect(sent()).toEqual({ name, size: Math.floor(size) })
    // A decoded image must be closed once even if the original is sent. The GIF is returned before
    // decoding, so there is nothing to close.
    expect(app.called('closeImage')).toHaveLength(decoded && name !== 'a.gif' ? 1 : 0)
  })

  it('refuses a HEIC photo this phone cannot read, with a message, sending nothing', async () => {
    app.setPickedImage(picture('heic', 2 * MB, 'IMG_0003.HEIC'))
    expect(await uploadPhoto()).toBeNull()
    // A refusal still passes through the finally block, so the indicator is shown and hidden
    // although no request goes out.
    expect([sent(), app.toasts.map((t) => t.title), app.loading]).toEqual([undefined, [UNREADABLE_HEIC], ['图片上传中...', null]])
  })

  it("keeps the limit it shrinks to at the back office's default", () => {
    expect(UPLOAD_MAX_BYTES).toBe(5 * MB)
  })
})
