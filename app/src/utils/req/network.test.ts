/*
 * Follows the shared `network` state through real calls against a fake server, and checks that
 * ending a session drops the kept replies. The state changes with each reply or missing reply, and
 * decides whether the next action may leave.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp } from '@test/harness'
import { operations } from '@torvia/contract'
import { call } from './call'
import { network } from './network'
import { signOut, wipeForLogin } from './session'
import { clearSession } from './storage'

let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  app = fakeApp()
  app.runtime.start()
})

/**
 * Turns either outcome into a value, so a rejected text can be compared like a result.
 */
const settle = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ ok: v }),
    (e) => ({ err: e }),
  )
const ok = { status: 0, message: '', objValue: [], paramMap: {} }
/**
 * `kept: true` marks a copy from earlier: it still resolves as a reply, but sets both network
 * flags.
 */
const keptCopy = { statusCode: 200, data: ok, kept: true }

describe('with the network down', () => {
  it('shows kept lists with the bar, refuses an action without sending it, and lets reads go', async () => {
    app.server.on('GET', '/newsApi/queryBannersNew', keptCopy)
    await call(operations.home.getBanner)
    expect(network).toEqual({ down: true, keptShown: true })

    // The draw is refused before the request is made, hence the empty list of sent requests below.
    const draw = await settle(call(operations.gifts.lottery))
    expect(draw).toEqual({ err: '网络不可用' })
    expect(app.server.sent('/scoreApi/addTurntable')).toEqual([])
    expect(app.toasts).toEqual([{ title: '网络不可用', icon: 'none', duration: 2000 }])

    // Reads still try the network, and the first fresh answer ends the offline state.
    app.server.reply('POST', '/brokerApi/brokerageList', ok)
    // A POST too, yet it goes out: the method alone does not make a request an action.
    await call(operations.wallet.getWallet, { status: 0, pageNo: 1, pageSize: 10 })
    expect(network).toEqual({ down: false, keptShown: false })
    app.server.reply('POST', '/scoreApi/addTurntable', { paramMap: { lv: 0 } })
    // The same draw that was refused above now passes, since the fresh reply cleared `down`.
    await call(operations.gifts.lottery)
    expect(app.server.sent('/scoreApi/addTurntable')).toHaveLength(1)
  })

  it('knows the network is down from a request that got no response, without showing the bar', async () => {
    // A rejected request stands for no response at all, unlike a reply with an error status.
    app.platform.http.request = () => Promise.reject(new Error('offline'))
    expect(await settle(call(operations.home.getBanner))).toEqual({ err: '未知错误' })
    expect(network).toEqual({ down: true, keptShown: false })
    // The refusal comes before sending, so the incomplete form, forced past the types, does not
    // matter.
    expect(await settle(call(operations.support.brokerRecommendClient, { brokerId: 1 } as never))).toEqual({ err: '网络不可用' })
  })

  it('sends an action while nothing says the network is down', async () => {
    app.server.reply('POST', '/scoreApi/addTurntable', { paramMap: { lv: 0 } })
    await call(operations.gifts.lottery)
    expect(app.server.sent('/scoreApi/addTurntable')).toHaveLength(1)
    expect(app.toasts).toEqual([])
  })
})

describe('the end of a session', () => {
  it.each([
    ['sign-out', signOut],
    ['the log-in page', wipeForLogin],
    ['an expired session', clearSession],
  ])('%s forgets the kept replies', (_name, end) => {
    // All three endings start from the same full session.
    app.store.set('TOKEN', 't').set('USER_INFO', '{"id":1}').set('REMOTE_TOKEN', 'r')
    end()
    // Exactly one: an ending that forgets twice fails as well.
    expect(app.calls.filter((c) => c.facility === 'forgetKept')).toHaveLength(1)
  })
})
