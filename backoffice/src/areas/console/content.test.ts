/*
 * Exercises the console's content operations against a running test server, and checks their
 * effect through the app's public routes, the database and the stored files. Tests start from
 * `editor`, which creates a staff account, logs it in through password and one-time code, and
 * hands back `call`, `save` and `upload` bound to that session. What an upload returns, chiefly a
 * picture path, feeds the values that later saves refer to. The shared `t` holds the server, its
 * database and its clock, and is replaced before each test, so helpers read it only while a test
 * runs.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { Secret, TOTP } from 'otpauth'
import {
  EDITED_BY_OTHER,
  ROLES,
  consoleContentOperations,
  type ConsoleOperation,
  type ContentKind,
  type ContentRecord,
  type ContentValues,
  type HouseDetail,
  type NewsArticle,
  type BankImportPreview,
  type PictureRow,
  type Role,
} from '@torvia/contract'
import { testServer, type TestServer } from '../../testing.js'
import { hashPasswordSync } from '../../domain/hashing.js'
import { createStaff } from '../../domain/staff.js'
import { keysOf, stmt } from '../../db/database.js'
import { seal } from '../../db/keys.js'

let t: TestServer
// The raised limit leaves room for tests that log in several accounts from the same client, such
// as the one that walks through the roles.
beforeEach(async () => (t = await testServer({ limits: { loginChallengePerClient: 1000 } })))
afterEach(() => t.close())

const HOUR = 3_600_000
/**
 * Hashed on first use and kept for the whole run, since password hashing is slow on purpose.
 * Sharing it works because each account made here gets the same password; changing the literal in
 * the hash call means changing it in the log-in payload too.
 */
let passwordHash: string | undefined

/**
 * `http` is the transport status, while `status` comes from the JSON body: 0 when the operation
 * succeeded, 1 when it was refused with `message`. The role test looks at `http`; the tests of
 * validation rules look at `status`.
 */
interface Reply {
  http: number
  status: number
  message: string
  objValue: unknown
}

