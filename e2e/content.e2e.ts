/*
 * Runs one system of four serving processes and checks that what an editor saves in the console
 * reaches visitors. The first suite works over HTTP: it logs an editor in, renames a project and
 * rereads the visitors' list over many fresh connections. The second drives two browser pages, the
 * console and then a phone, and what the editor created must show up in the app. Both suites share
 * `system` and its database, and accounts are written straight into that database file, so account
 * names must differ and the rows of one test stay for the next.
 */
import { mkdirSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { Secret, TOTP } from 'otpauth'
import { consoleContentOperations as ops, type ConsoleOperation, type ContentRecord } from '@torvia/contract'
import { startSystem, topPage, type System } from './fixture'

/**
 * The pathname of a folder URL ends in a slash, which is why `${root}backoffice/...` adds none of
 * its own.
 */
const root = new URL('..', import.meta.url).pathname
const PASSWORD = 'editor-secret-1'
// Screenshots to look at, outside the work tree.
const shots = join(tmpdir(), 'torvia-content-shots')
// With `recursive`, a folder left by an earlier run is no error.
mkdirSync(shots, { recursive: true })

let system: System
beforeAll(async () => {
  // Four serving processes: an edit through one must reach the kept replies of every one.
  system = await startSystem({ TORVIA_WORKERS: '4' })
})
// If the start failed, `system` is still undefined; the `?.` keeps a second error from covering
// the first.
afterAll(() => system?.stop())

/** A `content` account past its first log-in, made through the back office's own modules; answers its TOTP secret. */
async function contentAccount(account: string): Promise<string> {
  // These are the built modules under backoffice/dist, so the back office must be built before
  // this runs.
  const load = (path: string) => import(pathToFileURL(`${root}backoffice/dist/${path}`).href)
  // `Promise.all` keeps the order of the paths, so the destructured groups on the left must stay
  // in step with the file list.
  const [{ openDatabase, keysOf }, { loadKeys, seal }, { readSettings }, { createStaff }, { hashPasswordSync }] = await Promise.all(
    ['db/database.js', 'db/keys.js', 'settings.js', 'domain/staff.js', 'domain/hashing.js'].map(load),
  )
  // A second handle on the very file the serving processes use: the account is there for them
  // without a call to the console.
  const db = await openDatabase(system.dbFile, loadKeys(readSettings({ TORVIA_DB: system.dbFile })))
  try {
    const id = await createStaff(db, { account, name: `编辑${account}`, roles: ['content'] }, hashPasswordSync(PASSWORD), { actor: 'test' })
    const secret = new Secret({ size: 20 }).base32
    // The secret is 20 random bytes, 160 bits, which base32 writes as 32 characters of 5 bits
    // each. The row gets it sealed with the keys of this database handle, while the plain text
    // goes back to the caller, who needs it to compute codes.
    db.sqlite.prepare('UPDATE staff SET must_change_password = 0, totp_secret = ? WHERE id = ?').run(seal(keysOf(db), secret), id)
    return secret
  } finally {
    // Runs after a failure too, so a refused insert leaves no handle open on the system's
    // database.
    await db.close()
  }
}

// Each account logs in once, so no code is asked twice.
const code = (secret: string) => new TOTP({ secret: Secret.fromBase32(secret) }).generate()

/** The console's API as an editor's session sends it. */
async function apiSession(account: string) {
  // Logging in takes two requests: the password yields a cookie and a CSRF token, and the TOTP
  // code is then sent under both. The returned function closes over the same headers, so its calls
  // belong to that one session.
  const secret = await contentAccount(account)
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(system.baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    })
  const login = await post('/consoleApi/login', { account, password: PASSWORD })
  // Keeps the name and value and drops the attributes: `sid=abc; Path=/; HttpOnly` becomes
  // `sid=abc`, the form a request's cookie header takes.
  const cookie = String(login.headers.get('set-cookie')).split(';')[0]
  const csrf = ((await login.json()) as { objValue: { csrfToken: string } }).objValue.csrfToken
  const headers = { cookie, 'x-csrf-token': csrf }
  // Success is read from the body's `status`, where 0 means done. Checking it here makes a failed
  // log-in show up as such, not as a puzzling reply to a later operation.
  expect(((await (await post('/consoleApi/totp/verify', { code: code(secret) }, headers)).json()) as { status: number }).status).toBe(0)
  return async (op: ConsoleOperation, arg: Record<string, unknown>) => {
    // A GET carries its arguments in the query string, where they become text; the rest goes
    // through `post` as a JSON body.
    const res =
      op.method === 'GET'
        ? await fetch(`${system.baseUrl}${op.path}?${new URLSearchParams(arg as Record<string, string>)}`, { headers })
        : await post(op.path, arg, headers)
    return (await res.json()) as { status: number; message: string; objValue: unknown }
  }
}

