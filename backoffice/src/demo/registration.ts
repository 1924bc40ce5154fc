import { stmt } from '../db/database.js'
import { PROFESSIONS } from '@torvia/contract'
import type { Db } from '../db/database.js'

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
  const tag = stmt(db, 'INSERT INTO broker_tag (tag_name, needs_id_card, sort) VALUES (?, ?, ?)')
  for (const [i, [name, needsIdCard]] of TAGS.entries()) await tag.run(name, needsIdCard ? 1 : 0, i)
  // The demo broker registered under its identity's name.
  await stmt(
    db,
    'UPDATE broker SET broker_tag_id = (SELECT id FROM broker_tag WHERE tag_name = broker.tag_name) WHERE broker_tag_id IS NULL',
  ).run()

  const profession = stmt(db, 'INSERT INTO profession (id, name) VALUES (?, ?)')
  for (const { id, name } of PROFESSIONS) await profession.run(id, name)

  const branch = stmt(db, 'INSERT INTO bankdoc (province, city, banktype, name, remark, sort) VALUES (?, ?, ?, ?, ?, ?)')
  let sort = 0
  for (const [province, cities] of PLACES) {
    for (const [city, cityCode, districts] of cities) {
      const short = city.replace(/市$/, '')
      for (const [bank, prefix] of BANKS) {
        for (const [i, district] of districts.entries()) {
          const remark = `联行号 ${prefix}${cityCode}${String(sort % 1000).padStart(3, '0')}${i + 1}${i}`
          await branch.run(province, city, bank, `${bank}${short}${district}支行`, remark, sort++)
        }
      }
    }
  }
}
