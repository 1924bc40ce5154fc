/*
 * Builds the demo broker's history by running the domain functions with past dates, so
 * recommendations, stage moves and commissions come about through the same calls with their times
 * passed in. Each planned recommendation is created and walked through its stages, and the
 * commission ids returned on the way are collected for the draw and payment steps. Verification,
 * building commissions and agreements are written straight to their tables. The order matters: the
 * broker and the buildings must exist first, and the agreements look up recommendations by the
 * stage reached here.
 */
import { keysOf, type Db } from '../db/database.js'
import { lookupHash, seal } from '../db/keys.js'
import { findBrokerByPhone } from '../domain/brokers.js'
import { markPaid, apply } from '../domain/commissions.js'
import { moveStage, recommend, type Stage } from '../domain/recommendations.js'
import { saveCustomer } from '../domain/customers.js'
import type { SeedSettings } from './seedSettings.js'
import { seedRows } from './rows.js'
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
  // The demo broker must already be registered: the `!` checks nothing at run time, and a missing
  // row would fail at the first use of `broker.id`.
  const broker = (await findBrokerByPhone(db, settings.demoPhone))!
  // The id as last sort key keeps the choice of six the same on each run. The code below reads
  // positions 0 to 2 by number, so it counts on at least three buildings.
  const buildings = (
    await db.q.selectFrom('building').select('id').orderBy('city_id').orderBy('sort').orderBy('id').limit(6).execute()
  ).map((b) => b.id)
  // Projects earn different commissions, so the tax rule shows its brackets.
  await db.q
    .insertInto('building_commission')
    .values([
      { building_id: buildings[0], amount_cents: 800_050 },
      { building_id: buildings[1], amount_cents: 350_000 },
    ])
    .execute()

  // Each pair is a final stage and an age in days. Position matters too, since it picks the
  // building: with six buildings, positions 18 and 19, both '70', fall on the first two, which
  // were given their own commissions above. Reordering the plan changes that.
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
  // Commission ids in plan order: `drawn` for the 'getMoney' rows, which get paid, and `signed`
  // for the others. `signed[3]` is read below, so the plan must yield at least four of those.
  const signed: number[] = []
  const drawn: number[] = []
  for (const [i, [stage, daysAgo]] of plan.entries()) {
    // The extra hours keep rows of neighbouring positions apart: position 12, three days old,
    // starts 3 days and 13 hours before `now`.
    const at = now - daysAgo * DAY - (i + 1) * 3_600_000
    // The plan has 24 rows and there are 23 names, so the last row repeats the first name, but
    // with a phone of its own, as each position adds 137 to the number.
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
    // Steps come two days apart, the first two days after the start, so a new row must be old
    // enough for its road: three steps take six days, or the last would lie in the future. A
    // 'getMoney' row walks only as far as '70' here; its commission is applied for and paid
    // further down.
    for (const [k, step] of ROAD[stage].entries()) {
      const moved = await moveStage(db, id, step, at + (k + 1) * 2 * DAY)
      if (moved.commissionId) (stage === 'getMoney' ? drawn : signed).push(moved.commissionId)
    }
  }
  // Commission is paid only after real-name verification: the demo broker is verified first, numbers sealed as every record's are.
  const keys = keysOf(db)
  // Reviewed 89 days ago, before the oldest recommendation, which starts 80 days and 22 hours ago.
  // The bank is the first branch by sort order, so the branches must be seeded earlier; with none
  // the subquery gives null.
  await seedRows(db)
    .insertInto('broker_approve')
    .values((eb) => ({
      broker_id: broker.id,
      approve_state: 2,
      name: '演示经纪人',
      idcard_num: seal(keys, DEMO_ID_CARD),
      idcard_lookup: lookupHash(keys, DEMO_ID_CARD),
      bank_no: seal(keys, '6214830098765430'),
      bankdoc_id: eb.selectFrom('bankdoc').select('id').orderBy('sort').orderBy('id').limit(1),
      agent_profession: '房产|建筑|物业管理',
      submitted_at: now - 90 * DAY,
      reviewed_at: now - 89 * DAY,
    }))
    .execute()
  // One signed item already applied for; the drawn ones applied for and paid.
  await apply(db, broker.id, [signed[3], ...drawn], now - 20 * DAY)
  // Paid ten days after the application above. `signed[3]` is left out, so one item stays applied
  // for but unpaid, and the rest of `signed` is not applied for at all.
  await markPaid(db, drawn, now - 10 * DAY)

  // The first two repeat the name, phone and building of plan positions 0 and 1 (20260000 and
  // 20260000 + 137), so these customers match recommendations.
  const customers = [
    { name: '王建国', phone: '13920260000', gender: '1', ageGroup: '36-45岁', buildingId: buildings[0], idCard: '' },
    { name: '李晓梅', phone: '13920260137', gender: '2', ageGroup: '25-35岁', buildingId: buildings[1], idCard: '' },
    { name: '陈静', phone: '13612345678', gender: '2', ageGroup: '25岁以下', buildingId: null, idCard: '' },
    { name: '赵磊', phone: '18698765432', gender: '1', ageGroup: '46-55岁', buildingId: buildings[2], idCard: '' },
  ]
  for (const [i, c] of customers.entries()) await saveCustomer(db, broker.id, c, now - (i + 1) * DAY)

  // Each agreement on the broker's recommendation of that stage at that place.
  const agreement = (
    row: { house: string; area: string; suan: string; status: string; carpetArea: string; calculatedArea: string; createdAt: number },
    stage: Stage,
    offset: number,
  ) =>
    db.q
      .insertInto('agreement')
      .columns(['broker_id', 'recommendation_id', 'house', 'area', 'suan', 'status', 'carpet_area', 'calculated_area', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('recommendation as r')
          .select([
            eb.val(broker.id).as('broker_id'),
            'r.id',
            eb.val(row.house).as('house'),
            eb.val(row.area).as('area'),
            eb.val(row.suan).as('suan'),
            eb.val(row.status).as('status'),
            eb.val(row.carpetArea).as('carpet_area'),
            eb.val(row.calculatedArea).as('calculated_area'),
            eb.val(row.createdAt).as('created_at'),
          ])
          .where('r.broker_id', '=', broker.id)
          .where('r.stage', '=', stage)
          .orderBy('r.id')
          .limit(1)
          .offset(offset),
      )
      .execute()
  // The insert takes its row from a select, so if no recommendation stands at this stage and
  // offset, nothing is added and no error is raised. Dates must follow the stage: the first
  // 'preSale' row got there 5 days and 15 hours ago, just before this agreement.
  await agreement(
    {
      house: '3室2厅2卫1厨',
      area: '128.56m²',
      suan: '按标准总价',
      status: '已认购',
      carpetArea: '102m²',
      calculatedArea: '128.56m²',
      createdAt: now - 5 * DAY,
    },
    'preSale',
    0,
  )
  await agreement(
    {
      house: '2室2厅1卫1厨',
      area: '89.20m²',
      suan: '按套内面积',
      status: '已认购',
      carpetArea: '71m²',
      calculatedArea: '71.00m²',
      createdAt: now - 4 * DAY,
    },
    'preSale',
    1,
  )
  // The first '70' row reached its stage 34 days and 17 hours ago, so 30 days ago falls after it.
  await agreement(
    {
      house: '4室2厅2卫1厨',
      area: '143.80m²',
      suan: '按标准总价',
      status: '已签约',
      carpetArea: '118m²',
      calculatedArea: '143.80m²',
      createdAt: now - 30 * DAY,
    },
    '70',
    0,
  )
}