/** A staff member of these roles past every log-in step. */
async function editor(account: string, roles: Role[] = ['content']) {
  const id = await createStaff(t.db, { account, name: account, roles }, (passwordHash ??= hashPasswordSync('first-secret-1')), {
    actor: 'test',
  })
  // The secret is chosen here and written to the row in sealed form, so the test can compute the
  // matching code itself. Clearing `must_change_password` in the same update keeps the forced
  // password change out of the way. Both must happen before the log-in below.
  const secret = new Secret({ size: 20 })
  await stmt(t.db, 'UPDATE staff SET must_change_password = 0, totp_secret = ? WHERE id = ?').run(seal(keysOf(t.db), secret.base32), id)
  const login = await t.app.inject({
    method: 'POST',
    url: '/consoleApi/login',
    headers: { 'content-type': 'application/json' },
    payload: { account, password: 'first-secret-1' },
  })
  // Keeps only the `name=value` part of the cookie; attributes after the first semicolon belong to
  // the response and are not sent back.
  const cookie = String(login.headers['set-cookie']).split(';')[0]
  const csrf = login.json().objValue.csrfToken as string
  // Adds the session cookie and CSRF token to the request. Extra headers are spread last, so
  // `upload` can set its own content type. A missing payload is left out altogether rather than
  // sent as undefined. The body is parsed as JSON without a check, so a route answering anything
  // else makes the test throw here.
  const send = async (method: string, url: string, payload?: unknown, headers: Record<string, string> = {}): Promise<Reply> => {
    const res = await t.app.inject({
      method: method as 'GET',
      url,
      headers: { cookie, 'x-csrf-token': csrf, ...headers },
      ...(payload !== undefined ? { payload: payload as string } : {}),
    })
    return { http: res.statusCode, ...(res.json() as Omit<Reply, 'http'>) }
  }
  // The code is generated for the app's clock, not the machine's, because tests can move that
  // clock with `t.advance` and a code is only good for its own time step.
  const code = new TOTP({ secret: Secret.fromBase32(secret.base32) }).generate({ timestamp: t.app.now() })
  expect((await send('POST', '/consoleApi/totp/verify', { code })).status).toBe(0)
  // A GET operation carries its argument in the query string with each value turned into text, so
  // it suits flat values only; nested lists need a POST operation, where the argument travels as
  // the body.
  const call = (op: ConsoleOperation, arg: Record<string, unknown> = {}) =>
    op.method === 'GET'
      ? send('GET', `${op.path}?${new URLSearchParams(Object.entries(arg).map(([k, v]) => [k, String(v)]))}`)
      : send('POST', op.path, arg)
  return {
    call,
    // Without an id the save creates a record; with one it updates that record and passes on the
    // version the caller last read. A whole `ContentRecord` can be given as the third argument,
    // since only `id` and `version` are taken from it.
    async save(kind: ContentKind, values: ContentValues, record: { id?: number; version?: number } = {}) {
      return call(consoleContentOperations.content.save, {
        kind,
        values,
        ...(record.id !== undefined ? { id: record.id, version: record.version } : {}),
      })
    },
    // Builds the multipart body by hand because the request is injected without a browser or form
    // library. The text fields are written ahead of the file, so they have already arrived when
    // the file part begins. Picture, package and bank uploads share this method and differ in
    // `path`, `name` and `fields`.
    async upload(
      data: Buffer,
      name = 'a.jpg',
      path: string = consoleContentOperations.pictures.upload.path,
      fields: Record<string, string> = {},
    ): Promise<Reply> {
      const boundary = 'torvia-test-boundary'
      const body = Buffer.concat([
        ...Object.entries(fields).map(([k, v]) =>
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
        ),
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        data,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      // The boundary in the header has to equal the one written between the parts, or the body
      // cannot be split.
      return send('POST', path, body, { 'content-type': `multipart/form-data; boundary=${boundary}` })
    },
  }
}
type Editor = Awaited<ReturnType<typeof editor>>

/**
 * A real, decodable image of one flat colour, so uploads pass through actual image processing
 * without a fixture file.
 */
const jpeg = (width = 800, height = 600) =>
  sharp({ create: { width, height, channels: 3, background: '#e08030' } })
    .jpeg()
    .toBuffer()
const picturePath = async (e: Editor) => ((await e.upload(await jpeg())).objValue as PictureRow).path
/**
 * Relies on the test database already holding at least one city; the lowest id makes the choice
 * the same on each call.
 */
const firstCityId = async () => (await stmt(t.db, 'SELECT id FROM city ORDER BY id LIMIT 1').pluck().get()) as number

/**
 * Values for a project that passes validation, with a single uploaded picture reused in each
 * picture slot. Overrides replace whole top-level keys and are not merged: `pictures: [path]`
 * drops both default entries, while the cover, group, plan and adviser pictures still point to the
 * fresh upload. Each call uploads one more picture.
 */
async function project(e: Editor, overrides: ContentValues = {}): Promise<ContentValues> {
  const pic = await picturePath(e)
  return {
    name: '观澜新府',
    cityId: await firstCityId(),
    state: 'published',
    listPic: pic,
    price: '32000',
    priceMin: 30000,
    priceMax: 36000,
    address: '杭州市滨江区江南大道1号',
    lng: 120.2,
    lat: 30.2,
    pictures: [pic, pic],
    groups: [{ sourceType: 5, cover: pic, pictures: [pic] }],
    plans: [{ layout: '三室两厅', area: 98.5, picture: pic, pictures: [pic] }],
    vrs: [{ cover: pic, url: 'https://vr.example.cn/tour/1' }],
    advisers: [{ name: '李顾问', phone: '13900001111', photo: pic }],
    ...overrides,
  }
}

/**
 * Reads the list without a log-in, as a visitor sees it.
 */
const appList = async (cityId: number) =>
  (await t.get(`/buildingsApi/getBuildingByCity/${cityId}`)).body.objValue as Array<{ id: number; name: string }>

describe('content reaches the app', () => {
  it('shows a published project in the list and its detail with every list, and keeps a draft out of both', async () => {
    const e = await editor('editor')
    const saved = await e.save('projects', await project(e))
    expect(saved.status).toBe(0)
    const { id } = saved.objValue as { id: number }
    expect((await appList(await firstCityId())).map((p) => p.id)).toContain(id)
    const detail = (await t.get(`/buildingsApi/getBuildingInfo/${id}`)).body.objValue as HouseDetail
    expect(detail).toMatchObject({ name: '观澜新府', addressX: 120.2, addressY: 30.2 })
    expect(detail.picItems).toHaveLength(2)
    expect(detail.houseTypeItems[0]).toMatchObject({ housePicType: '三室两厅', houseTypeArea: 98.5 })
    expect(detail.otherPicItems[0]).toMatchObject({ sourceType: 5 })
    expect(detail.vrTypeItems[0].houseVRUrl).toBe('https://vr.example.cn/tour/1')
    expect(detail.realtyConsultants[0]).toMatchObject({ name: '李顾问', phone: '13900001111' })

    const draft = (await e.save('projects', await project(e, { name: '未发布楼盘', state: 'draft' }))).objValue as { id: number }
    expect((await appList(await firstCityId())).map((p) => p.id)).not.toContain(draft.id)
    // A draft is missing from the list and its detail is refused as well, so knowing the id does
    // not open it.
    expect((await t.get(`/buildingsApi/getBuildingInfo/${draft.id}`)).body.status).toBe(1)

    // Taken off sale: out of the list, but its detail still opens.
    const record = (await e.call(consoleContentOperations.content.get, { kind: 'projects', id })).objValue as ContentRecord
    expect(record).toMatchObject({ updatedBy: 'editor', version: 0 })
    // Sends back the complete values that were read, changing only the state, together with the
    // version they were read at.
    expect((await e.save('projects', { ...record.values, state: 'off' }, { id, version: record.version })).status).toBe(0)
    expect((await appList(await firstCityId())).map((p) => p.id)).not.toContain(id)
    expect((await t.get(`/buildingsApi/getBuildingInfo/${id}`)).body.objValue).toMatchObject({ name: '观澜新府' })
  })

  // Each row pairs the values to save with a `shown` probe that reads the public route for that
  // kind. Values that need an upload or the clock are functions, because this table is built while
  // the tests are being collected, before `beforeEach` has set `t`.
  it.each([
    {
      kind: 'cities' as const,
      values: { name: '嘉兴', province: '浙江省', letter: 'J', hot: true, sort: 3, lng: 120.75, lat: 30.75 },
      // Looks only in the `hot` part of the reply, so the case also proves that the flag was
      // stored, not merely that the city exists.
      shown: async () => JSON.stringify(((await t.get('/commonApi/getCitys')).body.objValue as { hot: unknown }).hot).includes('嘉兴'),
    },
    {
      kind: 'banners' as const,
      values: async (e: Editor) => ({
        title: '春季购房节',
        content: await picturePath(e),
        sort: 0,
        active: true,
        startsAt: t.app.now() - HOUR,
        endsAt: t.app.now() + HOUR,
      }),
      shown: async () => JSON.stringify((await t.get('/newsApi/queryBannersNew')).body.objValue).includes('春季购房节'),
    },
    {
      kind: 'notices' as const,
      values: async () => ({ content: '端午假期售楼处照常开放', startsAt: t.app.now() - HOUR }),
      shown: async () =>
        JSON.stringify((await t.post('/newsApi/getNotice', { cityId: '', receiverType: 1 })).body.objValue).includes('端午假期'),
    },
    {
      kind: 'identities' as const,
      values: { tagName: '渠道合作伙伴', needsIdCard: true, sort: 9 },
      shown: async () => JSON.stringify((await t.post('/brokerApi/getBrokerTag', {})).body.objValue).includes('渠道合作伙伴'),
    },
    {
      kind: 'questions' as const,
      values: { title: '佣金多久到账？', content: '<p>审核通过后<strong>三个工作日</strong>内到账</p>', sort: 0 },
      // The large page keeps the new question from falling onto a later page behind questions that
      // are already there.
      shown: async () =>
        JSON.stringify((await t.post('/commonApi/getStatement', { type: '1', pageNo: 1, pageSize: 100 })).body.objValue).includes(
          '佣金多久到账',
        ),
    },
  ])('shows a new $kind in the app', async ({ kind, values, shown }) => {
    const e = await editor('editor')
    const v = typeof values === 'function' ? await values(e) : values
    // The probe must fail first; otherwise data already in the database could make the check after
    // the save pass by itself.
    expect(await shown()).toBe(false)
    const saved = await e.save(kind, v)
    expect(saved).toMatchObject({ status: 0 })
    expect(await shown()).toBe(true)
  })

  it('keeps a banner and a notice out of the app outside their window', async () => {
    const e = await editor('editor')
    const now = t.app.now()
    // No end is given, so this banner stays visible once it has started. That matters for the last
    // check of this test.
    await e.save('banners', { title: '明日开抢', content: await picturePath(e), active: true, startsAt: now + HOUR })
    await e.save('banners', {
      title: '已结束活动',
      content: await picturePath(e),
      active: true,
      startsAt: now - 2 * HOUR,
      endsAt: now - HOUR,
    })
    await e.save('notices', { content: '下周公告', startsAt: now + HOUR })
    const banners = JSON.stringify((await t.get('/newsApi/queryBannersNew')).body.objValue)
    expect(banners).not.toContain('明日开抢')
    expect(banners).not.toContain('已结束活动')
    expect(JSON.stringify((await t.post('/newsApi/getNotice', { cityId: '', receiverType: 1 })).body.objValue)).not.toContain('下周公告')
    // The clock moves two hours on, past the start set one hour ahead, and the banner appears
    // without another save. The window is therefore applied when the app reads, not when the
    // editor saves.
    t.advance(2 * HOUR)
    expect(JSON.stringify((await t.get('/newsApi/queryBannersNew')).body.objValue)).toContain('明日开抢')
  })

  it('shows a news item with its blocks in order from its publish time on', async () => {
    const e = await editor('editor')
    const pic = await picturePath(e)
    const values = {
      title: '观澜新府开盘',
      coverPic: pic,
      publishedAt: t.app.now() + HOUR,
      blocks: [
        { attachType: 1, title: '开盘盛况', text: '现场火爆\n认筹过千' },
        { attachType: 4, picture: pic },
      ],
    }
    const { id } = (await e.save('news', values)).objValue as { id: number }
    const titles = async () =>
      JSON.stringify((await t.post('/newsApi/queryNewsList', { cityId: '', pageNo: 1, pageSize: 50 })).body.objValue)
    expect(await titles()).not.toContain('观澜新府开盘')
    t.advance(2 * HOUR)
    expect(await titles()).toContain('观澜新府开盘')
    const article = (await t.get(`/newsApi/getNewsInfo/${id}`)).body.objValue as NewsArticle
    // Both block types reach the app in one shape: `content` carries the text of the first and the
    // picture path of the second, and the title left out of the picture block becomes an empty
    // string. `toEqual` on the array also fixes the order, and the line break in the text has to
    // survive.
    expect(article.items).toEqual([
      { attachType: 1, title: '开盘盛况', content: '现场火爆\n认筹过千' },
      { attachType: 4, title: '', content: pic },
    ])
  })

  it('serves the edited privacy document cleaned of script, frames and handlers', async () => {
    const e = await editor('editor')
    const list = (await e.call(consoleContentOperations.content.list, { kind: 'documents' })).objValue as { rows: ContentRecord[] }
    // The test database already has a privacy document, so this edits that row instead of creating
    // one.
    const privacy = list.rows.find((r) => r.values.kind === 'privacy')!
    const saved = await e.save(
      'documents',
      {
        kind: 'privacy',
        content:
          '<h2 onclick="steal()">隐私政策</h2><script>steal()</script><iframe src="https://evil.example"></iframe><p><a href="javascript:steal()">链接</a><img src="javascript:steal()"></p>',
      },
      privacy,
    )
    expect(saved.status).toBe(0)
    // The script element goes together with its text and the frame goes entirely, while the
    // heading, link and image stay and lose only the offending attribute. The link keeps its words
    // but has no `href` any more.
    expect((await t.get('/commonApi/privacy')).body.objValue).toEqual({ content: '<h2>隐私政策</h2><p><a>链接</a><img /></p>' })
    // Saved without an id, this would be a second privacy document. There may be one per document
    // kind, so the save is refused and points to the existing one.
    expect((await e.save('documents', { kind: 'privacy', content: '<p>second</p>' })).message).toBe('该文档已存在，请编辑原文档')
  })

  it("drops the kept visitor list and a broker's kept rows of a process when the content version moves", async () => {
    const e = await editor('editor')
    const cityId = await firstCityId()
    // These reads, and the broker's below, come before the save so that there are kept replies to
    // drop. Without them the later checks would pass even if nothing were ever dropped.
    await appList(cityId)
    await appList(cityId)
    const broker = await t.logIn()
    const brokerList = async () =>
      ((await t.get(`/buildingsApi/getBuildingByCity/${cityId}`, broker)).body.objValue as Array<{ id: number }>).map((p) => p.id)
    await brokerList()
    const { id } = (await e.save('projects', await project(e, { name: '新上架楼盘' }))).objValue as { id: number }
    // Polls for up to a second, every 50 ms, because the new version need not be noticed at the
    // very moment the save returns. The visitor's list and the broker's are checked apart, as each
    // is kept in its own way.
    await expect.poll(async () => (await fetchVisitorList(cityId)).includes(id), { timeout: 1000, interval: 50 }).toBe(true)
    await expect.poll(async () => (await brokerList()).includes(id), { timeout: 1000, interval: 50 }).toBe(true)
  })
})

/** A visitor's read over a socket, so a kept reply answers it as it would a phone. */
async function fetchVisitorList(cityId: number): Promise<number[]> {
  // Port 0 lets the system pick a free port. Polling calls this function repeatedly, and the app
  // cannot listen twice, so later calls land in the `catch` and take the port of the server that
  // is already running.
  const address = await t.app
    .listen({ port: 0, host: '127.0.0.1' })
    .catch(() => `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`)
  const res = await fetch(`${address}/buildingsApi/getBuildingByCity/${cityId}`)
  return ((await res.json()).objValue as Array<{ id: number }>).map((p) => p.id)
}

describe('editing rules', () => {
  // Each row breaks one rule and names the exact message expected. In the banner row, for
  // instance, the end of 1000 lies before the start of 2000.
  it.each([
    ['cities', { name: '', province: '浙江省', letter: 'J', lng: 120, lat: 30 }, '请填写城市名称'],
    ['cities', { name: '海外', province: '—', letter: 'H', lng: 2.35, lat: 48.85 }, '经度不在中国境内'],
    ['cities', { name: '小写', province: '浙江省', letter: 'x', lng: 120, lat: 30 }, '首字母须为一个大写英文字母'],
    ['projects', { priceMin: 40000, priceMax: 30000 }, '最高单价不能低于最低单价'],
    ['projects', { videoUrl: 'http://video.example.cn/a.mp4' }, '视频地址须为 https 地址'],
    ['projects', { vrs: [{ cover: '/pictures/a.svg', url: 'javascript:alert(1)' }] }, 'VR地址须为 https 地址'],
    ['projects', { listPic: '/uploads/0123abcd.jpg' }, '请重新上传列表图'],
    ['banners', { title: '活动', content: '/pictures/a.svg', startsAt: 2000, endsAt: 1000 }, '结束时间须晚于开始时间'],
    ['notices', { content: '  ', startsAt: 1000 }, '请填写公告内容'],
  ] as Array<[ContentKind, ContentValues, string]>)('refuses %s %j with "%s"', async (kind, values, message) => {
    const e = await editor('editor')
    // Project rows list only the faulty fields and are laid over otherwise valid values, so the
    // named fault is the only one. Rows of other kinds are sent exactly as written.
    const full = kind === 'projects' ? await project(e, values) : values
    // The content version tells the app that content has changed. A refused save must leave it
    // alone, or kept replies would be dropped for nothing.
    const before = await stmt(t.db, 'SELECT version FROM content_version').pluck().get()
    expect(await e.save(kind, full)).toMatchObject({ status: 1, message })
    expect(await stmt(t.db, 'SELECT version FROM content_version').pluck().get()).toBe(before)
  })

  it("refuses the second of two editors saving one record, and keeps the first one's save", async () => {
    const [a, b] = [await editor('alice'), await editor('bob')]
    const { id } = (await a.save('questions', { title: '问题一', content: '<p>回答</p>' })).objValue as { id: number }
    const read = (await b.call(consoleContentOperations.content.get, { kind: 'questions', id })).objValue as ContentRecord
    // Both saves carry version 0 from the same read. The first one raises the record to version 1,
    // so the second no longer matches and is refused instead of overwriting. The requests are
    // started together, and the assertion expects the one started first to win.
    const [first, second] = await Promise.all([
      a.save('questions', { title: '甲的修改', content: '<p>回答</p>' }, read),
      b.save('questions', { title: '乙的修改', content: '<p>回答</p>' }, read),
    ])
    expect([first.message, second.message]).toEqual(['保存成功', EDITED_BY_OTHER])
    const now = (await a.call(consoleContentOperations.content.get, { kind: 'questions', id })).objValue as ContentRecord
    expect(now).toMatchObject({ version: 1, updatedBy: 'alice', values: { title: '甲的修改' } })
  })

  it('refuses to remove a city that still has projects, saying how many', async () => {
    const e = await editor('editor')
    const id = await firstCityId()
    // Counted from the table rather than written as a fixed number, so the expected message
    // follows whatever data the test database holds.
    const count = await stmt(t.db, 'SELECT COUNT(*) FROM building WHERE city_id = ?').pluck().get(id)
    const { version } = (await e.call(consoleContentOperations.content.get, { kind: 'cities', id })).objValue as ContentRecord
    expect(await e.call(consoleContentOperations.content.remove, { kind: 'cities', id, version })).toMatchObject({
      status: 1,
      message: `该城市下还有${count}个楼盘，不能删除`,
    })
    const { id: empty } = (await e.save('cities', { name: '空城', province: '浙江省', letter: 'K', lng: 120, lat: 30 })).objValue as {
      id: number
    }
    // A record that has just been created is at version 0, so it can be removed without reading it
    // first.
    expect((await e.call(consoleContentOperations.content.remove, { kind: 'cities', id: empty, version: 0 })).status).toBe(0)
  })

  it('keeps a project that recommendations refer to, and removes a fresh draft', async () => {
    const e = await editor('editor')
    // Takes a project that a recommendation already points to, which is what makes the removal
    // refusable.
    const id = (await stmt(t.db, 'SELECT building_id FROM recommendation LIMIT 1').pluck().get()) as number
    const refs = async () => await stmt(t.db, 'SELECT COUNT(*) FROM recommendation WHERE building_id = ?').pluck().get(id)
    const before = await refs()
    const { version } = (await e.call(consoleContentOperations.content.get, { kind: 'projects', id })).objValue as ContentRecord
    expect(await e.call(consoleContentOperations.content.remove, { kind: 'projects', id, version })).toMatchObject({
      status: 1,
      message: '该楼盘已有推荐、佣金、礼品或经纪人记录，不能删除，可改为下架',
    })
    // The refusal must leave nothing half done: neither the recommendations nor the project's own
    // picture rows may have been deleted before the removal was stopped.
    expect(await refs()).toBe(before)
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM building_picture WHERE building_id = ?').pluck().get(id)).toBeGreaterThan(0)
    const draft = (await e.save('projects', await project(e, { state: 'draft' }))).objValue as { id: number }
    expect((await e.call(consoleContentOperations.content.remove, { kind: 'projects', id: draft.id, version: 0 })).status).toBe(0)
  })

  it('writes an audit row with the fields before and after', async () => {
    const e = await editor('editor')
    const { id } = (await e.save('notices', { content: '旧公告', startsAt: 1000 })).objValue as { id: number }
    await e.save('notices', { content: '新公告', startsAt: 1000 }, { id, version: 0 })
    // The audit key uses the singular `notice:` before the id, unlike the kind `notices` used in
    // the call.
    const row = (await stmt(t.db, "SELECT actor, fields FROM audit WHERE action = 'content.update' AND record = ?").get(
      `notice:${id}`,
    )) as { actor: string; fields: string }
    expect(row.actor).toBe('editor')
    expect(JSON.parse(row.fields)).toMatchObject({ before: { content: '旧公告' }, after: { content: '新公告' } })
  })

  it('lets only the content and admin roles through every content route', async () => {
    // Collects the operations from the contract itself, so an operation added there later is
    // checked here without editing this test.
    const routes = Object.values(consoleContentOperations).flatMap((g) => Object.values(g) as ConsoleOperation[])
    for (const role of ROLES) {
      const staff = await editor(`staff-${role}`, [role])
      for (const op of routes) {
        const { http } = await staff.call(op)
        // Allowed routes answer their own refusal of the empty argument, never 401 or 403.
        expect(http === 403, `${role} ${op.path}`).toBe(role !== 'content' && role !== 'admin')
        expect(http, `${role} ${op.path}`).not.toBe(401)
      }
    }
  })
})

describe('pictures', () => {
  const metadataOf = (buf: Buffer) => sharp(buf).metadata()

  // Each case is meant to fail for one reason. The first 300 bytes of a JPEG still look like a
  // JPEG but cannot be decoded; 12,001 px is one over the limit on a side while the other side is
  // only 8; and the last file is a good JPEG padded with 20 MiB of zeros, so only its size is
  // wrong.
  it.each([
    ['a text file', async () => Buffer.from('not a picture at all'), '只能上传 JPG、PNG 或 WebP 图片'],
    [
      'a GIF',
      async () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: 'red' } })
          .gif()
          .toBuffer(),
      '只能上传 JPG、PNG 或 WebP 图片',
    ],
    ['a JPEG cut short', async () => (await jpeg()).subarray(0, 300), '图片已损坏，无法读取'],
    [
      'a side over 12,000 px',
      async () =>
        sharp({ create: { width: 12_001, height: 8, channels: 3, background: 'red' } })
          .png()
          .toBuffer(),
      '图片长宽不能超过12000像素',
    ],
    ['over 20 MB', async () => Buffer.concat([await jpeg(), Buffer.alloc(20 * 1024 * 1024)]), '图片不能超过20MB'],
  ])('refuses %s', async (_name, make, message) => {
    const e = await editor('editor')
    expect(await e.upload(await make())).toMatchObject({ status: 1, message })
    // A refused upload must not leave a row behind, whichever check stopped it.
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM picture').pluck().get()).toBe(0)
  })

  it('stores a picture upright, without its EXIF and GPS, at most 1,600 px wide', async () => {
    const e = await editor('editor')
    // 3000×2000 as stored, with orientation 6: shown turned a quarter, 2000×3000.
    const photo = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#3060a0' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 16/1 0/1' } })
      .toBuffer()
    // Guards the test itself: if the sample carried no EXIF, the checks below for its absence
    // would prove nothing.
    expect((await metadataOf(photo)).exif).toBeDefined()
    const stored = (await e.upload(photo)).objValue as PictureRow
    // Turned upright the photo is 2000×3000; fitting the width to 1600 scales it by 0.8, which
    // gives a height of 2400. Limiting the width before turning would give other numbers.
    expect(stored).toMatchObject({ width: 1600, height: 2400, createdBy: 'editor', usedBy: [] })
    const file = join(t.filesDir, stored.path)
    const meta = await metadataOf((await import('node:fs')).readFileSync(file))
    expect(meta).toMatchObject({ format: 'jpeg', width: 1600, height: 2400 })
    expect(meta.exif).toBeUndefined()
    // The pixels have already been turned, so a leftover orientation tag would make viewers turn
    // the picture a second time.
    expect(meta.orientation).toBeUndefined()
  })

  it('answers WebP to a browser that accepts it and the stored JPEG otherwise, varying on Accept', async () => {
    const e = await editor('editor')
    const { path } = (await e.upload(await jpeg())).objValue as PictureRow
    const get = (accept: string) => t.app.inject({ method: 'GET', url: `/files${path}`, headers: { accept } })
    const webp = await get('image/avif,image/webp,image/*,*/*;q=0.8')
    const plain = await get('image/*')
    expect([webp.headers['content-type'], plain.headers['content-type']]).toEqual(['image/webp', 'image/jpeg'])
    expect((await metadataOf(webp.rawPayload)).format).toBe('webp')
    expect((await metadataOf(plain.rawPayload)).format).toBe('jpeg')
    // One URL has two possible bodies. `Vary` keeps a shared cache from giving the WebP to a
    // client that did not ask for it, and different etags keep one form from being confirmed as
    // the other on revalidation.
    for (const res of [webp, plain]) expect(res.headers.vary).toBe('Accept')
    expect(webp.headers.etag).not.toBe(plain.headers.etag)
  })

  it('keeps a picture that is in use, saying where, and deletes it once nothing uses it', async () => {
    const e = await editor('editor')
    const { path } = (await e.upload(await jpeg())).objValue as PictureRow
    const { id } = (await e.save('banners', { title: '夏日活动', content: path, active: true })).objValue as { id: number }
    // Only the `pictures` list uses the shared path; the other slots hold the separate picture
    // uploaded by `project`. Emptying that list later therefore frees the path completely.
    await e.save('projects', await project(e, { name: '用图楼盘', pictures: [path] }))
    const refused = await e.call(consoleContentOperations.pictures.remove, { path })
    expect(refused.message).toBe('图片正在使用，不能删除：楼盘「用图楼盘」、轮播图「夏日活动」')
    // The file on disk has to survive the refusal as well as the row, since the banner and the
    // project still show it.
    expect(existsSync(join(t.filesDir, path))).toBe(true)
    const listed = (await e.call(consoleContentOperations.pictures.list, {})).objValue as { rows: PictureRow[] }
    expect(listed.rows.find((p) => p.path === path)!.usedBy).toHaveLength(2)

    // Two uses have to end before the picture can go: the banner is removed outright, and the
    // project is edited to drop it.
    await e.call(consoleContentOperations.content.remove, { kind: 'banners', id, version: 0 })
    const record = (await e.call(consoleContentOperations.content.list, { kind: 'projects', search: '用图楼盘' })).objValue as {
      rows: ContentRecord[]
    }
    // The save that created the project did not keep its id, so it is found by name. The full
    // record is then read to get complete values and the current version for the edit.
    const full = (await e.call(consoleContentOperations.content.get, { kind: 'projects', id: record.rows[0].id })).objValue as ContentRecord
    await e.save('projects', { ...full.values, pictures: [] }, full)
    expect((await e.call(consoleContentOperations.pictures.remove, { path })).status).toBe(0)
    // Deletion reaches the row, the file and the public URL, and each of the three is checked.
    expect(existsSync(join(t.filesDir, path))).toBe(false)
    expect((await t.app.inject({ method: 'GET', url: `/files${path}` })).statusCode).toBe(404)
  })
})

