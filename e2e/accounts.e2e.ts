/*
 * Drives the broker app through a real browser against a running system: registration, identity
 * verification, the fit of the form hints, and a change of payout account. The tests share the one
 * system started before them. Text message codes are read back from that system, and the staff's
 * part is played by running its `broker` commands between page steps. The first test takes a new
 * visitor through the pages, while the last one brings the demo broker to the verified state over
 * plain HTTP, so it does not need the first to have run.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { demo, forgetVerification, startSystem, submitLogIn, toast, topPage, type System } from './fixture'

/**
 * Set in `beforeAll`, so helpers that read it, such as `verifyDemoBroker`, work only once the
 * tests are running.
 */
let system: System
beforeAll(async () => {
  system = await startSystem()
})
// With `?.` a failed start, which leaves `system` unset, does not add a second error from the
// teardown.
afterAll(() => system?.stop())

const PHONE = '13912345678'
/**
 * Ten characters with digits and both letter cases, which meets the rule printed in the form's
 * password hint.
 */
const PASSWORD = 'Torvia2026'
/**
 * Read while the module loads, from the built app: without a build the whole suite fails before
 * its first test. Index 0 is the identity card, index 1 the bank card.
 */
const pictures = ['idCard1.png', 'bankCard1.png'].map((name) => ({
  name,
  mimeType: 'image/png',
  buffer: readFileSync(new URL(`../app/dist/static/image/${name}`, import.meta.url)),
}))

/** The form row holding `label`, and the remote combo box in it. */
const row = (page: Locator, label: string) => page.locator('.group > .row', { hasText: label })

/** Opens a pick-only box and picks the entry, waiting for the list the page loads into it. */
async function pickIn(page: Locator, label: string, entry?: string) {
  const box = row(page, label).locator('.combox')
  await box.locator('.box').tap()
  // Without `entry` the first option is taken, for lists where any choice will do. With it,
  // `hasText` matches part of the text, and the steps below fail if more than one option matches,
  // so `entry` must be distinctive within its list.
  const option = entry ? box.locator('.list li.row', { hasText: entry }) : box.locator('.list li.row').first()
  await option.waitFor()
  await option.tap()
  // The list must be gone from the document before the caller goes on, or it could still lie over
  // the next control to be tapped.
  await box.locator('.list').waitFor({ state: 'detached' })
}

async function uploadPicture(page: Page, button: Locator, picture: (typeof pictures)[number]) {
  // The wait is set up before the tap and awaited after it; the other way round, the event could
  // fire before anyone listens.
  const chooser = page.waitForEvent('filechooser')
  await button.tap()
  await (await chooser).setFiles(picture)
}

