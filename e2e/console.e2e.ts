/*
 * Follows two broker verifications through the staff console, from an admin's first log-in to what
 * each broker finally sees on the phone. The submissions are written straight into the running
 * system's database by the back office's built modules, and the admin account comes from the
 * `staff` command. The admin then creates a reviewer, who logs in on the same page after the admin
 * logs out, approves the first broker and rejects the second. The order of `brokers` therefore
 * matters: the queue is expected to show them in the order submitted.
 */
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { Secret, TOTP } from 'otpauth'
import { startSystem, submitLogIn, topPage, type System } from './fixture'

/**
 * Ends with a slash, so paths are appended to it without one.
 */
const root = new URL('..', import.meta.url).pathname
let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(() => system?.stop())

const brokers = [
  { phone: '13911110001', password: 'torvia123', idCard: '330106199003071236', bankNo: '6225880012345675' },
  { phone: '13911110002', password: 'torvia123', idCard: '11010519491231002X', bankNo: '6225880012345683' },
]
const picture = readFileSync(new URL('../app/dist/static/image/idCard1.png', import.meta.url))

/** Two brokers whose verifications wait for review, submitted through the back office's own modules. */
async function submitVerifications(): Promise<void> {
  // The modules are imported from the build output by a computed path, so the back office must be
  // built first, and the compiler does not check what they export.
  const load = (path: string) => import(pathToFileURL(`${root}backoffice/dist/${path}`).href)
  // The results are taken by position: the names here and the paths below must stay in the same
  // order.
  const [{ openDatabase }, { loadKeys }, { readSettings }, brokersModule, hashing, uploads, verification] = await Promise.all(
    [
      'db/database.js',
      'db/keys.js',
      'settings.js',
      'domain/brokers.js',
      'domain/hashing.js',
      'domain/uploads.js',
      'domain/verification.js',
    ].map(load),
  )
  const accounts = { createBroker: brokersModule.createBroker, hashPasswordSync: hashing.hashPasswordSync }
  // Pointed at the running system's database file, so that the keys and the connection below
  // belong to the data the server works on.
  const settings = readSettings({ TORVIA_DB: system.dbFile })
  // The folder beside the database; the reviewer's page later has to show the pictures stored in
  // it.
  const filesDir = join(dirname(system.dbFile), 'files')
  const db = await openDatabase(system.dbFile, loadKeys(settings))
  try {
    const [branch] = await verification.bankdocLevel(db, { province: '浙江省', city: '杭州市', banktype: '招商银行' })
    // One broker after the other, not in parallel, which keeps the submissions in the order of the
    // array.
    for (const [i, b] of brokers.entries()) {
      const { id } = await accounts.createBroker(db, {
        phone: b.phone,
        passwordHash: accounts.hashPasswordSync(b.password),
        screenName: `经纪人${i + 1}`,
      })
      // Made anew for each broker because an upload is stored under its broker's id; the four
      // calls below store four uploads.
      const photo = () => uploads.storeUpload(db, filesDir, { brokerId: id, kind: 'pic', data: picture, maxBytes: 1_000_000 })
      await verification.submitApproval(db, id, {
        name: `王${i + 1}明`,
        idCardNum: b.idCard,
        bankNo: b.bankNo,
        idcardImg: await photo(),
        idcardNegImg: await photo(),
        bankImg: await photo(),
        bankNegImg: await photo(),
        bankdocId: branch.bankdocId,
        bankName: branch.name,
        bankdocProvince: '浙江省',
        bankdocCity: '杭州市',
        bankdocBanktype: '招商银行',
      })
    }
  } finally {
    // Runs after a failure too, so this second connection is not left open beside the server's.
    await db.close()
  }
}

/**
 * A code depends on the current 30-second period, so it is generated at the moment it is typed in,
 * not kept.
 */
const code = (secret: string) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate()

