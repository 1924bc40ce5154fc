/*
 * Drives the registration page's code button in a browser page against a running system. One test
 * taps it twice, first with the demo broker's phone, which is refused with a toast, then with a
 * new number, which starts the countdown. The system is started before the test and stopped after
 * it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { demo, startSystem, toast, topPage, type System } from './fixture'

let system: System
beforeAll(async () => {
  // Past one code to this client, every further one needs a proof of work.
  system = await startSystem({ TORVIA_SMS_CHALLENGE_PER_CLIENT: '1' })
})
// If the start failed, system is still undefined and the hook does nothing.
afterAll(() => system?.stop())

it('on registration a refused code request shows why, a sent one counts down, and a proof of work is found behind the check', async () => {
  const { page, context } = await system.newPhone()
  await page.goto('/#/pages/login/register')
  const register = topPage(page, 'pages/login/register')
  const phone = register.getByPlaceholder('请输入手机号')
  const link = register.getByRole('button', { name: '获取验证码' })

  await phone.fill(demo.phone)
  await link.tap()
  await toast(page, '该手机号已注册').waitFor({ state: 'visible' })
  expect(await link.isVisible()).toBe(true)
  // count() does not wait: it reads the page as it stands while the refusal toast is up.
  expect(await register.getByText(/秒后重新获取/).count()).toBe(0)

  // Every toast the page shows from here on, however briefly.
  await page.evaluate(() => {
    const seen: string[] = ((window as unknown as { seenToasts: string[] }).seenToasts = [])
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.van-toast'))) {
        const text = (el as HTMLElement).innerText.trim()
        if (text && getComputedStyle(el).display !== 'none' && !seen.includes(text)) seen.push(text)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
  })
  await phone.fill('13912340001')
  await link.tap()
  await register.getByText('60秒后重新获取').waitFor()
  await register.getByText('59秒后重新获取').waitFor()
  expect(await system.smsCode('13912340001')).toMatch(/^\d{6}$/)
  // The exact list shows that the check's toast came up and that no other one joined it.
  expect(await page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts)).toEqual(['安全验证中...'])
  await context.close()
})
