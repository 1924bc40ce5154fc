import { keysOf, type Db, stmt } from '../db/database.js'
import { lookupHash, seal } from '../db/keys.js'
import { findBrokerByPhone } from '../domain/brokers.js'
import { markPaid, apply } from '../domain/commissions.js'
import { moveStage, recommend, type Stage } from '../domain/recommendations.js'
import { saveCustomer } from '../domain/customers.js'
import type { SeedSettings } from './seedSettings.js'
import { DEFAULT_TIME_ZONE } from '../domain/calendar.js'
import { DEFAULT_LIMITS } from '../domain/limits.js'

const DAY = 86_400_000
const DEMO_ID_CARD = '440304198506127034'

const CLIENTS = [
  '王建国',
  '李晓梅',
  '张伟',
  '刘洋',
  '陈静',
  '杨帆',
  '赵磊',
  '黄丽',
  '周杰',
  '吴敏',
  '徐强',
  '孙婷',
  '马超',
  '朱琳',
  '胡斌',
  '郭颖',
  '何平',
  '高雪',
  '林峰',
  '罗娜',
  '郑凯',
  '梁爽',
  '谢宇',
]

/** The stages a seeded recommendation is walked through to reach its own. */
const ROAD: Record<Stage, Stage[]> = {
  '40': [],
  '60': ['60'],
  preSale: ['60', 'preSale'],
  '70': ['60', 'preSale', '70'],
  getMoney: ['60', 'preSale', '70'],
  isDisabled: ['isDisabled'],
}

/**
 * The demo broker's workspace, so every screen shows real content on a fresh start: a dozen
 * recommendations awaiting review (more than a page), some in every other stage, commission
 * items awaiting draw, being paid out and paid (the broker verified), a few customers and agreements.
 */
export async function seedWorkspace(db: Db, settings: SeedSettings, now = Date.now()): Promise<void> {
  const timeZone = settings.timeZone ?? DEFAULT_TIME_ZONE
  const broker = (await findBrokerByPhone(db, settings.demoPhone))!
  const buildings = (await stmt(db, 'SELECT id FROM building ORDER BY city_id, sort, id LIMIT 6').pluck().all()) as number[]
  // Projects earn different commissions, so the tax rule shows its brackets.
  const earn = stmt(db, 'INSERT INTO building_commission (building_id, amount_cents) VALUES (?, ?)')
  await earn.run(buildings[0], 800_050)
  await earn.run(buildings[1], 350_000)

  const plan: Array<[Stage, number]> = [
    ...Array.from({ length: 12 }, (_, i): [Stage, number] => ['40', i]),
    ['60', 3],
    ['60', 6],
    ['preSale', 9],
    ['preSale', 12],
    ['70', 40],
    ['70', 42],
    ['70', 45],
    ['70', 50],
    ['getMoney', 70],
    ['getMoney', 80],
    ['isDisabled', 20],
    ['isDisabled', 35],
  ]
  const signed: number[] = []
  const drawn: number[] = []
  for (const [i, [stage, daysAgo]] of plan.entries()) {
    const at = now - daysAgo * DAY - (i + 1) * 3_600_000
    const { id } = await recommend(
      db,
      broker.id,
      {
        recommendedBuilding: buildings[i % buildings.length],
        clientName: CLIENTS[i % CLIENTS.length],
        clientPhone: `139${String(20260000 + i * 137).padStart(8, '0')}`,
        clientGender: i % 3 === 0 ? '2' : '1',
        recommendMark: i % 4 === 0 ? '意向三房，关注学区' : '',
      },
      at,
      timeZone,
      DEFAULT_LIMITS,
    )
    for (const [k, step] of ROAD[stage].entries()) {
      const moved = await moveStage(db, id, step, at + (k + 1) * 2 * DAY)
      if (moved.commissionId) (stage === 'getMoney' ? drawn : signed).push(moved.commissionId)
    }
  }
  // Commission is paid only after real-name verification: the demo broker is verified first, numbers sealed as every record's are.
  const keys = keysOf(db)
  await stmt(
    db,
    `INSERT INTO broker_approve (broker_id, approve_state, name, idcard_num, idcard_lookup, bank_no, bankdoc_id, agent_profession, submitted_at, reviewed_at)
     VALUES (?, 2, ?, ?, ?, ?, (SELECT id FROM bankdoc ORDER BY sort, id LIMIT 1), ?, ?, ?)`,
  ).run(
    broker.id,
    '演示经纪人',
    seal(keys, DEMO_ID_CARD),
    lookupHash(keys, DEMO_ID_CARD),
    seal(keys, '6214830098765430'),
    '房产|建筑|物业管理',
    now - 90 * DAY,
    now - 89 * DAY,
  )
  // One signed item already applied for; the drawn ones applied for and paid.
  await apply(db, broker.id, [signed[3], ...drawn], now - 20 * DAY)
  await markPaid(db, drawn, now - 10 * DAY)

  const customers = [
    { name: '王建国', phone: '13920260000', gender: '1', ageGroup: '36-45岁', buildingId: buildings[0], idCard: '' },
    { name: '李晓梅', phone: '13920260137', gender: '2', ageGroup: '25-35岁', buildingId: buildings[1], idCard: '' },
    { name: '陈静', phone: '13612345678', gender: '2', ageGroup: '25岁以下', buildingId: null, idCard: '' },
    { name: '赵磊', phone: '18698765432', gender: '1', ageGroup: '46-55岁', buildingId: buildings[2], idCard: '' },
  ]
  for (const [i, c] of customers.entries()) await saveCustomer(db, broker.id, c, now - (i + 1) * DAY)

  const agreement = stmt(
    db,
    `INSERT INTO agreement (broker_id, recommendation_id, house, area, suan, status, carpet_area, calculated_area, created_at)
     SELECT ?, r.id, ?, ?, ?, ?, ?, ?, ? FROM recommendation r WHERE r.broker_id = ? AND r.stage = ? ORDER BY r.id LIMIT 1 OFFSET ?`,
  )
  await agreement.run(
    broker.id,
    '3室2厅2卫1厨',
    '128.56m²',
    '按标准总价',
    '已认购',
    '102m²',
    '128.56m²',
    now - 5 * DAY,
    broker.id,
    'preSale',
    0,
  )
  await agreement.run(
    broker.id,
    '2室2厅1卫1厨',
    '89.20m²',
    '按套内面积',
    '已认购',
    '71m²',
    '71.00m²',
    now - 4 * DAY,
    broker.id,
    'preSale',
    1,
  )
  await agreement.run(
    broker.id,
    '4室2厅2卫1厨',
    '143.80m²',
    '按标准总价',
    '已签约',
    '118m²',
    '143.80m²',
    now - 30 * DAY,
    broker.id,
    '70',
    0,
  )
}