/** The first log-in of a new account: its one-time password, a new password, then the authenticator. */
async function firstLogIn(page: Page, account: string, oneTime: string, password: string, name = account): Promise<void> {
  await page.goto('/console/')
  await page.getByLabel('账号').fill(account)
  await page.getByLabel('密码').fill(oneTime)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('heading', { name: '设置新密码' }).waitFor()
  // The one-time password is asked for again here, though it has just been used to log in.
  await page.getByLabel('一次性密码').fill(oneTime)
  // The console checks as the server does, before anything is sent.
  await page.getByLabel('新密码', { exact: true }).fill(account)
  // The account name serves as a password that is too short: `admin1` has six characters and
  // `reviewer1` nine, both under the ten required.
  await page.getByLabel('确认新密码').fill(account)
  await page.getByRole('button', { name: '确认修改' }).click()
  await expect.poll(() => page.locator('.el-form-item__error').first().innerText()).toBe('新密码至少10个字符')
  await page.getByLabel('新密码', { exact: true }).fill(password)
  await page.getByLabel('确认新密码').fill(password)
  await page.getByRole('button', { name: '确认修改' }).click()
  await page.getByRole('heading', { name: '绑定身份验证器' }).waitFor()
  // More than 100 px wide means the QR picture was really decoded, not just placed in the page.
  await expect.poll(() => page.getByAltText('身份验证器二维码').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100)
  // The secret is read as text, in place of scanning the QR picture.
  const secret = await page.locator('[data-test=totp-secret]').innerText()
  await page.getByLabel('验证码').fill(code(secret))
  await page.getByRole('button', { name: '验证' }).click()
  // The header shows the staff member's name. The admin has none but the account, hence the
  // default; the reviewer's is passed in.
  await page.locator('[data-test=staff-name]', { hasText: name }).waitFor()
}

