import { beforeEach, expect, it } from 'vitest'
import { fakeApp, flush, openPage } from '@test/harness'
import { usePrivacy } from './usePrivacy'

let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  app = fakeApp()
})

it('fetches the statement on every show, and keeps the last one when a fetch fails', async () => {
  let answer: object = { status: 0, message: '', objValue: { content: '<p>第一版</p>' }, paramMap: {} }
  app.server.on('GET', '/commonApi/privacy', () => answer)
  const { vm } = openPage('/pages/privacy/index', () => usePrivacy())
  await flush()
  expect(vm.content.value).toBe('<p>第一版</p>')

  answer = { status: 0, message: '', objValue: { content: '<p>第二版</p>' }, paramMap: {} }
  app.runtime.push('/pages/about-us/index')
  app.runtime.back()
  await flush()
  expect(vm.content.value).toBe('<p>第二版</p>')

  answer = { statusCode: 500, data: { message: '服务器错误' } }
  app.runtime.push('/pages/about-us/index')
  app.runtime.back()
  await flush()
  expect(app.server.sent('/commonApi/privacy')).toHaveLength(3)
  expect(vm.content.value).toBe('<p>第二版</p>')
})