describe('broker accounts', () => {
  it('a visitor registers, logs in, passes both verification steps and is verified after review', async () => {
    const { page, context } = await system.newPhone()
    await page.goto('/#/pages/login/register')
    const register = topPage(page, 'pages/login/register')
    // `\S+` asks for a city name after the label, so the poll goes on until the location has been
    // filled in.
    await expect.poll(() => register.locator('.located').innerText()).toMatch(/^当前城市为：\S+/)

    await pickIn(register, '所在城市', '杭州')
    await pickIn(register, '意向楼盘')
    await register.getByPlaceholder('请输入真实姓名').fill('王小明')
    await register.getByRole('radio', { name: '女' }).tap()
    await register.getByPlaceholder('请输入手机号').fill(PHONE)
    await register.getByRole('button', { name: '获取验证码' }).tap()
    // The countdown shows that the page has acted on the button, so the code is not looked up too
    // early.
    await register.getByText(/\d+秒后重新获取/).waitFor()
    await register.getByPlaceholder('请输入验证码').fill(await system.smsCode(PHONE))
    await register.getByPlaceholder('包含数字和大小字母,至少8位数').fill(PASSWORD)
    await pickIn(register, '注册人身份', 'Beldane业主')
    await register.getByPlaceholder('请输入身份证号').fill('330106199003071236')
    // Tapped, but no code is typed: registration has to succeed without an inviter.
    await register.getByPlaceholder('请输入邀请码').tap()
    await register.getByRole('checkbox').tap()
    await register.getByRole('button', { name: '提交' }).tap()
    await toast(page, '注册成功').waitFor({ state: 'visible' })
    await topPage(page, 'pages/login/index').waitFor()

    await submitLogIn(page, PASSWORD, PHONE)
    await topPage(page, 'pages/index/index').waitFor()

    await page.goto('/#/pages/realName/index')
    const profile = topPage(page, 'pages/realName/index')
    await expect.poll(() => profile.locator('.state').innerText()).toBe('未申请')
    await expect.poll(() => profile.getByPlaceholder('请输入名称').inputValue()).toBe('王小明')
    const profession = row(profile, '请选择职业').locator('.combox')
    // Typed text narrows the professions instead of leaving the box waiting.
    await profession.locator('input').tap()
    // Typed key by key, unlike `fill`, which sets the whole value at once, so the box filters as
    // it would under a user's fingers.
    await profession.locator('input').pressSequentially('金')
    await expect.poll(() => profession.locator('.list li.row').allInnerTexts()).toEqual(['金融'])
    await profession.locator('.list li.row', { hasText: '金融' }).tap()
    await expect.poll(() => profession.locator('input').inputValue()).toBe('金融')
    await profile.getByRole('button', { name: '下一步' }).tap()

    const next = topPage(page, 'pages/realName/next')
    await next.waitFor()
    await next.getByPlaceholder('真实姓名').fill('王小明')
    await next.getByPlaceholder('公民身份证号码').fill('330106199003071236')
    // A locator is looked up anew at each use, so `nth(i)` counts on a button still matching this
    // name after its picture is in. If filled ones dropped out, `nth(1)` would land on the third.
    const adds = next.getByRole('button', { name: /添加照片/ })
    for (let i = 0; i < 4; i++) {
      // Two pictures serve four uploads: 0 and 2 send the identity card, 1 and 3 the bank card.
      await uploadPicture(page, adds.nth(i), pictures[i % 2])
      // Each upload must show up in its frame before the next begins, so two are never under way
      // together.
      await expect.poll(() => next.locator('.frame img').count()).toBe(i + 1)
    }
    // An `img` with a broken address still counts as an element, but its `naturalWidth` stays 0;
    // this proves the four pictures really decode.
    await expect
      .poll(() => next.locator('.frame img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true, true])
    // Province, city and bank come first because together they determine which branches the last
    // box offers.
    await pickIn(next, '请选择省份', '浙江省')
    await pickIn(next, '请选择城市', '杭州市')
    await pickIn(next, '请选择银行', '招商银行')
    await pickIn(next, '请选择开户行')
    await next.getByPlaceholder('开户行账号').fill('6225880012345675')
    await next.getByRole('button', { name: '提 交' }).tap()
    await topPage(page, 'pages/mine/index').waitFor()
    await toast(page, '提交成功，请等待审核').waitFor({ state: 'visible' })

    await page.goto('/#/pages/realName/index')
    await expect.poll(() => topPage(page, 'pages/realName/index').locator('.state').innerText()).toBe('待审核')

    expect(await system.npmRun('broker', 'approve', PHONE)).toContain('approved')
    // The approval happened outside the browser and the page already stands on this route, so a
    // fresh load is what makes it ask for the new state.
    await page.reload()
    const verified = topPage(page, 'pages/realName/index')
    await expect.poll(() => verified.locator('.state').innerText()).toBe('已认证')
    // This and the count below are read once, without retrying, so they must follow the poll that
    // shows the verified state has arrived.
    expect(await verified.getByPlaceholder('请输入名称').isDisabled()).toBe(true)
    expect(await row(verified, '请选择职业').locator('.combox').count()).toBe(0)
    await expect.poll(() => row(verified, '请选择职业').locator('.value').innerText()).toBe('金融')
    await verified.getByRole('button', { name: '下一步' }).tap()
    const readOnly = topPage(page, 'pages/realName/next')
    // The branch was whichever came first in the list, so just its bank, its city and its ending
    // are known here.
    await expect.poll(() => row(readOnly, '请选择开户行').locator('.value').innerText()).toMatch(/^招商银行杭州.+支行$/)
    expect(await readOnly.getByRole('button', { name: '提 交' }).count()).toBe(0)
    await context.close()
  })

  it.each([320, 375])('shows every hint of the account forms whole on a %i px phone', async (width) => {
    const { page, context } = await system.newPhone({ width })
    for (const route of [
      'pages/login/register',
      'pages/login/findPassword',
      'pages/realName/modifyPhone',
      'pages/realName/modifyPassword',
      'pages/realName/next',
    ]) {
      await page.goto(`/#/${route}`)
      const form = topPage(page, route)
      // `evaluateAll` does not wait, and a form with no inputs yet would yield an empty list and
      // pass unmeasured.
      await form.locator('input[placeholder]').first().waitFor()
      const cut = await form.locator('input[placeholder]').evaluateAll((inputs) =>
        (inputs as HTMLInputElement[])
          .filter((input) => {
            // The DOM does not tell how wide a placeholder's text is, so it is measured on a
            // canvas in the placeholder's own font. A hint of 200 px in an input 180 px wide is
            // reported; one that fits exactly is not.
            const style = getComputedStyle(input, '::placeholder')
            const text = document.createElement('canvas').getContext('2d')!
            text.font = `${style.fontSize} ${style.fontFamily}`
            return text.measureText(input.placeholder).width > input.clientWidth
          })
          .map((input) => input.placeholder),
      )
      // Comparing with an empty list prints the cut hints themselves on failure, and `route` names
      // the form.
      expect(cut, route).toEqual([])
    }
    await context.close()
  })

  it('a verified broker changes the payout account with a code to the own phone, and it holds once staff approve it', async () => {
    // Has to come before the page is opened: the form below is expected to show the account this
    // helper submits and has approved.
    await verifyDemoBroker()
    const { page, context } = await system.newPhone({ width: 390, height: 844 })
    await submitLogIn(page)
    await topPage(page, 'pages/index/index').waitFor()
    await page.goto('/#/pages/settings/credentials/index')
    const form = topPage(page, 'pages/settings/credentials/index')
    const cardNo = form.getByPlaceholder('银行卡号')
    // Three leading and four trailing digits stay readable, with nine stars for the rest of the
    // sixteen.
    await expect.poll(() => cardNo.inputValue()).toBe('622*********5675')
    // The card photos come from their signed addresses, whichever serving process answers.
    await expect
      .poll(() => form.locator('.frame img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true])

    await pickIn(form, '请选择开户行', '招商银行杭州西湖支行')
    await cardNo.tap()
    await cardNo.fill('6212260000000001')
    // Sent without a code first: the change must be refused until one is entered.
    await form.getByRole('button', { name: '修改资料' }).tap()
    await toast(page, '请输入验证码').waitFor({ state: 'visible' })
    await form.getByRole('button', { name: '发送验证码' }).tap()
    await form.getByText(/^\d+秒再获取$/).waitFor()
    await form.getByPlaceholder('请输入验证码').fill(await system.smsCode(demo.phone))
    await form.getByRole('button', { name: '修改资料' }).tap()
    await topPage(page, 'pages/mine/index').waitFor()
    await toast(page, '银行卡变更已提交，请等待审核').waitFor({ state: 'visible' })

    await page.goto('/#/pages/settings/credentials/index')
    const waiting = topPage(page, 'pages/settings/credentials/index')
    await waiting.getByText('变更审核中').waitFor()
    await expect.poll(() => waiting.locator('.pending-account').innerText()).toBe('招商银行杭州西湖支行 621*********0001')
    // The account in force stays until staff approve the change.
    await expect.poll(() => waiting.getByPlaceholder('银行卡号').inputValue()).toBe('622*********5675')
    const codeRow = waiting.locator('.row', { hasText: '验证码' })
    const [input, send] = await Promise.all([
      codeRow.locator('input').boundingBox(),
      codeRow.getByRole('button', { name: '发送验证码' }).boundingBox(),
    ])
    // The code input has to end before the send button begins, and the button has to end within
    // the 390 px screen.
    expect(input!.x + input!.width).toBeLessThanOrEqual(send!.x)
    expect(send!.x + send!.width).toBeLessThanOrEqual(390)

    expect(await system.npmRun('broker', 'approve-bank', demo.phone)).toContain('now in force')
    await page.reload()
    const approved = topPage(page, 'pages/settings/credentials/index')
    await expect.poll(() => approved.getByPlaceholder('银行卡号').inputValue()).toBe('621*********0001')
    expect(await approved.getByText('变更审核中').count()).toBe(0)
    await context.close()
  })
})

/** The demo broker, verified: submitted through the back office's own routes, approved by the staff command. */
async function verifyDemoBroker(): Promise<void> {
  forgetVerification(system)
  // Headers are left to the caller because an upload must not name a content type: `fetch` then
  // sets the multipart one with its boundary.
  const post = async (path: string, body: BodyInit, headers: Record<string, string> = {}) =>
    (await (await fetch(system.baseUrl + path, { method: 'POST', body, headers })).json()) as {
      status: number
      token?: string
      objValue: unknown
      paramMap: Record<string, string>
    }
  const json = { 'content-type': 'application/json' }
  const login = await post('/brokerApi/login', JSON.stringify(demo), json)
  // The two tokens sit in different places of the log-in answer, and the calls that act for the
  // broker send both as headers.
  const session = { AuthorizationToken: login.token!, remoteToken: login.paramMap.remoteToken }
  // Each call uploads afresh, so the four picture fields of the form hold the results of four
  // separate uploads.
  const photo = async () => {
    const body = new FormData()
    body.append('file', new Blob([pictures[1].buffer], { type: 'image/png' }), 'card.png')
    return (await post('/commonApi/uploadPic', body, session)).objValue as string
  }
  const level = { bankdocProvince: '浙江省', bankdocCity: '杭州市', bankdocBanktype: '招商银行' }
  const branches = (
    await post('/brokerApi/getBrokerBankdoc', JSON.stringify({ province: '浙江省', city: '杭州市', banktype: '招商银行' }), json)
  ).objValue as Array<{ name: string; bankdocId: number }>
  // Any branch but the one the test later switches to, so that picking it there is a real change.
  const branch = branches.find((b) => b.name !== '招商银行杭州西湖支行')!
  const form = {
    name: '周敏',
    idCardNum: '11010519491231002X',
    bankNo: '6225880012345675',
    idcardImg: await photo(),
    idcardNegImg: await photo(),
    bankImg: await photo(),
    bankNegImg: await photo(),
    ...level,
    bankName: branch.name,
    bankdocId: branch.bankdocId,
  }
  expect(await post('/brokerApi/brokerConfirm', JSON.stringify(form), { ...json, ...session })).toMatchObject({
    message: '提交成功，请等待审核',
  })
  // Until this command has run the submission merely waits for review.
  expect(await system.npmRun('broker', 'approve', demo.phone)).toContain('approved')
}