describe('app versions', () => {
  // Not a real package: four leading bytes that let it be accepted as one, followed by 2,048
  // identical filler bytes. The text buffer further down lacks that start and is refused.
  const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(2048, 7)])
  // The uploaded file name is the same each time, so the stored name can only come from the
  // version: `9.0.1` ends up as `packages/torvia-9.0.1.apk`.
  const publish = (e: Editor, data: Buffer, versionName: string, notes = '修复已知问题') =>
    e.upload(data, 'torvia.apk', consoleContentOperations.appVersions.upload.path, { versionName, notes })

  it('publishes an uploaded package that the update check then offers, and refuses what it must', async () => {
    const e = await editor('editor')
    expect(await publish(e, apk, '9.0.1', '新增楼盘VR看房')).toMatchObject({
      status: 0,
      objValue: { versionName: '9.0.1', notes: '新增楼盘VR看房', createdBy: 'editor' },
    })
    const check = (await t.app.inject({ method: 'GET', url: '/commonApi/checkAppInfo?version=1.0.0&type=2' })).json()
    expect(check.paramMap).toMatchObject({ status: 1, version: '9.0.1', url: 'packages/torvia-9.0.1.apk' })
    expect(existsSync(join(t.filesDir, 'packages/torvia-9.0.1.apk'))).toBe(true)

    // 9.0.0 is lower than the published 9.0.1, and a new package must be higher. The three calls
    // after it each break a different rule: the file's content, the version format, and notes that
    // are blank once trimmed.
    expect(await publish(e, apk, '9.0.0')).toMatchObject({ status: 1, message: '已发布 9.0.1，请上传更新的版本' })
    expect(await publish(e, Buffer.from('not a package'), '9.0.2')).toMatchObject({ status: 1, message: '请上传 Android 安装包（.apk）' })
    expect(await publish(e, apk, 'v9')).toMatchObject({ status: 1, message: '版本号格式为 1.3.05' })
    expect(await publish(e, apk, '9.0.2', ' ')).toMatchObject({ status: 1, message: '请填写更新说明' })
    const list = (await e.call(consoleContentOperations.appVersions.list, {})).objValue as { rows: Array<{ versionName: string }> }
    expect(list.rows.map((r) => r.versionName)[0]).toBe('9.0.1')
    // Five publish calls were made and four were refused, so exactly one audit row shows that
    // refusals are not recorded as publications.
    expect(await stmt(t.db, "SELECT COUNT(*) FROM audit WHERE action = 'app.publish'").pluck().get()).toBe(1)
  })
})