/** A visitor's read of a city's project list on a connection of its own, so each may land on another process. */
function visitorList(cityId: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own instead of a pooled one. A
    // kept-alive connection would stay with the process that accepted it, and repeated reads could
    // all hit the same one.
    const req = httpRequest(
      `${system.baseUrl}/buildingsApi/getBuildingByCity/${cityId}`,
      { agent: false, headers: { connection: 'close' } },
      (res) => {
        let text = ''
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve((JSON.parse(text).objValue as Array<{ name: string }>).map((p) => p.name)))
      },
    )
    // Without this a refused connection would leave the promise pending until the test timed out.
    req.on('error', reject)
    req.end()
  })
}

describe('content edits reach every serving process', () => {
  it('shows a renamed project in the list read from each of four processes within a second', async () => {
    const call = await apiSession('sockets')
    const cityId = ((await (await fetch(`${system.baseUrl}/commonApi/getCitysList`)).json()) as { objValue: Array<{ id: number }> })
      .objValue[0].id
    // Enough fresh connections that every process keeps the list.
    const before = await Promise.all(Array.from({ length: 40 }, () => visitorList(cityId)))
    // The name comes from what visitors see, and the console search then finds the record behind
    // it, so the test needs no fixed project name.
    const [first] = before[0]
    const list = (await call(ops.content.list, { kind: 'projects', search: first })).objValue as { rows: ContentRecord[] }
    // The list row supplies the id; the full record supplies the `values` and `version` that the
    // save sends back.
    const record = (await call(ops.content.get, { kind: 'projects', id: list.rows[0].id })).objValue as ContentRecord
    // All values just read are sent again with the name replaced, so the rename leaves the
    // project's other fields as they were.
    const saved = await call(ops.content.save, {
      kind: 'projects',
      id: record.id,
      version: record.version,
      values: { ...record.values, name: `${first}·二期` },
    })
    expect(saved.status).toBe(0)
    const editedAt = Date.now()
    // Waits out the rest of one second counted from the save's reply: if 3 ms have passed, it
    // sleeps 997. The kept lists have that long to catch up.
    await new Promise((r) => setTimeout(r, 1000 - (Date.now() - editedAt)))
    const after = await Promise.all(Array.from({ length: 40 }, () => visitorList(cityId)))
    // All 40 answers must agree, since one stale process would show in just some of them. On an
    // array `toContain` compares whole elements, so a list holding `X·二期` does not count as
    // containing `X`.
    for (const names of after) {
      expect(names).toContain(`${first}·二期`)
      expect(names).not.toContain(first)
    }
  })
})

/**
 * Comes from the app's build output, so the app must be built as well. All the uploads below send
 * this one picture.
 */
const picture = join(root, 'app/dist/static/image/idCard1.png')

/**
 * The code is computed only when its field is filled, as it depends on the clock. Waiting for the
 * staff name at the end means callers start from a console that is logged in.
 */
async function logIn(page: Page, account: string, secret: string): Promise<void> {
  await page.goto('/console/')
  await page.getByLabel('账号').fill(account)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByLabel('验证码').fill(code(secret))
  await page.getByRole('button', { name: '验证' }).click()
  await page.locator('[data-test=staff-name]').waitFor()
}

/** The drawer's form item of a label: the innermost, as a list's item holds its rows' items. */
const item = (page: Page, label: string) =>
  page
    .locator('.el-drawer .el-form-item')
    .filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })
    .last()

/**
 * Opens the select inside the drawer, then takes the first visible option containing the text;
 * matching is by part, so `option` should be distinctive.
 */
async function pick(page: Page, label: string, option: string): Promise<void> {
  await item(page, label).locator('.el-select').click()
  // Options are looked up on the whole page, not in the drawer, because the dropdown may be drawn
  // outside it. `:visible` passes over the closed lists of other selects.
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click()
}

/**
 * Waits for the number of images to grow, not for a fixed number, so it also works on a field that
 * already has pictures: two uploads to 轮播图 go from 0 to 1, then from 1 to 2.
 */
async function upload(page: Page, label: string): Promise<void> {
  const field = item(page, label)
  const before = await field.locator('img').count()
  await field.locator('input[type=file]').setInputFiles(picture)
  await expect.poll(() => field.locator('img').count()).toBeGreaterThan(before)
}

