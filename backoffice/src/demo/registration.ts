/*
 * Fills the tables for identities, professions and bank branches, and links brokers already
 * present to their identity. The identities must go in before the broker update, which finds each
 * one by its name; a broker whose name matches none keeps a null link. Nothing checks for existing
 * rows, so a second run would try to insert them all again.
 */
import { PROFESSIONS } from '@torvia/contract'
import type { Db } from '../db/database.js'
import { seedRows } from './rows.js'

/** Registrant identities; the group's home owners give an identity-card number. */
const TAGS: Array<[string, boolean]> = [
  ['全民经纪人', false],
  ['Beldane业主', true],
  ['Beldane员工', false],
  ['合作渠道', false],
]

// Four banks, each with its clearing-number prefix.
const BANKS: Array<[string, string]> = [
  ['中国工商银行', '102'],
  ['中国建设银行', '105'],
  ['中国银行', '104'],
  ['招商银行', '308'],
]

/** Provinces, their cities with a city code, and two districts per city for the branches. */
const PLACES: Array<[string, Array<[string, string, [string, string]]>]> = [
  [
    '浙江省',
    [
      ['杭州市', '3310', ['西湖', '滨江']],
      ['宁波市', '3320', ['海曙', '鄞州']],
    ],
  ],
  [
    '江苏省',
    [
      ['南京市', '3010', ['鼓楼', '建邺']],
      ['苏州市', '3050', ['姑苏', '工业园区']],
    ],
  ],
  [
    '广东省',
    [
      ['广州市', '5810', ['天河', '越秀']],
      ['深圳市', '5840', ['福田', '南山']],
    ],
  ],
  ['四川省', [['成都市', '6510', ['锦江', '高新']]]],
  [
    '安徽省',
    [
      ['合肥市', '3610', ['包河', '蜀山']],
      ['安庆市', '3680', ['迎江', '大观']],
    ],
  ],
  ['上海市', [['上海市', '2900', ['黄浦', '浦东']]]],
]

export async function seedRegistration(db: Db): Promise<void> {
  for (const [i, [name, needsIdCard]] of TAGS.entries()) {
    await seedRows(db)
      .insertInto('broker_tag')
      .values({ tag_name: name, needs_id_card: needsIdCard ? 1 : 0, sort: i })
      .execute()
  }
  // The demo broker registered under its identity's name.
  await db.q
    .updateTable('broker')
    .set((eb) => ({
      broker_tag_id: eb.selectFrom('broker_tag').select('broker_tag.id').whereRef('broker_tag.tag_name', '=', 'broker.tag_name'),
    }))
    .where('broker_tag_id', 'is', null)
    .execute()

  for (const { id, name } of PROFESSIONS) await db.q.insertInto('profession').values({ id, name }).execute()

  // Runs on across all provinces, cities and banks: ten cities, four banks and two districts give
  // 80 rows numbered 0 to 79.
  let sort = 0
  for (const [province, cities] of PLACES) {
    for (const [city, cityCode, districts] of cities) {
      const short = city.replace(/市$/, '')
      for (const [bank, prefix] of BANKS) {
        for (const [i, district] of districts.entries()) {
          // Joins bank prefix, city code, `sort` padded to three digits, and the district's
          // position counted from 1 and from 0: the first branch gets 102 + 3310 + 000 + 1 + 0 =
          // 102331000010. `sort` is raised only in the insert below, so a row's remark and its
          // sort column use the same value.
          const remark = `联行号 ${prefix}${cityCode}${String(sort % 1000).padStart(3, '0')}${i + 1}${i}`
          await db.q
            .insertInto('bankdoc')
            .values({ province, city, banktype: bank, name: `${bank}${short}${district}支行`, remark, sort: sort++ })
            .execute()
        }
      }
    }
  }
}