describe('the bank directory import', () => {
  const ops = consoleContentOperations.bankDirectory
  const send = (e: Editor, path: string, text: string | Buffer) => e.upload(Buffer.from(text), 'banks.csv', path)
  const count = async () => (await stmt(t.db, 'SELECT COUNT(*) FROM bankdoc').pluck().get()) as number
  const csv = (rows: string[]) => '\uFEFF省份,城市,银行,支行名称,备注\r\n' + rows.join('\r\n') + '\r\n'

  it('lists every wrong row and imports nothing while one is wrong', async () => {
    const e = await editor('editor')
    const before = await count()
    const file = csv(['浙江省,嘉兴市,招商银行,嘉兴南湖支行,', '浙江省,嘉兴市,,嘉兴秀洲支行,', '浙江省,嘉兴市,招商银行,嘉兴南湖支行,重复'])
    const preview = (await send(e, ops.preview.path, file)).objValue
    expect(preview).toMatchObject({
      errors: [
        { line: 3, message: '银行为空' },
        { line: 4, message: '与第2行重复' },
      ],
      rows: [{ line: 2, action: 'add' }],
    })
    // The commit receives the whole file again and checks it again, not relying on an earlier
    // preview. Two wrong rows hold back the good one too, so the count stays as it was.
    expect(await send(e, ops.commit.path, file)).toMatchObject({ status: 1, message: '有2行错误，未导入任何数据' })
    expect(await count()).toBe(before)
  })

  it('adds new branches and updates the note of known ones, from CSV and from .xlsx', async () => {
    const e = await editor('editor')
    const before = await count()
    // The quoted field contains doubled quotes, which CSV reads as one literal quote each; the
    // lookup below uses the name in that unescaped form.
    const file = csv(['浙江省,嘉兴市,招商银行,"嘉兴南湖支行(含""营业部"")",新开', '浙江省,嘉兴市,招商银行,嘉兴秀洲支行,'])
    expect(await send(e, ops.commit.path, file)).toMatchObject({ status: 0, objValue: { errors: [] } })
    expect(await count()).toBe(before + 2)
    expect(await stmt(t.db, 'SELECT remark FROM bankdoc WHERE name = \'嘉兴南湖支行(含"营业部")\'').pluck().get()).toBe('新开')

    const ExcelJS = (await import('exceljs')).default
    const book = new ExcelJS.Workbook()
    const sheet = book.addWorksheet('支行')
    // The first branch was imported from the CSV above without a note, so it counts as an update;
    // the second is new. The directory therefore grows by one, from `before + 2` to `before + 3`.
    sheet.addRows([
      ['省份', '城市', '银行', '支行名称', '备注'],
      ['浙江省', '嘉兴市', '招商银行', '嘉兴秀洲支行', '改址'],
      ['浙江省', '嘉兴市', '工商银行', '嘉兴分行营业部', ''],
    ])
    const xlsx = Buffer.from(await book.xlsx.writeBuffer())
    const preview = (await send(e, ops.preview.path, xlsx)).objValue as BankImportPreview
    expect(preview.rows.map((r) => [r.name, r.action])).toEqual([
      ['嘉兴秀洲支行', 'update'],
      ['嘉兴分行营业部', 'add'],
    ])
    expect((await send(e, ops.commit.path, xlsx)).status).toBe(0)
    expect(await count()).toBe(before + 3)
    // One row for each of the two commits. The preview in between changes nothing and leaves no
    // trace.
    expect(await stmt(t.db, "SELECT COUNT(*) FROM audit WHERE action = 'bankdoc.import'").pluck().get()).toBe(2)
  })

  it('refuses a file without the header', async () => {
    const e = await editor('editor')
    // The data row is taken for the header, so the needed columns are reported missing. The note
    // column is part of the expected header but is not listed as missing, which makes it optional.
    expect((await send(e, ops.preview.path, '浙江省,嘉兴市,招商银行,嘉兴南湖支行\r\n')).message).toBe(
      '第1行须为表头：省份、城市、银行、支行名称、备注（缺少省份、城市、银行、支行名称）',
    )
  })
})
