/*
 * Checks the broker's verification forms in a browser: pictures that are refused or shrunk,
 * numbers cleaned of spaces and dashes, and combo boxes that show what they send. The tests share
 * one running system, started once with the demo broker's verification reset. Each test opens its
 * own phone context, logs in and closes the context at its end. The first three get to the
 * identity and bank step directly through verificationStep, while the last one walks there from
 * the profile step and back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { forgetVerification, startSystem, submitLogIn, toast, topPage, type System } from './fixture'

let system: System
beforeAll(async () => {
  system = await startSystem()
  // This has to come before the tests: the profile test below expects to find the state 未申请.
  forgetVerification(system)
})
afterAll(() => system?.stop())

const MB = 1024 * 1024

/** The demo broker on the verification's identity and bank step. */
async function verificationStep() {
  // Each call opens a new phone context and hands it back; the caller has to close it.
  const { page, context } = await system.newPhone()
  await system.returningUser(page)
  await submitLogIn(page)
  await topPage(page, 'pages/index/index').waitFor()
  await page.goto('/#/pages/realName/next')
  const next = topPage(page, 'pages/realName/next')
  await next.getByRole('button', { name: '提 交' }).waitFor()
  return { page, context, next }
}

async function upload(page: Page, next: Locator, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait is set up before the tap and awaited after it. Awaiting it here would block, since no
  // chooser opens until the tap, and setting it up later could miss the event.
  const chooser = page.waitForEvent('filechooser')
  // More than one button can carry this label, and tap() refuses a locator that matches several,
  // so the first is taken.
  await next
    .getByRole('button', { name: /添加照片/ })
    .first()
    .tap()
  await (await chooser).setFiles(file)
}

/** A toast that shows `text` whole, inside the screen, in a size and contrast a broker can read. */
async function expectReadableToast(page: Page, text: string) {
  const shown = toast(page, text)
  await shown.waitFor({ state: 'visible' })
  // Everything is read in one call inside the page, so all the values belong to the same moment
  // and the toast cannot fade between two reads.
  const look = await shown.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const style = getComputedStyle(el)
    return {
      left: box.left,
      right: box.right,
      top: box.top,
      bottom: box.bottom,
      fontSize: parseFloat(style.fontSize),
      color: style.color,
      background: style.backgroundColor,
      text: (el as HTMLElement).innerText.trim(),
    }
  })
  expect(look.text).toBe(text)
  expect(look.left).toBeGreaterThanOrEqual(0)
  expect(look.right).toBeLessThanOrEqual(375)
  expect(look.top).toBeGreaterThanOrEqual(0)
  expect(look.bottom).toBeLessThanOrEqual(812)
  expect(look.fontSize).toBeGreaterThanOrEqual(12)
  // White on the toast's dark grey, not on a popup's white.
  expect(look.color).toBe('rgb(255, 255, 255)')
  // The pattern takes black at an opacity from 0.5 up to just below 1: 0.7 passes, 0.45 does not.
  expect(look.background).toMatch(/^rgba\(0, 0, 0, 0\.[5-9]\d*\)$/)
  // Gone again before the next try.
  await shown.waitFor({ state: 'hidden' })
}

/** A 3000×2000 photo of noise as a camera writes it: a JPEG at full quality, over 5 MB. */
async function cameraPhoto(page: Page): Promise<Buffer> {
  // evaluate() hands back plain serialisable values, not a Blob, so the picture crosses from the
  // page to the test as base64 text.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 3000
    canvas.height = 2000
    const ctx = canvas.getContext('2d')!
    const pixels = ctx.createImageData(3000, 2000)
    // Every fourth byte is the alpha channel and stays at 255, fully opaque; the others are random
    // whole numbers from 0 to 255. Noise hardly compresses, which is what makes the file large
    // enough.
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0
    ctx.putImageData(pixels, 0, 0)
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 1))
    const url = await new Promise<string>((resolve) => {
      const reader = new FileReader()
      reader.onload = () => resolve(reader.result as string)
      reader.readAsDataURL(blob)
    })
    // The data URL's header ends at the first comma; the base64 text follows it.
    return url.slice(url.indexOf(',') + 1)
  })
  return Buffer.from(base64, 'base64')
}

