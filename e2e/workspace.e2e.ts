/*
 * Follows the broker's daily work through a browser and checks the outcome in the database:
 * recommending a customer, commission, long names on a narrow screen, the customer list and the
 * invitation code. A last group skips the browser and sends concurrent requests straight to the
 * server. All tests share one system, one database connection and the newest project, prepared
 * before the first test. The main test acts as broker and as staff in turn, and what it writes
 * stays in the database for the tests after it.
 */
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { demo, startSystem, submitLogIn, toast, topPage, topRoute, type System } from './fixture'

/**
 * The path ends in a slash, so the templates below append folder names directly.
 */
const root = new URL('..', import.meta.url).pathname
/**
 * Neither broker exists until beforeAll has created it. Tests that log in as one of them rely on
 * that.
 */
const second = { phone: '13700000001', password: 'second123' }
const longNamed = { phone: '13700000002', password: 'longname1' }

let system: System
let db: Database.Database
let opened: { sqlite: Database.Database; close(): Promise<void> } | undefined
let project: { id: number; name: string }
let city: { id: number; name: string }

beforeAll(async () => {
  // Its many log-ins all come from this one address, with no device cookie: past a few a minute they would need a proof of work.
  system = await startSystem({ TORVIA_LOGIN_CHALLENGE_PER_CLIENT: '100' })
  // Opened as the back office opens it, with its key store: numbers are stored sealed.
  const { openDatabase } = await import(pathToFileURL(`${root}backoffice/dist/db/database.js`).href)
  // These modules are loaded from dist, so the back office has to be built before the tests run.
  const { loadKeyFile } = await import(pathToFileURL(`${root}backoffice/dist/db/keys.js`).href)
  opened = await openDatabase(system.dbFile, loadKeyFile(join(dirname(system.dbFile), 'torvia.keys')))
  // The test's own reads and rows go straight to the file.
  db = opened!.sqlite
  // The running system writes to the same file. A locked database is waited for up to five seconds
  // instead of failing the statement at once.
  db.pragma('busy_timeout = 5000')
  // The second broker is registered through the back office's own broker and hashing modules.
  const brokers = await import(pathToFileURL(`${root}backoffice/dist/domain/brokers.js`).href)
  const { hashPasswordSync } = await import(pathToFileURL(`${root}backoffice/dist/domain/hashing.js`).href)
  await brokers.createBroker(opened, {
    phone: second.phone,
    passwordHash: hashPasswordSync(second.password),
    screenName: '第二经纪人',
    tagName: '全民经纪人',
  })
  await brokers.createBroker(opened, {
    phone: longNamed.phone,
    passwordHash: hashPasswordSync(longNamed.password),
    screenName: '欧阳长名字经纪人超长的名字测试一下显示效果',
    tagName: '全民经纪人超长身份标签名称',
  })
  // A project whose commission nothing seeded shares, so its item is told apart in the wallet.
  project = db.prepare('SELECT id, name FROM building ORDER BY id DESC LIMIT 1').get() as typeof project
  // Stored in cents: 123,456 is the 1234.56 yuan by which the wallet test finds its item.
  db.prepare('INSERT INTO building_commission (building_id, amount_cents) VALUES (?, ?)').run(project.id, 123_456)
  // The city has to be the project's own, since logIn puts it into the browser as the chosen one.
  city = db.prepare('SELECT c.id, c.name FROM city c JOIN building b ON b.city_id = c.id WHERE b.id = ?').get(project.id) as typeof city
})
afterAll(async () => {
  // Both are optional because setup may have failed before either was made. The test's own
  // connection is closed before the system goes down.
  await opened?.close()
  await system?.stop()
})

async function logIn(page: Page, who: { phone: string; password: string }) {
  // The project's city is chosen already, so the home tab shows at once after log-in.
  await page.goto('/#/pages/privacy/index')
  // Local storage belongs to an origin, so a page of the app must be open before this runs. The
  // city is passed as an argument because the callback runs in the browser and cannot see the
  // test's variables.
  await page.evaluate((city) => localStorage.setItem('storage_chooseList', JSON.stringify([city])), city)
  await submitLogIn(page, who.password, who.phone)
  // Returning before the home tab is on top would let a caller's next goto cut into the log-in.
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
}

