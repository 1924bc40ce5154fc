/*
 * Checks the question list, feedback, privacy terms and platform details over HTTP. The cases
 * share one server, so the feedback table fills up as they run, and those that write compare with
 * a count taken beforehand. The hourly limit is tested on a separate server, with its own low
 * limit and its own clock.
 */
import { stmt } from '../db/database.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FEEDBACK_LIMITS, type Question } from '@torvia/contract'
import { DEMO, testServer, type TestServer } from '../testing.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Ordered by id, so the rows a case has added are those after the count it took at its start.
 */
const feedbackRows = async () => await stmt(t.db, 'SELECT broker_id, phone, content, created_at FROM feedback ORDER BY id').all()

describe('questions and answers', () => {
  it('answers the seeded platform questions in their order, each with an HTML answer', async () => {
    // 9999 is just under the largest page size the route accepts, so the whole list arrives on one
    // page and its length can be compared with the total.
    const { body } = await t.post('/commonApi/getStatement', { type: '1', pageNo: 1, pageSize: 9999 })
    expect(body.status).toBe(0)
    const list = body.objValue as Question[]
    expect(list.length).toBeGreaterThanOrEqual(6)
    expect(body.paramMap.total).toBe(list.length)
    expect(list[0].title).toBe('如何成为Torvia经纪人？')
    for (const q of list) expect(q.content).toMatch(/^<p>/)
  })

  it('pages through the list and keeps other kinds apart', async () => {
    const all = (await t.post('/commonApi/getStatement', { type: '1', pageNo: 1, pageSize: 9999 })).body.objValue as Question[]
    // Sends `type` as a number and `pageNo` as a string on purpose: both forms must be accepted.
    // Page 2 of size 3 covers indexes 3 to 5.
    const second = (await t.post('/commonApi/getStatement', { type: 1, pageNo: '2', pageSize: 3 })).body.objValue as Question[]
    expect(second.map((q) => q.id)).toEqual(all.slice(3, 6).map((q) => q.id))
    // A kind without questions is a normal, empty answer and not a refusal.
    expect((await t.post('/commonApi/getStatement', { type: '2', pageNo: 1, pageSize: 10 })).body.objValue).toEqual([])
  })

  // Each body sits in its own array because `it.each` spreads a row into arguments. The bodies
  // fail on different fields, so only the opening of the message is matched.
  it.each([[{ type: '1', pageNo: 0, pageSize: 10 }], [{ type: '1', pageNo: 1, pageSize: 0 }], [{ type: '1', pageNo: 'x', pageSize: 10 }]])(
    'refuses a bad page %j',
    async (body) => {
      expect((await t.post('/commonApi/getStatement', body)).body).toMatchObject({
        status: 1,
        message: expect.stringMatching(/^请求参数不正确/),
      })
    },
  )
})