describe('the staff console', () => {
  it('an admin made by the command sets up a reviewer, who approves one verification and rejects another, and each broker sees the outcome', async () => {
    // Done before anyone logs in, so the reviewer's first look at the menu already counts two.
    await submitVerifications()
    const added = await system.npmRun('staff', 'add', 'admin1', 'admin')
    // The command prints the one-time password, and the first log-in cannot be made without it.
    const adminOneTime = /One-time password[^:]*: (\S+)/.exec(added)![1]

    const { page, context } = await system.newScreen()
    const served = await page.goto('/console/')
    // The policy must open with these two rules and end by forbidding other pages to frame the
    // console.
    expect(served!.headers()['content-security-policy']).toMatch(/^default-src 'self'; script-src 'self';.*frame-ancestors 'none'$/)
    await firstLogIn(page, 'admin1', adminOneTime, 'admin-password-2026')
    // An admin's menu holds the admin desk, the commission rules, the yearly clearing and the content desks; no broker or money desk.
    expect(await page.locator('.el-menu-item').allInnerTexts()).toEqual([
      '员工账号',
      '操作日志',
      '佣金规则',
      '积分清零',
      '楼盘',
      '城市',
      '轮播图',
      '公告',
      '资讯活动',
      '常见问题',
      '文档',
      '经纪人身份',
      '图片库',
      '银行目录',
      'App 版本',
    ])

    await page.getByRole('button', { name: '新建账号' }).click()
    const create = page.getByRole('dialog', { name: '新建账号' })
    await create.getByLabel('账号').fill('reviewer1')
    await create.getByLabel('姓名').fill('审核员')
    await create.getByRole('button', { name: '创建' }).click()
    // The dialog stays open after the refusal, so a role can be added and the same form sent
    // again.
    await expect.poll(() => create.locator('.el-form-item__error').innerText()).toBe('请至少选择一个角色')
    await create.getByText('渠道').click()
    await create.getByRole('button', { name: '创建' }).click()
    const shown = page.getByRole('dialog', { name: '一次性密码' })
    // Read before the dialog is dismissed, as the reviewer's log-in needs it.
    const reviewerOneTime = /一次性密码：(\w+)/.exec(await shown.innerText())![1]
    await shown.getByRole('button', { name: '我已记下' }).click()
    await page.getByRole('cell', { name: 'reviewer1' }).waitFor()
    // The admin's own steps and the new account are in the log, whose columns fit the page without scrolling sideways.
    await page.locator('.el-menu-item', { hasText: '操作日志' }).click()
    // The texts below are read once without waiting, so a first row has to be there.
    await page.getByRole('cell', { name: 'staff.create' }).first().waitFor()
    // Newest first: the reviewer's creation, the admin's authenticator, the admin's password
    // change, and the admin's own creation by the command. The password that was too short left no
    // entry.
    expect(await page.locator('.el-table__body-wrapper tr td:nth-child(4)').allInnerTexts()).toEqual([
      'staff.create',
      'staff.enrol2fa',
      'staff.changePassword',
      'staff.create',
    ])
    const table = page.locator('.el-table__body-wrapper .el-scrollbar__wrap')
    // Any excess of content width over visible width would mean sideways scrolling.
    expect(await table.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '登录' }).waitFor()

    await firstLogIn(page, 'reviewer1', reviewerOneTime, 'reviewer-password-1', '审核员')
    const queueItem = page.locator('.el-menu-item', { hasText: '实名审核' })
    // The count is part of the item's text, on a line of its own.
    await expect.poll(() => queueItem.innerText()).toBe('实名审核\n2')
    // The count sits on the title's line, inside the menu.
    const [title, count] = await Promise.all([queueItem.locator('span').first().boundingBox(), queueItem.locator('.count').boundingBox()])
    // Compares the vertical centres of title and count, which may differ by less than 3 px.
    expect(Math.abs(title!.y + title!.height / 2 - (count!.y + count!.height / 2))).toBeLessThan(3)
    expect(count!.x + count!.width).toBeLessThanOrEqual(208)
    await queueItem.click()
    const rows = page.locator('.el-table__body tr')
    await expect.poll(() => rows.count()).toBe(2)
    await rows.first().getByRole('link', { name: '审核' }).click()
    await page.getByText(brokers[0].idCard, { exact: true }).waitFor()
    // The photos are large enough to read, and open larger on a click.
    const photo = page.getByAltText('身份证正面')
    // The box is measured after the picture has loaded, so its size is that of the photo and not
    // of an empty frame.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect((await photo.boundingBox())!.width).toBeGreaterThan(400)
    await page.screenshot({ path: join(root, 'test-results/console-review.png'), fullPage: true })
    await photo.click()
    await page.locator('.el-image-viewer__canvas img').waitFor()
    // Closes the enlarged view, which would otherwise cover the approve button.
    await page.keyboard.press('Escape')
    await page.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message', { hasText: '已通过' }).waitFor()
    // The count must fall without a reload. Waiting for it also lets the queue move on before its
    // first row is opened again.
    await expect.poll(() => queueItem.innerText()).toBe('实名审核\n1')

    // `rows` is looked up anew, so the first row is now the second broker's.
    await rows.first().getByRole('link', { name: '审核' }).click()
    await page.getByText(brokers[1].idCard, { exact: true }).waitFor()
    await page.getByRole('button', { name: '驳回' }).click()
    const reject = page.getByRole('dialog', { name: '驳回认证' })
    // Confirmed without a reason first, which the dialog must refuse.
    await reject.getByRole('button', { name: '确认驳回' }).click()
    await expect.poll(() => reject.locator('.el-form-item__error').innerText()).toBe('请选择或填写驳回原因')
    await reject.locator('.el-select').click()
    await page.getByRole('option', { name: '身份证照片不清晰' }).click()
    await reject.getByRole('button', { name: '确认驳回' }).click()
    await page.locator('.el-message', { hasText: '已驳回' }).waitFor()
    await page.getByText('暂无待审核的认证').waitFor()
    // With nothing waiting the number disappears altogether; no 0 is shown.
    await expect.poll(() => queueItem.innerText()).toBe('实名审核')
    await page.screenshot({ path: join(root, 'test-results/console-queue.png') })
    // Nothing of the frame overlaps at 1280 px: the menu beside the page, the header's name and log-out in view.
    const [menu, main, logOut] = await Promise.all([
      page.locator('.el-aside').boundingBox(),
      page.locator('.el-main').boundingBox(),
      page.getByRole('button', { name: '退出登录' }).boundingBox(),
    ])
    expect(menu!.x + menu!.width).toBeLessThanOrEqual(main!.x)
    expect(logOut!.x + logOut!.width).toBeLessThanOrEqual(1280)
    await context.close()

    // `as const` keeps each row a fixed triple, so `reason` is either null or its text. Each
    // broker gets a separate phone, so the first log-in does not carry over to the second.
    for (const [broker, state, reason] of [
      [brokers[0], '已认证', null],
      [brokers[1], '未通过', '驳回原因：身份证照片不清晰'],
    ] as const) {
      const phone = await system.newPhone()
      await system.returningUser(phone.page)
      await submitLogIn(phone.page, broker.password, broker.phone)
      await topPage(phone.page, 'pages/index/index').waitFor()
      await phone.page.goto('/#/pages/realName/index')
      const realName = topPage(phone.page, 'pages/realName/index')
      await expect.poll(() => realName.locator('.state').innerText()).toBe(state)
      // A rejected broker must read the very reason the reviewer chose, while an approved one must
      // see no reason line.
      if (reason) expect(await realName.locator('.reject-reason').innerText()).toBe(reason)
      else expect(await realName.locator('.reject-reason').count()).toBe(0)
      await phone.context.close()
    }
  })
})