/** From the project's detail page: "立即推荐", the form filled in, terms ticked, "马上推荐". */
async function recommendFromDetail(page: Page, name: string, phone: string) {
  await page.goto(`/#/pages/house-detail/index?id=${project.id}`)
  await topPage(page, 'pages/house-detail/index').getByRole('button', { name: '立即推荐' }).tap()
  const form = topPage(page, 'pages/recommend-user/index')
  // The disabled field shows the project's name once the form knows its project. Filling in and
  // submitting earlier could send a recommendation without it.
  await expect.poll(() => form.locator('input[disabled]').inputValue()).toBe(project.name)
  await form.getByPlaceholder('请输入客户姓名').fill(name)
  await form.getByPlaceholder('手机号').fill(phone)
  await form.getByText('我已知晓同意').tap()
  await form.getByRole('button', { name: '马上推荐' }).tap()
}

describe('the broker workspace', () => {
  // One long test, because each part needs the state left by the one before: the stored
  // recommendation, then its signing, then the commission item that the signing creates.
  it('recommend, protection against a second broker, signing by command, and the commission applied for in the wallet', async () => {
    const a = await system.newPhone()
    await logIn(a.page, demo)
    await recommendFromDetail(a.page, '周小满', '13988880001')
    await toast(a.page, '推荐成功').waitFor({ state: 'visible' })
    await expect.poll(() => topRoute(a.page)).toBe('pages/index/index')

    // Tracking: the newest recommendation awaiting review, with its protection end.
    await a.page.goto('/#/pages/mine/recommend/index')
    const tracking = topPage(a.page, 'pages/mine/recommend/index')
    await expect.poll(() => tracking.locator('.tab.active').innerText()).toBe('推荐待审核')
    // Name and phone are joined without a gap because the filter matches the entry's text across
    // its elements.
    const row = tracking.locator('.entry').filter({ hasText: '周小满13988880001' })
    await row.waitFor({ state: 'visible' })
    const { id, protected_until: until } = db
      .prepare("SELECT id, protected_until FROM recommendation WHERE client_phone = '13988880001'")
      .get() as { id: number; protected_until: number }
    // The end is exclusive, so one millisecond is taken off: an end stored as midnight shows the
    // day before. Adding eight hours makes toISOString, which prints UTC, give the date in China,
    // and the slice keeps month and day.
    const end = new Date(until - 1 + 8 * 3600_000).toISOString().slice(5, 10)
    expect(await row.innerText()).toContain(`保护期至 ${end}`)

    // Another broker cannot take the customer while protected, nor learn until when.
    const b = await system.newPhone()
    await logIn(b.page, second)
    await recommendFromDetail(b.page, '周小满', '13988880001')
    await toast(b.page, '该客户已被其他经纪人推荐').waitFor({ state: 'visible' })
    // Still one row: the refused attempt has stored nothing.
    expect(db.prepare("SELECT COUNT(*) FROM recommendation WHERE client_phone = '13988880001'").pluck().get()).toBe(1)
    await b.context.close()

    // Staff move it along the stage order; a move out of order is refused.
    await expect(system.npmRun('recommendation', String(id), '70')).rejects.toMatchObject({
      stderr: expect.stringContaining('cannot move to "70"'),
    })
    await system.npmRun('recommendation', String(id), '60')
    await system.npmRun('recommendation', String(id), 'preSale')
    // Reaching stage 70 is what creates the commission item, and the wallet steps below need it.
    // With 60 and preSale it is the third successful move, hence the three audit rows.
    const signed = await system.npmRun('recommendation', String(id), '70')
    expect(signed).toMatch(/Commission item \d+ created/)
    // Each move by the command is an audit row of its own, the refused one none.
    expect(
      db.prepare("SELECT COUNT(*) FROM audit WHERE action = 'recommendation.move' AND record = ?").pluck().get(`recommendation:${id}`),
    ).toBe(3)

    // The wallet: tick the new item, confirm the tax named, apply.
    await a.page.goto('/#/pages/wallet/index')
    const wallet = topPage(a.page, 'pages/wallet/index')
    // The amount is enough to find the item, because no seeded project shares it.
    const item = wallet.locator('.items li').filter({ hasText: '1234.56' })
    await item.locator('.van-checkbox').tap()
    // The total names whole yuan and drops the cents: 1234.56 becomes 1234. It also shows that no
    // other item is ticked.
    await expect.poll(() => wallet.locator('.total').innerText()).toBe('合计：1234')
    await wallet.getByRole('button', { name: '提交申请' }).tap()
    const modal = a.page.locator('.van-dialog').filter({ hasText: '佣金提现' })
    // (1234.56 − 800) × 20% = 86.91 yuan of tax: its whole yuan are named.
    await expect.poll(() => modal.innerText()).toContain('您需收取的个税金额为：86元')
    await modal.getByRole('button', { name: '确定' }).tap()
    await toast(a.page, '申请成功，佣金发放中').waitFor({ state: 'visible' })
    // The list shows one stage at a time, so the item leaves it as soon as the application has
    // gone through.
    await expect.poll(() => wallet.locator('.items li').filter({ hasText: '1234.56' }).count()).toBe(0)
    // Under the stage it moved to, it shows again.
    await wallet.getByRole('button', { name: '待提佣' }).tap()
    // Other popups can be on the page as well; the filter takes the one that holds a picker.
    const stages = a.page.locator('.van-popup').filter({ has: a.page.locator('.van-picker') })
    await stages.getByText('发放中').tap()
    await stages.getByRole('button', { name: '确定' }).tap()
    await stages.waitFor({ state: 'hidden' })
    await wallet.locator('.items li').filter({ hasText: '1234.56' }).waitFor({ state: 'visible' })
    expect(await wallet.locator('.stage').innerText()).toBe('发放中')
    // The item has gone from status 0, not yet applied for, to 1. The concurrency test at the end
    // relies on the same two values.
    expect(db.prepare('SELECT status FROM commission WHERE recommendation_id = ?').pluck().get(id)).toBe(1)
    // The demo broker is verified, so staff may pay him.
    const itemId = db.prepare('SELECT id FROM commission WHERE recommendation_id = ?').pluck().get(id)
    expect(await system.npmRun('commission-paid', String(itemId))).toContain('marked paid')
    // Paying the item also carries its recommendation on to the stage getMoney.
    expect(db.prepare('SELECT stage FROM recommendation WHERE id = ?').pluck().get(id)).toBe('getMoney')
    await a.context.close()
  })
})

