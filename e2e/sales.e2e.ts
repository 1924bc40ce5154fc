/*
 * Follows one sale through the broker's app and the staff console, then a gift order through both.
 * The setup starts the system, opens its database directly and adds four staff accounts and a
 * commission rule. The single long test keeps one app page and one console page open and changes
 * staff by logging out and in. Its steps depend on their order: the signing creates the commission
 * of 29500.00 yuan, and the wallet, the payout list and the exported sheet are then searched for
 * that amount.
 */
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import ExcelJS from 'exceljs'
import { Secret, TOTP } from 'otpauth'
import type { Page } from 'playwright-core'
import { demo, startSystem, submitLogIn, toast, topPage, topRoute, type System } from './fixture'

/**
 * The pathname ends with a slash, so paths are appended to it without one.
 */
const root = new URL('..', import.meta.url).pathname
/**
 * One password serves all four accounts, so it is hashed once; the one-time code secrets differ.
 */
const PASSWORD = 'staff-password-2026'
// Screenshots of every desk go here when TORVIA_SHOTS names a folder.
const shots = process.env.TORVIA_SHOTS
let system: System
/**
 * The raw connection inside `opened`, not a second one: it ends when `opened` is closed.
 */
let db: Database.Database
let opened: { sqlite: Database.Database; close(): Promise<void> } | undefined
/**
 * The plain base32 secret of each account, filled in the setup. The database gets only the sealed
 * form, so consoleLogIn needs these to compute its codes.
 */
const secrets: Record<string, string> = {}
let project: { id: number; name: string }

beforeAll(async () => {
  system = await startSystem({ TORVIA_LOGIN_CHALLENGE_PER_CLIENT: '100' })
  const load = (path: string) => import(pathToFileURL(`${root}backoffice/dist/${path}`).href)
  // The modules come back in the order of the path list, so the names on the left must keep that
  // order.
  const [{ openDatabase }, keys, staff, { hashPasswordSync }] = await Promise.all(
    ['db/database.js', 'db/keys.js', 'domain/staff.js', 'domain/hashing.js'].map(load),
  )
  // The running system has to open the secrets sealed below, so the keys are read from the file
  // beside its own database.
  const keyStore = keys.loadKeyFile(join(dirname(system.dbFile), 'torvia.keys'))
  opened = await openDatabase(system.dbFile, keyStore)
  // The test's own reads and rows go straight to the file.
  db = opened!.sqlite
  // The running system writes to the same file. A statement that meets its lock waits up to 5 s
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
  const hash = hashPasswordSync(PASSWORD)
  // Accounts past their first log-in, as the console's own first steps leave them (those are another journey's).
  for (const [account, roles] of [
    ['front', ['channel']],
    ['cashier', ['finance']],
    ['clerk', ['fulfilment']],
    ['boss', ['admin']],
  ] as const) {
    const id = await staff.createStaff(opened, { account, name: account, roles: [...roles] }, hash, { actor: 'test' })
    const secret = new Secret({ size: 20 }).base32
    // With the password change cleared and a secret stored, the first log-in goes from the
    // password straight to the code, the path consoleLogIn expects.
    db.prepare('UPDATE staff SET must_change_password = 0, totp_secret = ? WHERE id = ?').run(keys.seal(keyStore, secret), id)
    secrets[account] = secret
  }
  // The app's form, the visit dialog and the commission rule must all concern the same project, so
  // it is picked once here. The rule's percent_bp of 125 is in hundredths of a percent, 1.25%.
  project = db.prepare('SELECT id, name FROM building ORDER BY id DESC LIMIT 1').get() as typeof project
  // A percentage rule in force for the project: the signing's price decides the commission.
  db.prepare(
    "INSERT INTO commission_rule (building_id, kind, percent_bp, from_day, created_by, created_at) VALUES (?, 'percent', 125, '2020-01-01', 'test', 0)",
  ).run(project.id)
  // The recursive option also makes an existing folder no error.
  if (shots) mkdirSync(shots, { recursive: true })
})
afterAll(async () => {
  // The test's own connection closes before the system stops. The optional calls let this run
  // after a setup that failed half-way.
  await opened?.close()
  await system?.stop()
})

