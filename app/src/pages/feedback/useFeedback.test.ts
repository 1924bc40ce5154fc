/*
 * Checks the feedback form against a fake app: open() mounts the page and fills in both fields,
 * submit() posts them, and the tests then read the recorded requests, the toasts and the form.
 * Each test registers the server's reply before it submits.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { useFeedback } from './useFeedback'

let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  app = fakeApp()
})

function open(question: string, contact: string) {
  const { vm } = openPage(routes.feedback(), () => useFeedback())
  vm.form.question = question
  vm.form.contact = contact
  return vm
}

describe('feedback', () => {
  it('sends the message and the contact, whatever its kind, in phone; success empties both fields', async () => {
    app.server.reply('POST', '/commonApi/feedback', { status: 0 })
    const vm = open('地图打不开', 'broker@example.com')
    await vm.submit()
    expect(app.server.sent('/commonApi/feedback').map((r) => r.json)).toEqual([{ phone: 'broker@example.com', content: '地图打不开' }])
    expect(app.toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 1500 }])
    expect(vm.form).toEqual({ question: '', contact: '' })
  })

  it('sends empty fields as they are', async () => {
    app.server.reply('POST', '/commonApi/feedback', { status: 0 })
    await open('', '').submit()
    expect(app.server.sent('/commonApi/feedback')[0].json).toEqual({ phone: '', content: '' })
  })

  // Status 1 still resolves the call, so the form's own else branch shows its fixed text and the
  // server's message goes unused.
  it('a refusal shows "提交失败" and keeps the text for another try', async () => {
    app.server.reply('POST', '/commonApi/feedback', { status: 1, message: '留言不能超过500字' })
    const vm = open('很长的留言', 'QQ 12345')
    await vm.submit()
    expect(app.toasts).toEqual([{ title: '提交失败', icon: 'none', duration: 1500 }])
    expect(vm.form).toEqual({ question: '很长的留言', contact: 'QQ 12345' })
  })

  // Status 7 makes the client reject after it has toasted the server's message itself; the catch
  // in submit() returns early, so one toast appears and the question is kept.
  it('a failure the client reports adds nothing of its own', async () => {
    app.server.reply('POST', '/commonApi/feedback', { status: 7, message: '系统维护中' })
    const vm = open('你好', '13800000000')
    await vm.submit()
    await flush()
    expect(app.toasts.map((t) => t.title)).toEqual(['系统维护中'])
    expect(vm.form.question).toBe('你好')
  })
})
