/*
 * Follows one prize order from its creation to its shipping number, reading it back through the
 * broker's own order list.
 */
import { describe, expect, it } from 'vitest'
import { immediate, stmt } from '../db/database.js'
import { openTestDatabase } from '../testing.js'
import { createBroker } from './brokers.js'
import { brokerOrders, createOrder, setLogistics } from './gifts.js'

describe('logistics numbers', () => {
  it('records a sent gift’s number by order number and refuses a malformed number or an unknown order', async () => {
    const db = await openTestDatabase()
    const brokerId = (await createBroker(db, { phone: '13900000001', passwordHash: 'x', screenName: 'A' })).id
    await stmt(db, "INSERT INTO turntable_prize (lv, name) VALUES (2, '音箱')").run()
    const now = Date.parse('2026-01-05T04:00:00Z')
    // Creating an order takes two writes, a placeholder number and then the final one built from
    // the row id, so the caller supplies the transaction.
    await immediate(db, async (db) =>
      createOrder(db, {
        brokerId,
        prizeId: 1,
        title: '音箱',
        imgurl: '',
        goodstype: 2,
        price: 0,
        scoreRecordId: null,
        now,
        timeZone: 'Asia/Shanghai',
      }),
    )
    const [order] = await brokerOrders(db, brokerId, '0', 'Asia/Shanghai')
    // 04:00 UTC is 12:00 in Shanghai, and the order number is that local day, 20260105, followed
    // by row id 1 padded to eight digits.
    expect(order).toMatchObject({ order_id: '2026010500000001', wlcode: '', addtime: '2026-01-05 12:00' })

    await setLogistics(db, order.order_id, 'SF1402339876')
    await expect(setLogistics(db, order.order_id, "1'; DROP TABLE gift_order; --")).rejects.toThrow(/Not a logistics number/)
    // The shipping number is well formed here, so the refusal comes from the order lookup.
    await expect(setLogistics(db, '2026010500000009', 'SF1402339876')).rejects.toThrow(/No order/)
    // Asks by order number instead of "0", and finds the first shipping number untouched by the
    // two refused calls.
    expect((await brokerOrders(db, brokerId, order.order_id, 'Asia/Shanghai'))[0].wlcode).toBe('SF1402339876')
    await db.close()
  })
})