describe('picture uploads through a real screen', () => {
  it('tells why a picture is refused: a GIF, a fake image, an unreadable one over 5 MB, a HEIC this browser cannot read', async () => {
    const { page, context, next } = await verificationStep()
    const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')
    // The first four bytes state the length of the opening box, 0x18 = 24: 4 for themselves, 8 for
    // ftypheic, 4 zeros and 8 for mif1heic. The 4000 filler bytes after it hold no picture.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic\0\0\0\0mif1heic'), Buffer.alloc(4000, 7)])
    // It opens like a JPEG but holds no decodable picture. It cannot be shrunk, so at just over 6
    // MB the size message is the one expected.
    const bigBroken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(6 * MB, 1)])
    for (const [file, message] of [
      [{ name: 'moving.gif', mimeType: 'image/gif', buffer: gif }, '只能上传 JPG、PNG 或 WebP 图片'],
      [{ name: 'card.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') }, '只能上传 JPG、PNG 或 WebP 图片'],
      [{ name: 'huge.jpg', mimeType: 'image/jpeg', buffer: bigBroken }, '图片不能超过5MB'],
      [
        { name: 'IMG_0001.HEIC', mimeType: 'image/heic', buffer: heic },
        '无法读取HEIC照片，请在相机设置中选择“兼容性最佳”，或选择JPG、PNG图片',
      ],
    ] as const) {
      // The files go through the same page one after another, so a refusal must also leave the
      // upload button usable for the next.
      await upload(page, next, file)
      await expectReadableToast(page, message)
    }
    // None of the four refused files may have left a preview behind.
    expect(await next.locator('.frame img').count()).toBe(0)
    await context.close()
  })

  it("sends a phone camera's 5.7 MB 3000×2000 photo shrunk to 2000 px, and shows it", async () => {
    const { page, context, next } = await verificationStep()
    const photo = await cameraPhoto(page)
    // Guards the test's own premise: with a photo under the limit, the size check at the end would
    // prove nothing.
    expect(photo.length).toBeGreaterThan(5 * MB)
    await upload(page, next, { name: 'IMG_0002.JPG', mimeType: 'image/jpeg', buffer: photo })
    const shown = next.locator('.frame img').first()
    // The longer side comes down to 2000 and the other follows: 2000 × 2000 / 3000 = 1333.3, so
    // 1333.
    await expect
      .poll(() => shown.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]))
      .toEqual([2000, 1333])
    // Fetched inside the page, where the image's address resolves just as it does for the img
    // element.
    const stored = await shown.evaluate(async (img) => (await (await fetch((img as HTMLImageElement).src)).blob()).size)
    expect(stored).toBeLessThanOrEqual(5 * MB)
    await context.close()
  })
})

describe('numbers as a broker types and pastes them', () => {
  it('keeps a pasted identity or card number whole, and a phone typed with +86 and dashes as its 11 digits', async () => {
    const { page, context, next } = await verificationStep()
    const idCard = next.getByPlaceholder('公民身份证号码')
    // With its spaces the text has 20 characters for an 18-digit number. A field that cut at 18
    // before dropping the spaces would lose the final 36.
    await idCard.fill('330106 19900307 1236')
    await expect.poll(() => idCard.inputValue()).toBe('330106199003071236')
    const card = next.getByPlaceholder('开户行账号')
    // The same trap for the card: 23 characters pasted, 19 digits kept.
    await card.fill('6222 0202 0011 2345 679')
    await expect.poll(() => card.inputValue()).toBe('6222020200112345679')

    await page.goto('/#/pages/recommend-user/index?name=Beldane&id=1')
    const phone = topPage(page, 'pages/recommend-user/index').getByPlaceholder('手机号')
    // Typed key by key, so the cleaning also meets half-finished input such as "+86 1"; 17
    // characters end up as 11 digits.
    await phone.pressSequentially('+86 139-1234-5678')
    await expect.poll(() => phone.inputValue()).toBe('13912345678')
    // Full-width digits, as a Chinese keyboard can produce them, must become ASCII ones.
    await phone.fill('１３９ １１１１ ０００３')
    await expect.poll(() => phone.inputValue()).toBe('13911110003')

    // The other phone and identity fields take them alike: a new phone, a customer's phone and identity number.
    await page.goto('/#/pages/realName/modifyPhone')
    const newPhone = topPage(page, 'pages/realName/modifyPhone').getByPlaceholder('请输入您的新手机号码')
    await newPhone.fill('+86 139 1111 0004')
    await expect.poll(() => newPhone.inputValue()).toBe('13911110004')
    await page.goto('/#/pages/my-customer/detail')
    const customer = topPage(page, 'pages/my-customer/detail')
    await customer.getByPlaceholder('手机号码').fill('139-1111-0005')
    await expect.poll(() => customer.getByPlaceholder('手机号码').inputValue()).toBe('13911110005')
    // The last character of an identity number may be X; a small x is stored as a capital.
    await customer.getByPlaceholder('身份证号码').fill('110105 19491231 002x')
    await expect.poll(() => customer.getByPlaceholder('身份证号码').inputValue()).toBe('11010519491231002X')
    await context.close()
  })
})

