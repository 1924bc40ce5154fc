/*
 * Plays one draw on a back office whose odds and stock are fixed beforehand, then checks which
 * cell stays lit. Both are set before a phone opens the page, so the cells load in their final
 * state.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startSystem, submitLogIn, topPage, topRoute, type System } from './fixture'

// Every draw wins the second prize, while the first is withdrawn.
let system: System
beforeAll(async () => {
  system = await startSystem({ TORVIA_LOTTERY_ODDS: '0,1000' })
  const db = new Database(system.dbFile)
  // The running back office has the same file open; this waits up to five seconds for a lock
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
  db.prepare('UPDATE turntable_prize SET stock = 0 WHERE lv = 2').run()
  db.close()
})
afterAll(() => system?.stop())

it('lights the cell of the prize drawn while another prize is withdrawn', async () => {
  const { page } = await system.newPhone()
  await submitLogIn(page)
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
  await page.goto('about:blank')
  await page.goto(`${system.baseUrl}/#/pages/luck-draw/index`)
  const luck = topPage(page, 'pages/luck-draw/index')
  const cell = (index: number) => luck.locator(`.cell[data-index="${index}"]`)
  await cell(7).filter({ hasText: '50元话费' }).waitFor()
  // The withdrawn prize's cell carries the no-win text, which leaves a single prize cell.
  await expect.poll(() => cell(2).innerText()).toBe('谢谢参与')
  expect(await luck.locator('.cell.prize').count()).toBe(1)

  await luck.getByRole('button', { name: '我要抽奖' }).tap()
  const result = page.locator('.van-dialog', { hasText: '恭喜' })
  // The result appears only after the walk, hence the longer timeout.
  await result.getByText('获得50元话费').waitFor({ timeout: 10000 })
  // The walk stopped on the second prize's cell, and only there.
  await expect.poll(() => cell(7).evaluate((e) => getComputedStyle(e).opacity)).toBe('0.5')
  for (const other of [1, 2, 3, 4, 5, 6, 8]) expect(await cell(other).evaluate((e) => getComputedStyle(e).opacity)).toBe('1')
})
