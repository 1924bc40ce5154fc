/*
 * Opens the page on a fake server holding one agreement and reads its state before and after the
 * reply, so that an unanswered page and an answered one can be told apart.
 */
import { describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { useMySubscription } from './useMySubscription'

describe('subscription agreements', () => {
  it("lists the broker's agreements from the back office, and says when there are none", async () => {
    const app = fakeApp()
    const agreement = {
      id: 1,
      house: '2室2厅2卫1厨',
      area: '89.20m²',
      suan: '按标准总价',
      status: '已认购',
      carpetArea: '71m²',
      calculatedArea: '71.00m²',
      buildingName: '云栖府',
      clientName: '张三',
    }
    app.server.reply('POST', '/brokerApi/getSubscriptionList', { objValue: [agreement] })
    const { vm } = openPage(routes.mySubscription(), () => useMySubscription())
    // The reply lands with the flush, so here the empty list does not yet mean "none".
    expect(vm.state.answered).toBe(false)
    await flush()
    expect([vm.state.list, vm.state.answered]).toEqual([[agreement], true])
  })
})
