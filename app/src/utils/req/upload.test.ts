import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp } from '@test/harness'
import type { UploadRequest } from '@/platform'
import { uploadAvatar, uploadPhoto } from './upload'

let app: ReturnType<typeof fakeApp>
const picked = { file: new Blob(['jpeg'], { type: 'image/jpeg' }), name: 'card.jpg', url: 'blob:card' }
const broker = { id: 9, brokerType: 1, screenName: '张三', mphone: '13800000000', photosrc: '/old.png', mycode: 'AB12', tagName: '' }

beforeEach(() => {
  app = fakeApp()
  app.store.set('TOKEN', 'tok').set('REMOTE_TOKEN', 'rem').set('USER_INFO', JSON.stringify(broker))
  app.setPickedImage(picked)
})

describe('picture uploads', () => {
  it('posts the picked file as "file" with both tokens and answers the stored path', async () => {
    app.server.reply('POST', '/commonApi/uploadPic', { status: '0' as unknown as number, objValue: '/uploads/a.jpg' })
    expect(await uploadPhoto()).toBe('/uploads/a.jpg')
    const [sent] = app.called('upload').map((c) => c.args[0] as UploadRequest)
    expect(sent).toMatchObject({ name: 'file', file: picked.file, fileName: 'card.jpg', formData: { filename: 'card.jpg' } })
    expect(sent.headers).toEqual({ AuthorizationToken: 'tok', remoteToken: 'rem', Accept: 'application/json' })
    expect(app.loading).toEqual(['图片上传中...', null])
  })

  it('writes a new avatar into the stored broker record', async () => {
    app.server.reply('POST', '/commonApi/uploadBrokerPhotoPic', { paramMap: { pic_url: '/uploads/me.png' } })
    expect(await uploadAvatar()).toBe('/uploads/me.png')
    expect(JSON.parse(app.store.get('USER_INFO')!)).toEqual({ ...broker, photosrc: '/uploads/me.png' })
    expect(app.loading).toEqual(['头像上传中...', null])
  })

  it.each([
    ['a refusal', { statusCode: 200, data: { status: 1, message: '只能上传 JPG、PNG 或 WebP 图片' } }],
    ['an expired session', { statusCode: 200, data: { status: -2, message: '登录已过期' } }],
    ['a reply that is no envelope', { statusCode: 502, data: '<html>bad gateway</html>' }],
  ])('fails silently on %s: nothing stored, nothing shown, the indicator hidden', async (_case, answer) => {
    app.server.on('POST', '/commonApi/uploadBrokerPhotoPic', answer)
    expect(await uploadAvatar()).toBeNull()
    expect(JSON.parse(app.store.get('USER_INFO')!).photosrc).toBe('/old.png')
    expect(app.store.get('TOKEN')).toBe('tok')
    expect(app.toasts).toEqual([])
    expect(app.loading).toEqual(['头像上传中...', null])
  })

  it('does nothing when no picture was picked', async () => {
    app.setPickedImage(null)
    expect(await uploadPhoto()).toBeNull()
    expect(app.called('upload')).toEqual([])
    expect(app.loading).toEqual([])
  })
})