async function shot(page: Page, name: string) {
  // What a user looks at: the tags' and dialogs' entrance transitions over.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  // The wait above happens even when no folder is named, so the journey keeps the same pace with
  // and without pictures.
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`), fullPage: true })
}

/**
 * Expects the log-in form, so the member of staff before must have logged out. The account must be
 * one the setup made, as its secret is looked up by name.
 */
async function consoleLogIn(page: Page, account: string) {
  await page.goto('/console/')
  await page.getByLabel('账号').fill(account)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText('两步验证').waitFor()
  // Computed at the moment of typing, because a code belongs to a 30-second period. Digits and
  // period have to agree with what the console checks.
  await page.getByLabel('验证码').fill(new TOTP({ secret: Secret.fromBase32(secrets[account]), digits: 6, period: 30 }).generate())
  await page.getByRole('button', { name: '验证' }).click()
  // The setup gives each account its own name as display name. Once it shows, the log-in is
  // complete and the caller may open a desk.
  await page.locator('[data-test=staff-name]', { hasText: account }).waitFor()
}

const desk = (page: Page, title: string) => page.locator('.el-menu-item', { hasText: title }).click()

/** The table fits the page's width: nothing to scroll sideways at 1280 px. */
async function fits(page: Page) {
  // Only visible tables count, since a hidden one has no width to measure. A page without a
  // visible table passes.
  const wraps = page.locator('.el-table__body-wrapper .el-scrollbar__wrap:visible')
  // A content width of 1300 in a wrapper of 1280 gives 20 and fails.
  for (const wrap of await wraps.all()) expect(await wrap.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
}

describe('the sales pipeline and the points desk', () => {
  it('a recommendation from the app is visited and signed in the console, applied for, paid in a batch and exported; a gift ships', async () => {
    // The broker recommends a customer in the app.
    const phone = await system.newPhone()
    const app = phone.page
    // Consent given and the cities chosen, so no first-start page comes over the form.
    await system.returningUser(app)
    await app.goto('/#/pages/privacy/index')
    await submitLogIn(app, demo.password, demo.phone)
    await expect.poll(() => topRoute(app)).toBe('pages/index/index')
    // The name is encoded because it may hold characters that have a meaning in an address.
    await app.goto(`/#/pages/recommend-user/index?name=${encodeURIComponent(project.name)}&id=${project.id}`)
    const form = topPage(app, 'pages/recommend-user/index')
    await form.getByPlaceholder('请输入客户姓名').fill('林晓')
    await form.getByPlaceholder('手机号').fill('13566660001')
    await form.getByText('我已知晓同意').tap()
    await form.getByRole('button', { name: '马上推荐' }).tap()
    // The success message is awaited before the console searches, as the search needs the stored
    // recommendation.
    await toast(app, '推荐成功').waitFor({ state: 'visible' })

    // The sales office finds it by the customer's phone and records the visit, the subscription and the signing.
    const { page } = await system.newScreen()
    await consoleLogIn(page, 'front')
    await desk(page, '推荐客户')
    const funnel = page.locator('.funnel button')
    // The counters appear after the page has loaded its data, so their number is polled before
    // they are measured.
    await expect.poll(() => funnel.count()).toBe(7)
    // The funnel's seven counters sit on one row and none overlaps its neighbour.
    const boxes = await Promise.all((await funnel.all()).map((b) => b.boundingBox()))
    // Dropping the first box shifts the index by one: b is box i + 1 and boxes[i] the one to its
    // left, whose right edge it must not cross.
    boxes.slice(1).forEach((b, i) => expect(b!.x).toBeGreaterThanOrEqual(boxes[i]!.x + boxes[i]!.width))
    // One distinct top position means one row.
    expect(new Set(boxes.map((b) => b!.y)).size).toBe(1)
    await fits(page)
    await shot(page, 'pipeline')
    await page.getByRole('button', { name: '到访登记' }).click()
    const visit = page.getByRole('dialog', { name: '到访登记' })
    await visit.locator('.el-select').click()
    // Looked up on the page and not in the dialog, because the list of options is drawn outside
    // it.
    await page.locator('.el-select-dropdown__item:visible', { hasText: project.name }).click()
    // A number nobody recommended comes first. The search must say so and leave the dialog open,
    // for the next lines use the same one.
    await visit.getByLabel('客户手机').fill('13566669999')
    await visit.getByRole('button', { name: '查找推荐' }).click()
    await page.locator('.el-message', { hasText: '没有保护中的推荐' }).waitFor()
    await visit.getByLabel('客户手机').fill('13566660001')
    await visit.getByRole('button', { name: '查找推荐' }).click()
    // The drawer stays open for the visit, the subscription and the signing, and each step's form
    // appears inside it.
    const drawer = page.locator('.el-drawer')
    await drawer.getByText('推荐详情 · 林晓').waitFor()
    await drawer.getByLabel('备注').fill('客户携家人到访')
    await drawer.getByRole('button', { name: '确认' }).click()
    await page.locator('.el-message', { hasText: '已登记到访' }).waitFor()
    // After the visit the protection no longer runs out, and the drawer must say so without being
    // opened again.
    await expect.poll(() => drawer.locator('.el-descriptions').first().innerText()).toContain('到访后持续保护')

    await drawer.getByRole('button', { name: '登记认购' }).click()
    // Confirmed while still empty: the form must name the missing room layout and stay open to be
    // filled in.
    await drawer.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => drawer.locator('.el-form-item__error').first().innerText()).toBe('请填写户型')
    await drawer.getByLabel('户型').fill('3室2厅2卫1厨')
    await drawer.getByLabel('建筑面积').fill('118.60')
    await drawer.getByLabel('室内面积').fill('96.30')
    await drawer.getByLabel('计算面积').fill('118.60')
    await drawer.getByRole('button', { name: '确认' }).click()
    await page.locator('.el-message', { hasText: '已登记认购' }).waitFor()

    await drawer.getByRole('button', { name: '登记签约' }).click()
    // A negative price is refused at the field. Filling it again replaces the text, so the same
    // form then goes through.
    await drawer.getByLabel('合同总价').fill('-5')
    await drawer.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => drawer.locator('.el-form-item__error').first().innerText()).toBe('总价不能为负数')
    await drawer.getByLabel('合同总价').fill('2360000')
    await drawer.getByRole('button', { name: '确认' }).click()
    await page.locator('.el-message', { hasText: '已登记签约' }).waitFor()
    // 1.25% of 2,360,000 yuan.
    const commission = drawer.locator('[data-test=commission]')
    await expect.poll(() => commission.innerText()).toContain('29500.00')
    // The basis is shown beside the amount, which tells a percentage commission from a fixed sum.
    expect(await commission.innerText()).toContain('成交价1.25%')
    await expect.poll(() => drawer.locator('.el-table').first().innerText()).toContain('已认购 → 已签约')
    await shot(page, 'pipeline-detail')
    await drawer.getByRole('button', { name: '关闭此对话框' }).click()
    // The button below can be reached only when the closing drawer and its backdrop are gone.
    await drawer.waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: '退出登录' }).click()

    // The broker applies for it in the wallet: (29500 × 80%) × 30% − 2000 = 5080 yuan of tax.
    await app.goto('/#/pages/wallet/index')
    const wallet = topPage(app, 'pages/wallet/index')
    // The wallet may list other commissions; the amount picks out the one just signed.
    const item = wallet.locator('.items li').filter({ hasText: '29500.00' })
    await item.locator('.van-checkbox').tap()
    await wallet.getByRole('button', { name: '提交申请' }).tap()
    const modal = app.locator('.van-dialog').filter({ hasText: '佣金提现' })
    // Step by step: 80% of 29500 is 23600, 30% of that is 7080, and less 2000 it is 5080.
    await expect.poll(() => modal.innerText()).toContain('您需收取的个税金额为：5080元')
    await modal.getByRole('button', { name: '确定' }).tap()
    await toast(app, '申请成功，佣金发放中').waitFor({ state: 'visible' })

    // Finance pays it in a batch and exports the batch.
    await consoleLogIn(page, 'cashier')
    await desk(page, '佣金发放')
    const row = page.locator('.el-table__body tr', { hasText: '29500.00' })
    await row.waitFor()
    // The sum to pay out is the commission less the tax: 29500 − 5080 = 24420.
    expect(await row.innerText()).toContain('24420.00')
    // The card number is masked in the list.
    expect(await row.innerText()).toMatch(/\d{3}\*+\d{4}/)
    await fits(page)
    await shot(page, 'payouts')
    // Only ticked rows enter the batch, so other payouts waiting in the list stay as they are.
    await row.locator('.el-checkbox').click()
    await page.getByRole('button', { name: /发放所选/ }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确认发放' }).click()
    await page.locator('.el-message', { hasText: /批次 PB\d+ 已发放/ }).waitFor()
    const batch = page.locator('.el-table__body tr', { hasText: 'cashier' }).first()
    await batch.waitFor()
    await shot(page, 'batches')
    // The wait for the download starts before the click; the other way round, a quick download
    // could be over before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), batch.getByRole('button', { name: 'Excel' }).click()])
    const book = new ExcelJS.Workbook()
    await book.xlsx.read((await download.createReadStream())!)
    const sheet = book.worksheets[0]
    expect(sheet.getRow(1).getCell(5).value).toBe('银行卡号')
    // Rows and cells count from 1, and row 1 holds the headings. The export has the full card
    // number, unlike the masked list, and as text: a spreadsheet number keeps only 15 digits and
    // this one has 16.
    expect(sheet.getRow(2).getCell(5).value).toBe('6214830098765430')
    // The amounts, by contrast, must be numeric cells, so that they can be summed in the sheet.
    expect([sheet.getRow(2).getCell(8).value, sheet.getRow(2).getCell(10).value]).toEqual([29500, 24420])
    await desk(page, '佣金规则')
    await page.getByText('成交价 1.25%').waitFor()
    await fits(page)
    await shot(page, 'rules')
    await page.getByRole('button', { name: '退出登录' }).click()

    // The broker's wallet shows it paid.
    await app.reload()
    await wallet.getByRole('button', { name: '待提佣' }).tap()
    // The page can hold several popups, so the one containing the picker is chosen.
    const stages = app.locator('.van-popup').filter({ has: app.locator('.van-picker') })
    await stages.getByText('已提佣').tap()
    await stages.getByRole('button', { name: '确定' }).tap()
    await wallet.locator('.items li').filter({ hasText: '29500.00' }).waitFor({ state: 'visible' })

    // The broker exchanges a gift; the fulfilment clerk ships it; the prize centre shows the number.
    const headers = await system.sessionHeaders()
    // The cheapest gift asks least of the broker's points. A stock of NULL counts as available, as
    // does one above 0.
    const goodsId = db
      .prepare('SELECT id FROM goods WHERE on_sale = 1 AND (stock IS NULL OR stock > 0) ORDER BY price LIMIT 1')
      .pluck()
      .get()
    const exchanged = await (await fetch(`${system.baseUrl}/scoreApi/addExchange/${goodsId}`, { method: 'POST', headers })).json()
    expect(exchanged.status).toBe(0)
    // The order number ties the steps together: it finds the row in the console and later opens
    // the gift's page in the app.
    const orderNo = exchanged.paramMap.orderId as string
    await consoleLogIn(page, 'clerk')
    await desk(page, '礼品订单')
    const order = page.locator('.el-table__body tr', { hasText: orderNo })
    await order.waitFor()
    await fits(page)
    await shot(page, 'gift-orders')
    await order.getByRole('button', { name: '发货' }).click()
    const ship = page.getByRole('dialog', { name: '发货' })
    await ship.getByLabel('物流公司').fill('顺丰速运')
    // Spaces inside the number must be refused with the dialog left open; the same number without
    // them is then accepted.
    await ship.getByLabel('物流单号').fill('SF 1234 5678')
    await ship.getByRole('button', { name: '确认发货' }).click()
    await expect.poll(() => ship.locator('.el-form-item__error').innerText()).toBe('物流单号不能包含空格')
    await shot(page, 'ship-dialog')
    await ship.getByLabel('物流单号').fill('SF12345678')
    await ship.getByRole('button', { name: '确认发货' }).click()
    await page.locator('.el-message', { hasText: '已发货' }).waitFor()
    for (const [title, name] of [
      ['积分商品', 'goods'],
      ['抽奖设置', 'lottery'],
    ] as const) {
      await desk(page, title)
      await page.locator('.el-table__body tr').first().waitFor()
      await fits(page)
      await shot(page, name)
    }
    await desk(page, '积分商品')
    await page.locator('.el-table__body tr').first().getByRole('button', { name: '编辑' }).click()
    const edit = page.getByRole('dialog', { name: '编辑礼品' })
    await edit.getByText('含已兑换待发放').waitFor()
    await shot(page, 'goods-dialog')
    await edit.getByRole('button', { name: '取消' }).click()
    await desk(page, '抽奖设置')
    // The count of blanks depends on the prizes set up, so only the total of 1000 is fixed.
    expect(await page.locator('[data-test=odds-note]').innerText()).toMatch(/^其余 \d+ 次（共1000次）不中奖/)
    await desk(page, '积分流水')
    await page.getByLabel('经纪人手机号').fill(demo.phone)
    await page.getByRole('button', { name: '查询' }).click()
    // The exchange made above must appear among the broker's point records.
    await page.locator('.el-table__body tr', { hasText: '兑换商品' }).first().waitFor()
    await shot(page, 'ledger')

    await app.goto(`/#/pages/prize/gift-detail?id=${orderNo}`)
    await topPage(app, 'pages/prize/gift-detail').getByText('物流单号：SF12345678').waitFor()
    await phone.context.close()

    // An admin sees what the yearly clearing would clear before running it.
    await page.getByRole('button', { name: '退出登录' }).click()
    await consoleLogIn(page, 'boss')
    await desk(page, '积分清零')
    // Only the preview is read and nothing is cleared. The numbers depend on the data at hand, so
    // just their form is checked.
    await expect.poll(() => page.locator('[data-test=clearing-preview]').innerText()).toMatch(/^现在执行将清零 \d+ 位经纪人的 \d+ 积分。$/)
    await shot(page, 'clearing')
  })
})