describe('long names on a narrow phone', () => {
  it('the mine tab keeps the name and tag on one line each, clear of the settings icon', async () => {
    const { page, context } = await system.newPhone({ width: 320 })
    await logIn(page, longNamed)
    await page.goto('/#/pages/mine/index')
    const mine = topPage(page, 'pages/mine/index')
    const name = mine.locator('.head .name')
    await name.filter({ hasText: '欧阳长名字' }).waitFor()
    // boundingBox() answers null for an element that is not visible; reading x from it then fails
    // the test.
    const box = async (selector: string) => (await mine.locator(selector).boundingBox())!
    const [who, gear, tag, head] = [await box('.head .name'), await box('.head .settings'), await box('.head .tag'), await box('.head')]
    // The name's right edge may touch the icon's left edge but not pass it.
    expect(who.x + who.width).toBeLessThanOrEqual(gear.x)
    expect(tag.x + tag.width).toBeLessThanOrEqual(head.x + head.width)
    // One line each: less than two font sizes tall.
    const ems = await name.evaluate((el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).fontSize))
    expect(ems).toBeLessThan(2)
    expect(tag.height).toBeLessThan(30)
    await context.close()
  })

  it('a customer row keeps its height and shows the whole phone number', async () => {
    const broker = db.prepare('SELECT id FROM broker WHERE phone = ?').pluck().get(longNamed.phone)
    // Written straight into the table, so the long name reaches the list without passing through
    // the app's form.
    db.prepare('INSERT INTO customer (broker_id, name, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      broker,
      '欧阳长名字测试客户超长姓名欧阳长名字测试客户',
      '13911116666',
      Date.now(),
      Date.now(),
    )
    const { page, context } = await system.newPhone({ width: 320 })
    await logIn(page, longNamed)
    await page.goto('/#/pages/my-customer/index')
    const row = topPage(page, 'pages/my-customer/index').locator('.row').filter({ hasText: '13911116666' })
    await row.waitFor()
    const [r, name, phone] = [
      (await row.boundingBox())!,
      (await row.locator('.name').boundingBox())!,
      (await row.locator('.phone').boundingBox())!,
    ]
    // Top and bottom of the name must lie within the row: a name that wrapped would spill out of
    // it.
    expect(name.y).toBeGreaterThanOrEqual(r.y)
    expect(name.y + name.height).toBeLessThanOrEqual(r.y + r.height)
    // Together with the next check this keeps the phone number whole: the name ends before it
    // starts, and it ends inside the row.
    expect(name.x + name.width).toBeLessThanOrEqual(phone.x)
    expect(phone.x + phone.width).toBeLessThanOrEqual(r.x + r.width)
    await context.close()
  })
})