describe('feedback', () => {
  it('stores both fields exactly as sent, from a visitor and from a broker', async () => {
    const before = (await feedbackRows()).length
    // The outer spaces and the line break must survive, so trimming either field before storing it
    // would fail here.
    const visitor = await t.post('/commonApi/feedback', { phone: ' someone@example.com ', content: '  地图打不开\n请看看 ' })
    expect(visitor.body.status).toBe(0)
    const login = (await t.post('/brokerApi/login', { phone: DEMO.phone, password: DEMO.password })).body
    // A broker's request carries two tokens, taken from different places in the login reply.
    const headers = { AuthorizationToken: login.token!, remoteToken: login.paramMap.remoteToken as string }
    expect((await t.post('/commonApi/feedback', { phone: '', content: '好用' }, headers)).body.status).toBe(0)

    const rows = (await feedbackRows()).slice(before) as Array<{ broker_id: number | null; phone: string; content: string }>
    expect(rows.map(({ phone, content }) => [phone, content])).toEqual([
      [' someone@example.com ', '  地图打不开\n请看看 '],
      ['', '好用'],
    ])
    // The visitor's row has no broker, while the second row must have picked up the id from the
    // session.
    expect(rows[0].broker_id).toBeNull()
    expect(rows[1].broker_id).toEqual(expect.any(Number))
  })

  it('takes texts at the limits, counting characters rather than code units', async () => {
    // This emoji takes two UTF-16 units, so the text's `length` is twice the limit. A check on
    // `length` would refuse it.
    const content = '😀'.repeat(FEEDBACK_LIMITS.content)
    const phone = 'a'.repeat(FEEDBACK_LIMITS.phone)
    expect((await t.post('/commonApi/feedback', { phone, content })).body.status).toBe(0)
  })

  it.each([
    [{ phone: '13800000000', content: '长'.repeat(FEEDBACK_LIMITS.content + 1) }, `留言不能超过${FEEDBACK_LIMITS.content}字`],
    [{ phone: '1'.repeat(FEEDBACK_LIMITS.phone + 1), content: '好' }, `联系方式不能超过${FEEDBACK_LIMITS.phone}字`],
    [{ content: '没有联系方式字段' }, '请求参数不正确：phone'],
    [{ phone: {}, content: 'x' }, '请求参数不正确：phone'],
    [{ phone: '', content: '' }, '请填写留言内容'],
    [{ phone: '', content: ' \n\t\u3000' }, '请填写留言内容'],
    [{ phone: '', content: 'a\u0000b' }, '留言含有无法识别的字符'],
    [{ phone: '', content: 'bell\u0007' }, '留言含有无法识别的字符'],
    [{ phone: 'x\ud800', content: 'lone high half' }, '留言含有无法识别的字符'],
    [{ phone: '', content: 'lone low half \udc00 😀' }, '留言含有无法识别的字符'],
  ])('refuses %j and stores nothing', async (body, message) => {
    const before = (await feedbackRows()).length
    expect((await t.post('/commonApi/feedback', body)).body).toMatchObject({ status: 1, message })
    expect((await feedbackRows()).length).toBe(before)
  })

  it('limits the feedback one client sends in an hour', async () => {
    // A server of its own, because the low limit and the moved clock would disturb the other
    // cases.
    const limited = await testServer({ limits: { feedbackPerClient: 2 } })
    try {
      // The last argument is the client address the request appears to come from, which is what
      // the limit counts by.
      const send = (from: string) => limited.post('/commonApi/feedback', { phone: '', content: '建议' }, {}, from)
      expect((await send('192.0.2.7')).body.status).toBe(0)
      expect((await send('192.0.2.7')).body.status).toBe(0)
      expect((await send('192.0.2.7')).body).toMatchObject({ status: 1, message: '留言过于频繁，请稍后再试' })
      // Another address has its own count, so it is still admitted while the first is blocked.
      expect((await send('192.0.2.8')).body.status).toBe(0)
      // Moves the test clock a full hour on, after which the first address may send again.
      limited.advance(60 * 60_000)
      expect((await send('192.0.2.7')).body.status).toBe(0)
      // Two before the limit, one from the other address and one after the hour make 4; the
      // refused message left no row.
      expect(await stmt(limited.db, 'SELECT COUNT(*) FROM feedback').pluck().get()).toBe(4)
    } finally {
      await limited.close()
    }
  })
})

it('answers the privacy terms as HTML', async () => {
  // The terms are wrapped in an object with `content`, not sent as a bare string.
  const { content } = (await t.get('/commonApi/privacy')).body.objValue as { content: string }
  expect(content).toMatch(/^<h2>[^<]*隐私政策<\/h2>/)
  expect(content).toContain('<h3>')
})

it('answers the platform details', async () => {
  const { body } = await t.post('/commonApi/getDetails')
  expect(body.status).toBe(0)
  expect(body.objValue).toMatchObject({ name: 'Torvia', hotline: expect.stringMatching(/^\d{3}-\d{3}-\d{4}$/) })
})