/**
 * A success message from an earlier save may still be on screen, so the drawer must close as well.
 * The next step relies on that, because `item` searches whichever drawer is open.
 */
async function save(page: Page): Promise<void> {
  await page.locator('.el-drawer').getByRole('button', { name: '保存' }).click()
  await page.locator('.el-message--success', { hasText: '保存成功' }).last().waitFor()
  await page.locator('.el-drawer').waitFor({ state: 'hidden' })
}

describe('an editor publishes, a visitor sees it at once', () => {
  // The order matters: the project picks the city made before it, the news item picks the project,
  // and the phone looks for them at the end.
  it('creates a city and a project with pictures, a banner and a news item; the app shows them', async () => {
    const secret = await contentAccount('editor')
    const { page } = await system.newScreen(1280, 900)
    await logIn(page, 'editor', secret)

    // A city.
    await page.getByRole('menuitem', { name: '城市' }).click()
    await page.getByRole('button', { name: '新建城市' }).click()
    await item(page, '城市名称').locator('input').fill('嘉兴')
    await item(page, '省份').locator('input').fill('浙江省')
    await item(page, '首字母').locator('input').fill('J')
    await item(page, '经度').locator('input').fill('120.755')
    // Both sides check the same rules: a latitude outside China is refused before anything is sent.
    await item(page, '纬度').locator('input').fill('80')
    await page.locator('.el-drawer').getByRole('button', { name: '保存' }).click()
    await expect.poll(() => item(page, '纬度').locator('.el-form-item__error').innerText()).toBe('纬度不在中国境内')
    // The refused save left the drawer open with its other fields intact, so correcting the
    // latitude is enough.
    await item(page, '纬度').locator('input').fill('30.746')
    await save(page)
    await page.locator('.el-table', { hasText: '嘉兴' }).waitFor()

    // A project with pictures, published.
    await page.getByRole('menuitem', { name: '楼盘' }).click()
    await page.getByRole('button', { name: '新建楼盘' }).click()
    await item(page, '楼盘名称').locator('input').fill('嘉兴·南湖观邸')
    await pick(page, '城市', '嘉兴')
    await pick(page, '状态', '已发布')
    await upload(page, '列表图')
    // Labels go into a regular expression unescaped. The full-width brackets here are ordinary
    // characters; ASCII ones would form a group and the label would not match.
    await item(page, '均价（元/㎡）').locator('input').fill('18000')
    await item(page, '地址').locator('input').fill('嘉兴市南湖区东栅街道1号')
    await item(page, '经度').locator('input').fill('120.77')
    await item(page, '纬度').locator('input').fill('30.75')
    await upload(page, '轮播图')
    await upload(page, '轮播图')
    // A floor plan with its picture, in the plans' list.
    await page.locator('.el-drawer').getByRole('button', { name: '添加户型' }).click()
    await item(page, '户型名称').locator('input').fill('三室两厅')
    await item(page, '面积（㎡）').locator('input').fill('98')
    await upload(page, '户型图')
    // `item` matches a label from start to end, so 户型 does not catch 户型名称 or 户型图.
    await item(page, '户型').scrollIntoViewIfNeeded()
    await page.locator('.el-drawer .el-drawer__body').screenshot({ path: join(shots, 'console-project-form.png') })
    await save(page)
    await page.locator('.el-table', { hasText: '嘉兴·南湖观邸' }).waitFor()
    await page.screenshot({ path: join(shots, 'console-projects.png') })

    // A banner.
    await page.getByRole('menuitem', { name: '轮播图' }).click()
    await page.getByRole('button', { name: '新建轮播图' }).click()
    await item(page, '标题').locator('input').fill('南湖观邸 盛大开盘')
    await upload(page, '图片')
    await save(page)

    // A news item with a text block.
    await page.getByRole('menuitem', { name: '资讯活动' }).click()
    await page.getByRole('button', { name: '新建资讯活动' }).click()
    await item(page, '标题').locator('input').fill('南湖观邸首开告捷')
    await upload(page, '封面')
    await pick(page, '关联楼盘', '嘉兴·南湖观邸')
    const time = item(page, '发布时间').locator('input')
    // One hour back, so the publishing time has already passed when the phone looks. The `sv-SE`
    // locale writes year-month-day and 24-hour time with a space between, in local time; Enter
    // then commits the typed text.
    await time.fill(new Date(Date.now() - 3_600_000).toLocaleString('sv-SE'))
    await time.press('Enter')
    await page.locator('.el-drawer').getByRole('button', { name: '添加正文' }).click()
    await item(page, '文字').locator('textarea').fill('首开当日去化九成')
    await save(page)
    await page.screenshot({ path: join(shots, 'console-news.png') })
    // The bank directory: a file with a wrong row is shown row by row and cannot be imported.
    await page.getByRole('menuitem', { name: '银行目录' }).click()
    await page.getByLabel('银行目录文件').setInputFiles({
      name: 'banks.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('省份,城市,银行,支行名称,备注\n浙江省,嘉兴市,招商银行,嘉兴南湖支行,\n浙江省,嘉兴市,,嘉兴秀洲支行,\n'),
    })
    // The header is row 1 and the good row is 2, so the row with the empty bank field is reported
    // as 3. Equality on all cells also shows that the good row raised no error.
    await expect.poll(() => page.locator('[data-test=bank-errors] tbody td').allInnerTexts()).toEqual(['3', '银行为空'])
    expect(await page.getByRole('button', { name: '确认导入' }).isDisabled()).toBe(true)
    await page.screenshot({ path: join(shots, 'console-bank.png') })

    // An Android package with its notes, as publish-apk would publish it.
    await page.getByRole('menuitem', { name: 'App 版本' }).click()
    await page.getByLabel('版本号').fill('9.1.0')
    await page.getByLabel('更新说明').fill('新增楼盘户型图')
    // The file has 4,100 bytes: the four that open a ZIP archive, which an APK is, then 4,096
    // zeros. It is no installable app.
    await page.locator('input[type=file][aria-label=安装包]').setInputFiles({
      name: 'torvia.apk',
      mimeType: 'application/vnd.android.package-archive',
      buffer: Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(4096)]),
    })
    await page.getByRole('button', { name: '上传并发布' }).click()
    await page.locator('.el-table', { hasText: '新增楼盘户型图' }).waitFor()
    // Asked as a client on 1.0.0, the public check must offer the 9.1.0 just uploaded. This reply
    // carries its answer in `paramMap`, not in `objValue`.
    const check = await (await fetch(`${system.baseUrl}/commonApi/checkAppInfo?version=1.0.0&type=2`)).json()
    expect(check.paramMap).toMatchObject({ status: 1, version: '9.1.0' })

    for (const desk of ['公告', '常见问题', '文档', '经纪人身份', '图片库', 'App 版本']) {
      await page.getByRole('menuitem', { name: desk }).click()
      await page.locator('.header .title', { hasText: desk }).waitFor()
      await page.locator('.el-table').first().waitFor()
      await page.screenshot({ path: join(shots, `console-${desk}.png`) })
    }

    // A visitor's phone, on the server that never restarted.
    const { page: phone } = await system.newPhone({ width: 390, height: 844 })
    await system.returningUser(phone)
    await phone.goto('/')
    const home = topPage(phone, 'pages/index/index')
    // The sources of all slides are joined into one string, so the uploaded banner may be at any
    // position.
    await expect
      .poll(() => home.locator('.banner img.slide').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src).join(' ')))
      .toMatch(/\/files\/content\/[0-9a-f]{32}\.png/)
    await phone.screenshot({ path: join(shots, 'app-home.png') })

    await phone.locator('.tab-bar').getByText('楼盘').tap()
    const projects = topPage(phone, 'pages/house/index')
    await projects.getByPlaceholder('请输入楼盘名称').fill('南湖观邸')
    await projects.getByRole('button', { name: '搜索' }).tap()
    // The search text is only part of the name, and exact equality demands that no other project
    // comes back with it.
    await expect.poll(() => projects.locator('.house-card .name').allInnerTexts()).toEqual(['嘉兴·南湖观邸'])
    const cover = projects.locator('.house-card .cover').first()
    // A picture that failed to load is `complete` too, but its natural width is 0; both conditions
    // together mean it was really drawn.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await phone.screenshot({ path: join(shots, 'app-projects.png') })
    await cover.tap()
    const detail = topPage(phone, 'pages/house-detail/index')
    await expect.poll(() => detail.locator('h1.name').innerText()).toBe('嘉兴·南湖观邸')
    await expect.poll(() => detail.innerText()).toContain('三室两厅')
    await phone.screenshot({ path: join(shots, 'app-detail.png') })

    await phone.goto('/#/pages/dynamic/index')
    const news = topPage(phone, 'pages/dynamic/index')
    await news.locator('.entry', { hasText: '南湖观邸首开告捷' }).tap()
    // No route is passed here: whichever page is on top after the tap must show the text block.
    await expect.poll(() => topPage(phone).innerText()).toContain('去化九成')
    await phone.screenshot({ path: join(shots, 'app-news.png') })
  })
})