describe('the customer list', () => {
  it('pages on past the first ten and finds a customer by name and phone typed together in full-width digits', async () => {
    const broker = db.prepare('SELECT id FROM broker WHERE phone = ?').pluck().get(second.phone)
    const add = db.prepare('INSERT INTO customer (broker_id, name, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    // Thirteen customers make one full page of ten and a rest of three. The phones run from
    // 13911112000 to 13911112012, and updated_at rises with the number, which gives the rows
    // distinct times.
    for (let i = 0; i < 13; i++) add.run(broker, `客户${i}`, `1391111${String(2000 + i)}`, 0, i)
    const { page, context } = await system.newPhone()
    await logIn(page, second)
    await page.goto('/#/pages/my-customer/index')
    const list = topPage(page, 'pages/my-customer/index')
    await expect.poll(() => list.locator('.row').count()).toBe(10)
    await list.getByRole('button', { name: '加载更多' }).tap()
    await list.getByText('已加载全部').waitFor()
    // The total is exact, so this broker must have no customers from elsewhere.
    expect(await list.locator('.row').count()).toBe(13)
    const search = list.getByPlaceholder('请输入客户姓名和手机号码')
    // The name alone would not do: 客户1 is also the start of 客户10, 客户11 and 客户12. The phone, in
    // full-width digits, narrows the result to the one row.
    await search.fill('客户1 １３９１１１１２００１')
    await search.press('Enter')
    await expect.poll(() => list.locator('.row .phone').allInnerTexts()).toEqual(['13911112001'])
    await context.close()
  })
})

describe('the invitation code', () => {
  it('is drawn by the browser as a light-on-dark code that decodes to the link, and saved as a file', async () => {
    const { page, context } = await system.newPhone()
    await logIn(page, demo)
    await page.goto('/#/pages/mine/code')
    const code = topPage(page, 'pages/mine/code')
    // The code is read from the database, so the page, the picture and the link are all compared
    // with the stored value.
    const mycode = db.prepare('SELECT mycode FROM broker WHERE phone = ?').pluck().get(demo.phone) as string
    await code.getByText(`个人邀请码：${mycode}`).waitFor()
    const canvas = code.locator('canvas')
    // Drawn once the canvas holds more than its blank state.
    await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(150)
    // The pixels cross from the browser as a plain array, since a typed array would not arrive as
    // one; it is turned back into a Uint8ClampedArray for the decoder.
    const pixels = await canvas.evaluate((c: HTMLCanvasElement) => {
      const { data, width, height } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height)
      return { data: Array.from(data), width, height }
    })
    // A light code on a dark ground is the inverse of the usual one, so the decoder is told to try
    // both.
    const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })
    expect(decoded?.data).toBe(`${system.baseUrl}/QRCode?number=${mycode}`)
    // The first three values are the red, green and blue of the top left pixel, which belongs to
    // the dark ground.
    expect(pixels.data.slice(0, 3)).toEqual([0x33, 0x33, 0x33])
    // The wait is set up before the tap, so that the download cannot start unheard.
    const download = page.waitForEvent('download')
    await code.getByRole('button', { name: '保存图片' }).tap()
    expect((await download).suggestedFilename()).toBe(`torvia-invite-${mycode}.png`)
    // The link leads to registration with the code filled in.
    const res = await fetch(decoded!.data, { redirect: 'manual' })
    // The redirect was not followed, which leaves its target readable here. The browser then opens
    // the same link and follows it to the filled-in form.
    expect(res.headers.get('location')).toBe(`/#/pages/login/register?yourcode=${mycode}`)
    await page.goto(decoded!.data)
    await expect.poll(() => topPage(page, 'pages/login/register').getByPlaceholder('请输入邀请码').inputValue()).toBe(mycode)
    await context.close()
  })
})

