// @vitest-environment node
// The sanitizer is checked in a real browser: DOM emulations parse and run HTML differently.
import { describe, expect, it } from 'vitest'
import { useDevPage } from '@test/devPage'

const devPage = useDevPage(['vue', 'dompurify'])

/**
 * Puts sanitized HTML into the live page, as the rich-text view does, and lets it run.
 * Kept as text: the test runner would rewrite the dynamic import of a function.
 */
const SHOW = `async (html) => {
  delete window.ran
  const { sanitize } = await import('/src/components/rich-text/RichText.vue')
  const host = document.createElement('div')
  document.body.replaceChildren(host)
  host.innerHTML = sanitize(html)
  const settled = [...host.querySelectorAll('img')].map((img) => img.complete || new Promise((r) => { img.addEventListener('load', r); img.addEventListener('error', r) }))
  for (const el of host.querySelectorAll('*')) {
    el.click?.()
    el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }))
  }
  // Pictures end in their own time; a link's or frame's script would run in a task soon after.
  await Promise.all(settled)
  await new Promise((r) => setTimeout(r, 300))
  return { ran: window.ran ?? null, html: host.innerHTML, text: host.textContent }
}`

const show = (html: string): Promise<{ ran: string | null; html: string; text: string }> =>
  devPage().evaluate(`(${SHOW})(${JSON.stringify(html)})`)

describe('server HTML in the rich-text view', () => {
  it('runs a handler when nothing sanitizes it, so the checks below can fail', async () => {
    const ran = await devPage().evaluate(async () => {
      const host = document.createElement('div')
      document.body.replaceChildren(host)
      host.innerHTML = '<img src="missing.png" onerror="window.ran = \'img\'">'
      // The attribute's handler is registered first, so it has run when this listener hears the error.
      await new Promise((r) => host.querySelector('img')!.addEventListener('error', r))
      return (window as unknown as { ran?: string }).ran
    })
    expect(ran).toBe('img')
  })

  it.each([
    ['a script element', '<script>window.ran = "script"</script>'],
    ['an image error handler', '<img src="missing.png" onerror="window.ran = \'img\'">'],
    ['click and hover handlers', '<b onclick="window.ran = \'click\'" onmouseover="window.ran = \'hover\'">点我</b>'],
    ['a javascript: link', '<a href="javascript:window.ran = \'link\'">链接</a>'],
    ['an svg onload', '<svg onload="window.ran = \'svg\'"><circle r="4"/></svg>'],
    ['an iframe', '<iframe srcdoc="<script>parent.ran = \'iframe\'</script>"></iframe>'],
    ['a details ontoggle', '<details open ontoggle="window.ran = \'toggle\'"><summary>更多</summary></details>'],
  ])('%s never runs', async (_name, bad) => {
    const shown = await show(`<p>答案：<strong>注册</strong></p>${bad}`)
    expect(shown.ran).toBeNull()
    expect(shown.html).not.toMatch(/\son\w+=|javascript:|<script|<iframe/i)
    expect(shown.text).toContain('答案：注册')
  })

  it('keeps the formatting of an ordinary answer', async () => {
    const shown = await show('<p>第一步：<strong>注册</strong></p><ol><li>填写手机号</li></ol><img src="/files/a.png" alt="图">')
    expect(shown.html).toBe('<p>第一步：<strong>注册</strong></p><ol><li>填写手机号</li></ol><img src="/files/a.png" alt="图">')
  })
})