describe('the boxes show what is stored', () => {
  it('keeps a typed profession shown and sent, a pick replacing it, and a tapped branch box showing the branch it sends', async () => {
    const { page, context } = await system.newPhone()
    await system.returningUser(page)
    await submitLogIn(page)
    await topPage(page, 'pages/index/index').waitFor()
    await page.goto('/#/pages/realName/index')
    const profile = topPage(page, 'pages/realName/index')
    await expect.poll(() => profile.locator('.state').innerText()).toBe('未申请')
    // Entries of the open list carry the class row too, so the child combinator limits the match
    // to the form's own rows.
    const box = profile.locator('.group > .row', { hasText: '请选择职业' }).locator('.combox')
    const input = box.locator('input')
    // Tapping the mail field takes the focus out of the combo box, which ends the typing there.
    const leave = () => profile.getByPlaceholder('请输入邮箱').tap()
    await input.tap()
    await box.locator('.list li.row', { hasText: '金融' }).tap()
    // The box already holds the picked 金融. Typing now has to replace it, not append to it: the
    // value expected is 程序员 alone.
    await input.tap()
    await input.pressSequentially('程序员')
    await leave()
    await expect.poll(() => input.inputValue()).toBe('程序员')
    await profile.getByRole('button', { name: '下一步' }).tap()
    const next = topPage(page, 'pages/realName/next')
    await next.waitFor()
    // The profile step passes its form on as JSON in the route's query. This is a function because
    // the address changes between the two checks.
    const sent = () => JSON.parse(new URLSearchParams(page.url().split('?')[1]).get('formData')!).agentProfession
    expect(sent()).toBe('程序员')

    const branch = next.locator('.group > .row', { hasText: '请选择开户行' }).locator('.combox')
    for (const [label, entry] of [
      ['请选择省份', '浙江省'],
      ['请选择城市', '杭州市'],
      ['请选择银行', '招商银行'],
      ['请选择开户行', '招商银行杭州'],
    ]) {
      const level = next.locator('.group > .row', { hasText: label }).locator('.combox')
      await level.locator('.box').tap()
      await level.locator('.list li.row', { hasText: entry }).first().tap()
      // The next level is opened once this list is gone, so that it cannot cover the next box or
      // take its tap.
      await level.locator('.list').waitFor({ state: 'detached' })
    }
    // Entries are matched by part of their text, so the full branch name is read back here to
    // compare with later.
    const picked = await branch.locator('input').inputValue()
    expect(picked).toMatch(/^招商银行杭州.+支行$/)
    // Opened and closed without a pick, the box still shows the branch the form will send.
    await branch.locator('.box').tap()
    await branch.locator('.list').waitFor()
    await branch.locator('.box').tap()
    await branch.locator('.list').waitFor({ state: 'detached' })
    await expect.poll(() => branch.locator('input').inputValue()).toBe(picked)

    // Back on the profile step, which shows the server's record again.
    const reloaded = page.waitForResponse((r) => r.url().includes('/getBrokerApproveInfo'))
    await page.goBack()
    await reloaded
    await profile.waitFor()
    await input.tap()
    // One character typed and deleted leaves the box empty on purpose. Empty must then be shown
    // and sent as it is, not replaced by the profession held before.
    await input.pressSequentially('律')
    await input.press('Backspace')
    await leave()
    await expect.poll(() => input.inputValue()).toBe('')
    await profile.getByRole('button', { name: '下一步' }).tap()
    await next.waitFor()
    expect(sent()).toBe('')
    await context.close()
  })
})