describe('rules under concurrent requests to the serving processes', () => {
  // Sends a GET without a body and a POST with one. Refusals are read from the status inside the
  // JSON answer, 0 for accepted and 1 for refused; the HTTP status is not looked at.
  const api = async (path: string, headers: Record<string, string>, body?: unknown) => {
    const res = await fetch(system.baseUrl + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return (await res.json()) as { status: number; message: string; objValue: { id?: number } | null }
  }
  // Logs in over HTTP without a browser and returns the two tokens under the header names that api
  // sends, so the result can be passed to it as it is.
  const session = async (who: { phone: string; password: string }) => {
    const res = await fetch(`${system.baseUrl}/brokerApi/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: who.phone, password: who.password }),
    })
    const env = (await res.json()) as { token: string; paramMap: { remoteToken: string } }
    return { AuthorizationToken: env.token, remoteToken: env.paramMap.remoteToken }
  }

  it('20 concurrent recommendations of one customer to one project store one', async () => {
    // Both sessions are opened before the race, so that the log-ins do not spread the requests
    // out.
    const [mine, theirs] = [await session(demo), await session(second)]
    const form = {
      brokerId: '',
      recommendedBuilding: project.id,
      clientName: '并发',
      clientPhone: '13966660000',
      recommendMark: '',
      cityId: '',
      brokerMold: 1,
      clientGender: '1',
    }
    // Even numbers go out as the demo broker and odd ones as the second, ten each, all started
    // before any answer is awaited.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => api('/brokerApi/recommendClient', i % 2 ? theirs : mine, form)))
    expect(db.prepare("SELECT COUNT(*) FROM recommendation WHERE client_phone = '13966660000'").pluck().get()).toBe(1)
    // Whoever came first holds the customer: their repeats are told until when, the rival's only that it is taken.
    const accepted = replies.map((r, i) => [i % 2, r] as const).filter(([, r]) => r.status === 0)
    expect(accepted).toHaveLength(1)
    const holder = accepted[0][0]
    // Mapping keeps the order and length, so the index in the filter still points at the matching
    // reply. With one accepted, nine repeats of the holder and ten tries of the rival remain.
    const refused = replies.map((r, i) => [i % 2, r.message] as const).filter((_, i) => replies[i].status === 1)
    expect(
      refused.every(([who, message]) =>
        who === holder ? message.startsWith('您已推荐过该客户，保护期至') : message === '该客户已被其他经纪人推荐',
      ),
    ).toBe(true)
    // every() is true for an empty list as well; this count makes the check above mean something.
    expect(refused).toHaveLength(19)
  })

  it('20 concurrent applications of the same items move each once', async () => {
    const headers = await session(demo)
    // Two items not yet applied for must be left to the demo broker here. The one from the wallet
    // test has moved on from status 0 and is not picked.
    const ids = db
      .prepare(`SELECT c.id FROM commission c JOIN broker b ON b.id = c.broker_id WHERE b.phone = ? AND c.status = 0 ORDER BY c.id LIMIT 2`)
      .pluck()
      .all(demo.phone) as number[]
    expect(ids).toHaveLength(2)
    const replies = await Promise.all(Array.from({ length: 20 }, () => api(`/brokerApi/applyBrokerage/${ids.join(',')}`, headers)))
    // Exactly one request takes both items and the other 19 are refused. Sorting puts the single 0
    // first, whichever request won.
    expect(replies.map((r) => r.status).sort()).toEqual([0, ...Array(19).fill(1)])
    expect(
      db
        .prepare(`SELECT status FROM commission WHERE id IN (${ids.join(',')})`)
        .pluck()
        .all(),
    ).toEqual([1, 1])
  })
})
