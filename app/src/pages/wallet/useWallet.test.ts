/*
 * Tests the wallet against a fake server that answers with the sums and, depending on the status
 * asked for, a list of items. The tests tick items and read the ids and totals, which are derived
 * from the list and its ticks. Replies arrive only with a flush, so the state between a stage
 * change and its reply can be checked too.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { useWallet } from './useWallet'

/**
 * The fractions tell whole-part sums from exact ones: the amounts give 100 + 50 + 0 = 150, where
 * the exact sum is 152.29.
 */
const items = [
  { id: 11, amount: '100.80', tax: '8.90', buildingName: '贝丹·云栖', clientName: '张三', createTime: '' },
  { id: 12, amount: '50.50', tax: '4.20', buildingName: '贝丹·锦江', clientName: '李四', createTime: '' },
  { id: 13, amount: '0.99', tax: '0.00', buildingName: '贝丹·星沙', clientName: '王五', createTime: '' },
]

describe('the commission wallet', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => {
    app = fakeApp()
    app.server.reply('GET', '/brokerApi/getBrokerageSummary', { objValue: { waiting: '151.30', handOut: '3500.00', received: '0.00' } })
    // Stage 0 gets the three items, another stage a single one with id 20 + status, so id 21
    // proves that the list belongs to stage 1.
    app.server.on('POST', '/brokerApi/brokerageList', (req) => {
      const status = (req.json as { status: number }).status
      return { status: 0, message: '', paramMap: {}, objValue: status === 0 ? items : [{ ...items[0], id: 20 + status }] }
    })
  })
  const open = async () => {
    const { vm, page } = openPage(routes.wallet(), () => useWallet())
    await flush()
    return Object.assign(vm, { pull: () => app.runtime.pullDownRefresh(page), page })
  }

  it('loads the sums and the first ten items awaiting draw', async () => {
    const vm = await open()
    expect(app.server.sent('/brokerApi/brokerageList')[0].json).toEqual({ status: 0, pageNo: 1, pageSize: 10 })
    expect([vm.state.sums, vm.state.houseInfo.length, vm.state.checkFlag]).toEqual([
      { waiting: '151.30', handOut: '3500.00', received: '0.00' },
      3,
      [false, false, false],
    ])
  })

  it('sums the whole-number parts of the ticked items and names the tax in the confirmation', async () => {
    const vm = await open()
    vm.tick(0)
    vm.tick(1)
    expect([vm.state.form, vm.state.moneySum, vm.state.geSum]).toEqual([[11, 12], 150, 12])
    // Has to be set before submit, which waits for the dialog's answer; a refusal ends it there
    // and no application is sent.
    app.answerModals(false)
    await vm.submit()
    expect(app.modals).toEqual([{ title: '佣金提现', content: '您需收取的个税金额为：12元   是否继续提现？' }])
    expect(app.server.sent(/applyBrokerage/)).toEqual([])
  })

  it('alternates "全选" between all and none, whatever was ticked by hand, with no id twice', async () => {
    const vm = await open()
    vm.tick(1)
    // selectAll goes by its own flag and overwrites all ticks, so the item ticked by hand neither
    // flips the result nor adds its id a second time.
    vm.selectAll()
    expect([vm.state.form, vm.state.moneySum, vm.state.allTicked]).toEqual([[11, 12, 13], 150, true])
    // Unticking one item by hand leaves that flag alone, so the next tap clears the rest instead
    // of selecting all again.
    vm.tick(2)
    vm.selectAll()
    expect([vm.state.form, vm.state.moneySum, vm.state.geSum, vm.state.checkFlag, vm.state.allTicked]).toEqual([
      [],
      0,
      0,
      [false, false, false],
      false,
    ])
  })

  it('applies with the ids joined by ",", then reloads stage 0 unticked', async () => {
    app.server.reply('GET', /^\/brokerApi\/applyBrokerage\//, { status: 0, message: '申请成功，佣金发放中' })
    const vm = await open()
    vm.selectAll()
    await vm.submit()
    await flush()
    expect(app.server.sent(/applyBrokerage/).map((r) => r.path)).toEqual(['/brokerApi/applyBrokerage/11,12,13'])
    expect(app.toasts).toEqual([{ title: '申请成功，佣金发放中', icon: 'none', duration: 1500 }])
    // One request comes from the opening, the other from the accepted application.
    expect(app.server.sent('/brokerApi/getBrokerageSummary')).toHaveLength(2)
    expect([vm.state.form, vm.state.checkFlag]).toEqual([[], [false, false, false]])
    // The reload left nothing ticked, so this submit stops at the empty form, before any dialog.
    await vm.submit()
    expect(app.toasts.at(-1)).toEqual({ title: '没有可提现佣金', icon: 'none', duration: 1500 })
  })

  it('keeps the selection when the application is refused', async () => {
    app.server.reply('GET', /^\/brokerApi\/applyBrokerage\//, { status: 1, message: '所选佣金不可提现，请刷新后重试' })
    const vm = await open()
    vm.tick(0)
    await vm.submit()
    await flush()
    // Status 1 still shows the server's message, but only status 0 reloads the list, so item 11
    // stays ticked.
    expect([app.toasts.at(-1)?.title, vm.state.form]).toEqual(['所选佣金不可提现，请刷新后重试', [11]])

    // The refresh the message asks for: a pull-down reloads the sums and the chosen stage, unticked.
    vm.pickStage(1)
    await flush()
    vm.pull()
    // The refresh indicator stops as soon as the requests are sent, without waiting for their
    // replies, hence the check before the flush.
    expect(vm.page.view.refreshing).toBe(false)
    await flush()
    expect(app.server.sent('/brokerApi/getBrokerageSummary')).toHaveLength(2)
    // 0 is from the opening, the first 1 from the stage change and the second from the pull-down;
    // the refused application added none.
    expect(app.server.sent('/brokerApi/brokerageList').map((r) => (r.json as { status: number }).status)).toEqual([0, 1, 1])
    expect([vm.state.houseInfo.map((i) => i.id), vm.state.form]).toEqual([[21], []])
  })

  it('hides the footer for other stages and shows stage 0 reloaded unticked on return', async () => {
    const vm = await open()
    vm.tick(0)
    vm.pickStage(1)
    await flush()
    expect([vm.state.show, vm.state.houseInfo.map((i) => i.id)]).toEqual([false, [21]])
    vm.pickStage(0)
    await flush()
    expect([vm.state.show, vm.state.houseInfo.length, vm.state.form]).toEqual([true, 3, []])
  })

  it('lists nothing of the stage left while the chosen one loads, or when its load fails', async () => {
    const vm = await open()
    vm.tick(0)
    // Replaces the list handler after the opening load, so only the request for stage 2 fails.
    app.server.on('POST', '/brokerApi/brokerageList', () => {
      throw new Error('offline')
    })
    vm.pickStage(2)
    // Read before the flush: pickStage empties the list and the ticks at once, and the ids and the
    // sum follow from them.
    expect([vm.state.houseInfo, vm.state.checkFlag, vm.state.form, vm.state.moneySum]).toEqual([[], [], [], 0])
    await flush()
    expect(vm.state.houseInfo).toEqual([])
  })
})
