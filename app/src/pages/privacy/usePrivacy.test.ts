/*
 * Shows the page three times while the server's answer changes in between: a second text replaces
 * the first, and a 500 leaves it standing.
 */
import { beforeEach, expect, it } from 'vitest'
import type { HttpResponse } from '@/platform'
import { fakeApp, flush, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { usePrivacy } from './usePrivacy'

let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  app = fakeApp()
})

it('fetches the statement on every show, and keeps the last one when a fetch fails', async () => {
  const envelope = (content: string): HttpResponse => ({
    statusCode: 200,
    data: { status: 0, message: '', objValue: { content }, paramMap: {} },
  })
  let answer = envelope('<p>第一版</p>')
  // The handler reads `answer` at request time, so reassigning the variable changes what the next
  // show receives.
  app.server.on('GET', '/commonApi/privacy', () => answer)
  const { vm } = openPage(routes.privacy(), () => usePrivacy())
  await flush()
  expect(vm.content.value).toBe('<p>第一版</p>')

  answer = envelope('<p>第二版</p>')
  // Going to another page and back fires onShow again on the same page.
  app.runtime.push('/pages/about-us/index')
  app.runtime.back()
  await flush()
  expect(vm.content.value).toBe('<p>第二版</p>')

  answer = { statusCode: 500, data: { message: '服务器错误' } }
  app.runtime.push('/pages/about-us/index')
  app.runtime.back()
  await flush()
  // Three requests prove that the failed show did ask, so the text was kept and not merely left
  // unfetched.
  expect(app.server.sent('/commonApi/privacy')).toHaveLength(3)
  expect(vm.content.value).toBe('<p>第二版</p>')
})
