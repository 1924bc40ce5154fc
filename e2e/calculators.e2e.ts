/*
 * Walks a returning user from the home tab to the services page and through the mortgage and tax
 * calculators, checking the printed figures. Inputs are typed or chosen in bottom pickers through
 * `pick`, and `figures` reads the result block. On the way it records requests for the chart
 * library, which must not load before a result is asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startSystem, topPage, type System } from './fixture'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(() => system?.stop())

/** Picks a row in the bottom picker that a picker row opens. */
async function pick(page: Page, form: Locator, label: string, row: string) {
  await form.getByRole('button', { name: label }).tap()
  // Other pickers may stay in the document while hidden, so only a visible one is taken.
  const popup = page.locator('.van-popup--bottom:visible')
  const item = popup.locator('.van-picker-column__item', { hasText: row }).first()
  await item.scrollIntoViewIfNeeded()
  await item.tap()
  // The column settles on the tapped row before the pick is confirmed.
  await expect.poll(() => item.getAttribute('class')).toContain('van-picker-column__item--selected')
  await popup.locator('.van-picker__confirm').tap()
  await popup.waitFor({ state: 'hidden' })
  // The form must show the new choice before the next step relies on it.
  await expect.poll(() => form.getByRole('button', { name: label }).innerText()).toContain(row)
}

const figures = (page: Locator) => page.locator('.result .figures').innerText()

describe('home-buying tools', () => {
  it('from the services page, both calculators show their results', async () => {
    const { page, context } = await system.newPhone()
    // A returning user: consent given and a city chosen, so the home tab opens straight away.
    const cities = (await (await fetch(`${system.baseUrl}/commonApi/getCitysList`)).json()).objValue.slice(0, 1)
    // Runs in the browser before the page's own scripts, at each load, hence the checks that leave
    // stored values alone. The cities go in as an argument because the function cannot see the
    // test's variables.
    await context.addInitScript((chosen) => {
      if (!localStorage.getItem('TANDATA')) localStorage.setItem('TANDATA', '111111')
      if (!localStorage.getItem('storage_chooseList')) localStorage.setItem('storage_chooseList', chosen)
    }, JSON.stringify(cities))
    const chartRequests: string[] = []
    page.on('request', (r) => {
      if (/echarts/i.test(r.url())) chartRequests.push(r.url())
    })

    await page.goto('/')
    const home = topPage(page, 'pages/index/index')
    await home.getByRole('button', { name: '服务' }).tap()
    const service = topPage(page, 'pages/service/index')
    await service.getByText('购房工具').waitFor()

    // Mortgage: 100万元, 30% down, 30 years of commercial loan at the benchmark rate.
    await service.getByRole('button', { name: '房贷计算器' }).tap()
    const mortgage = topPage(page, 'pages/mortgage-calculator/index')
    await mortgage.locator('input').first().fill('100')
    await pick(page, mortgage, '首付选择', '30%')
    await expect.poll(() => mortgage.getByText(/^贷款总额 .* 万$/).innerText()).toBe('贷款总额 70.0 万')
    await pick(page, mortgage, '商业期数', '30年（360期）')
    // Still empty with the form filled in: choosing values must not fetch the chart library.
    expect(chartRequests).toEqual([])
    await mortgage.getByRole('button', { name: '提交' }).tap()

    // 70万 is what remains of 100万 after 30% down. 360 payments of 3714.92 come to 1337371.20, and
    // less the 700000 borrowed that leaves 63.74万 of interest.
    await expect
      .poll(() => figures(mortgage))
      .toMatch(/首付\s*30\.00万元\s*贷款总额\s*70\.0万元\s*利息总额\s*63\.74万元\s*月供\s*3714\.92元\/月/)
    // The ring chart library arrived only now, and drew into its canvas.
    await expect.poll(() => mortgage.locator('#canvasRing canvas').count()).toBe(1)
    expect(chartRequests.length).toBeGreaterThan(0)

    // The same loan with equal principal, switched without submitting again: less interest in
    // total, 51.59万 against 63.74万, but a higher payment shown.
    await mortgage.getByRole('tab', { name: '等额本金' }).tap()
    await expect.poll(() => figures(mortgage)).toMatch(/利息总额\s*51\.59万元\s*月供\s*4802\.54元\/月/)
    expect(await mortgage.getByRole('tab', { name: '等额本金' }).getAttribute('aria-selected')).toBe('true')

    // Back to the services page, then the purchase taxes.
    await page.goBack()
    await service.getByRole('button', { name: '税务计算器' }).tap()
    const tax = topPage(page, 'pages/tax-calculator/index')
    // Submitted empty first, to see that the missing unit price is asked for.
    await tax.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => page.locator('.van-toast').innerText()).toBe('请输入房屋单价')
    await tax.getByPlaceholder('请输入').nth(0).fill('10710.04')
    await tax.getByPlaceholder('请输入').nth(1).fill('100')
    await pick(page, tax, '楼层选择', '高层(七层以上含七层)')
    await tax.getByRole('button', { name: '提交' }).tap()
    // 10710.04 × 100 gives the price of 1071004. The deed tax of 16065.06 is 1.5% of it, the stamp
    // duty of 535.502 is 0.05%, and the repair fund is 110 for each of the 100 square metres.
    await expect
      .poll(() => figures(tax))
      .toMatch(
        /房款总价:\s*1071004\s*契税:\s*16065\.06\s*预告登记费:\s*100\s*房屋所有权印花税:\s*535\.502\s*房屋所有权登记费:\s*80\s*住宅专项维修资金:\s*11000/,
      )
    await context.close()
  })
})
