/*
 * Loads a fixed table of cities and projects into the database, with a drawn cover for each
 * project, then adds banners, notices and the privacy text. Cities go in first, and their new ids
 * are kept by name so that banners and notices can refer to them. A running project number varies
 * prices of commission, distances, phone numbers and colours, so the rows differ but come out the
 * same each time. Only the timestamps depend on the clock, unless the settings give a time.
 */
import type { Db } from '../db/database.js'
import { drawPicture } from './pictures.js'
import { seedRows } from './rows.js'
import { PRIVACY_HTML } from './texts.js'
import type { SeedSettings } from './seedSettings.js'

interface SeedCity {
  /**
   * Also the key by which HOT and BANNERS refer to a city, so the spelling must match there.
   */
  name: string
  province: string
  letter: string
  /**
   * Rank among the popular cities, from 1; without it the column is null. It is separate from HOT,
   * which ranks projects.
   */
  hot?: number
  lat: number
  lng: number
  /**
   * Telephone area code, put before the project's hotline number.
   */
  area: string
  /** Three projects: name, district and road, building types, price per m². */
  projects: Array<[string, string, string, number]>
}

/**
 * The position in this list becomes the city's sort value and also enters the hotline numbers and
 * notice texts, so inserting a city changes those that follow.
 */
const CITIES: SeedCity[] = [
  {
    name: '安庆',
    province: '安徽省',
    letter: 'A',
    lat: 30.543,
    lng: 117.0636,
    area: '0556',
    projects: [
      ['贝丹·菱湖府', '迎江区菱湖南路 88 号', '住宅、洋房', 9800],
      ['贝丹·宜城印', '大观区华中东路 206 号', '住宅', 8600],
      ['贝丹·江岸里', '宜秀区沿江东路 19 号', '住宅、商铺', 10200],
    ],
  },
  {
    name: '北京',
    province: '北京市',
    letter: 'B',
    lat: 39.9042,
    lng: 116.4074,
    area: '010',
    projects: [
      ['贝丹·京西府', '海淀区西北旺路 66 号', '住宅、洋房、别墅', 85600],
      ['贝丹·朝阳公园壹号', '朝阳区农展馆南路 12 号', '住宅、公寓', 112000],
      ['贝丹·亦庄星河', '大兴区亦庄荣华南路 9 号', '住宅、商办', 62300],
    ],
  },
  {
    name: '成都',
    province: '四川省',
    letter: 'C',
    hot: 5,
    lat: 30.5728,
    lng: 104.0668,
    area: '028',
    projects: [
      ['贝丹·锦江悦', '锦江区东大街 288 号', '住宅、公寓', 26800],
      ['贝丹·天府新城', '天府新区华阳大道 1 号', '住宅、洋房', 19800],
      ['贝丹·麓湖山&海', '双流区麓湖南路 55 号', '别墅、洋房', 35600],
    ],
  },
  {
    name: '长沙',
    province: '湖南省',
    letter: 'C',
    lat: 28.2282,
    lng: 112.9388,
    area: '0731',
    projects: [
      ['贝丹·湘江府', '岳麓区潇湘北路 120 号', '住宅', 15800],
      ['贝丹·梅溪湖', '岳麓区梅溪湖路 36 号', '住宅、公寓', 17600],
      ['贝丹·星沙里', '长沙县开元东路 8 号', '住宅、商铺', 11200],
    ],
  },
  {
    name: '广州',
    province: '广东省',
    letter: 'G',
    lat: 23.1291,
    lng: 113.2644,
    area: '020',
    projects: [
      ['贝丹·珠江天悦', '天河区珠江新城华夏路 18 号', '住宅、公寓', 78600],
      ['贝丹·南沙滨海', '南沙区环市大道 99 号', '住宅、洋房', 32800],
      ['贝丹·番禺云城', '番禺区汉溪大道 168 号', '住宅', 41200],
    ],
  },
  {
    name: '杭州',
    province: '浙江省',
    letter: 'H',
    hot: 2,
    lat: 30.2741,
    lng: 120.1551,
    area: '0571',
    projects: [
      ['贝丹·钱江府', '上城区钱江路 1366 号', '住宅、公寓', 56800],
      ['贝丹·西溪云庐', '西湖区文二西路 800 号', '住宅、别墅', 62500],
      ['贝丹·未来科技城', '余杭区文一西路 1818 号', '住宅、商办', 38900],
    ],
  },
  {
    name: '合肥',
    province: '安徽省',
    letter: 'H',
    lat: 31.8206,
    lng: 117.2272,
    area: '0551',
    projects: [
      ['贝丹·滨湖印', '包河区徽州大道 6699 号', '住宅、洋房', 21800],
      ['贝丹·政务府', '蜀山区潜山路 190 号', '住宅', 27600],
      ['贝丹·高新云谷', '高新区望江西路 520 号', '公寓、商办', 16500],
    ],
  },
  {
    name: '南京',
    province: '江苏省',
    letter: 'N',
    hot: 3,
    lat: 32.0603,
    lng: 118.7969,
    area: '025',
    projects: [
      ['贝丹·金陵府', '秦淮区中山南路 300 号', '住宅、洋房', 48600],
      ['贝丹·河西天元', '建邺区江东中路 108 号', '住宅、公寓', 56300],
      ['贝丹·江北新城', '浦口区江浦街道浦珠路 66 号', '住宅', 29800],
    ],
  },
  {
    name: '上海',
    province: '上海市',
    letter: 'S',
    hot: 1,
    lat: 31.2304,
    lng: 121.4737,
    area: '021',
    projects: [
      ['贝丹·外滩源', '黄浦区中山东一路 18 号', '住宅、公寓', 135000],
      ['贝丹·前滩公馆', '浦东新区前滩大道 200 号', '住宅、商办', 98600],
      ['贝丹·虹桥新城', '闵行区申长路 1588 号', '住宅、洋房', 72800],
    ],
  },
  {
    name: '苏州',
    province: '江苏省',
    letter: 'S',
    lat: 31.2989,
    lng: 120.5853,
    area: '0512',
    projects: [
      ['贝丹·金鸡湖', '工业园区星港街 168 号', '住宅、公寓', 42600],
      ['贝丹·姑苏雅苑', '姑苏区人民路 1200 号', '住宅、别墅', 36800],
      ['贝丹·太湖湾', '吴中区太湖东路 9 号', '别墅、洋房', 31500],
    ],
  },
  {
    name: '深圳',
    province: '广东省',
    letter: 'S',
    hot: 4,
    lat: 22.5431,
    lng: 114.0579,
    area: '0755',
    projects: [
      ['贝丹·深湾壹号', '南山区深湾二路 6 号', '住宅、公寓', 128000],
      ['贝丹·前海湾', '宝安区前海路 3001 号', '住宅、商办', 86500],
      ['贝丹·龙岗中心城', '龙岗区龙翔大道 2188 号', '住宅', 52800],
    ],
  },
  {
    name: '武汉',
    province: '湖北省',
    letter: 'W',
    hot: 6,
    lat: 30.5928,
    lng: 114.3055,
    area: '027',
    projects: [
      ['贝丹·东湖印', '武昌区东湖路 158 号', '住宅、洋房', 28600],
      ['贝丹·汉口江滩', '江岸区沿江大道 196 号', '住宅、公寓', 32500],
      ['贝丹·光谷未来城', '东湖高新区高新大道 777 号', '住宅、商铺', 21800],
    ],
  },
  {
    name: '西安',
    province: '陕西省',
    letter: 'X',
    lat: 34.3416,
    lng: 108.9398,
    area: '029',
    projects: [
      ['贝丹·曲江府', '雁塔区曲江池东路 99 号', '住宅、别墅', 25600],
      ['贝丹·高新天际', '高新区锦业路 1 号', '住宅、公寓', 22800],
      ['贝丹·浐灞半岛', '浐灞生态区欧亚大道 66 号', '住宅、洋房', 18600],
    ],
  },
  {
    name: '郑州',
    province: '河南省',
    letter: 'Z',
    lat: 34.7466,
    lng: 113.6254,
    area: '0371',
    projects: [
      ['贝丹·郑东新区', '金水区商务外环路 20 号', '住宅、公寓', 21600],
      ['贝丹·中原府', '中原区建设西路 188 号', '住宅', 14800],
      ['贝丹·航空港', '航空港区雍州路 6 号', '住宅、商铺', 9800],
    ],
  },
]

// Hot list: the first project of these cities, in this order, then the second project of a few.
const HOT = ['上海', '杭州', '南京', '深圳', '成都', '武汉', '北京', '广州', '苏州']

/**
 * Covers take these in turn by the running project number, starting over after eight.
 */
const COLOURS = ['#F29626', '#3A7BD5', '#2E9E8F', '#8E6BD1', '#D9534F', '#4A90A4', '#C08A3E', '#5C7CFA']

/**
 * Title, subtitle, main colour, and the city it belongs to; null stores the banner without a city.
 */
const BANNERS: Array<[string, string, string, string | null]> = [
  ['贝丹全民经纪人', '推荐成交 最高奖励 3 万元', '#F29626', null],
  ['贝丹·外滩源 耀世开盘', '黄浦江畔 臻藏城市中心', '#3A7BD5', '上海'],
  ['贝丹·钱江府 新品加推', '钱江新城 江景大平层', '#2E9E8F', '杭州'],
  ['夏日购房节', '全国 40+ 楼盘 限时优惠', '#D9534F', null],
]

/** Demo cities, projects with drawn covers, banners, notices and the privacy terms. */
export async function seedProjects(db: Db, settings: SeedSettings): Promise<void> {
  const now = settings.now ?? Date.now()
  const cityIds = new Map<string, number>()
  // Counts projects across all cities, from 0 to 41 for the 14 cities with three each. The
  // remainders taken from it below give the texts their variety.
  let n = 0
  for (const [ci, city] of CITIES.entries()) {
    const { id: cityId } = await seedRows(db)
      .insertInto('city')
      .values({
        name: city.name,
        province: city.province,
        letter: city.letter,
        hot_rank: city.hot ?? null,
        sort: ci,
        lat: city.lat,
        lng: city.lng,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    cityIds.set(city.name, cityId)
    for (const [pi, [name, address, buildingType, price]] of city.projects.entries()) {
      const hotIndex = HOT.indexOf(city.name)
      // First projects take ranks 1 to 9 in HOT's order; second projects of the first four cities
      // follow as 10 to 13. 杭州 has index 1, so its first project gets 2, its second 9 + 1 + 1 =
      // 11, and its third null.
      const hot = hotIndex >= 0 && pi === 0 ? hotIndex + 1 : hotIndex >= 0 && hotIndex < 4 && pi === 1 ? HOT.length + hotIndex + 1 : null
      // Takes the address up to and including the first 区. Without one, indexOf gives -1, the
      // slice is empty, and the first three characters are used instead: 长沙县 for the project in
      // that county.
      const district = address.slice(0, address.indexOf('区') + 1) || address.slice(0, 3)
      // Inserted with an empty list_pic because the picture's name needs the id that this insert
      // returns. The address_x column holds the longitude and address_y the latitude. The offsets
      // spread a city's projects around its centre: -0.035, 0.01 and 0.055 degrees in longitude
      // for the three positions.
      const { id } = await seedRows(db)
        .insertInto('building')
        .values({
          city_id: cityId,
          name,
          list_pic: '',
          building_type: buildingType,
          price: String(price),
          address: `${city.name}市${address}`,
          hotline: `${city.area}-${8800 + ci * 10 + pi}${String(6600 + n).slice(-4)}`,
          address_x: round6(city.lng + (pi - 1) * 0.045 + 0.01),
          address_y: round6(city.lat + (pi % 2 ? -0.03 : 0.025)),
          hot_rank: hot,
          sort: pi,
          discount: `认购享 ${95 + (n % 4)} 折，首付分期，${pi + 1} 号楼特价房限量供应。`,
          brokerage_rule: `成交后按成交总价的 ${(0.8 + (n % 5) * 0.1).toFixed(1)}% 结算佣金，签约备案后 30 日内发放。`,
          brief_introduction: `${name}位于${city.name}${district}，由贝丹集团倾力打造，规划${buildingType}，总建面约 ${12 + (n % 9) * 3} 万㎡，容积率 ${(1.8 + (n % 6) * 0.2).toFixed(1)}。`,
          characteristic: '南北通透户型，精装交付，全龄社区配套，智慧安防，地下双层车库。',
          traffic_cfg: `距地铁站约 ${400 + (n % 7) * 150} 米，周边有 ${3 + (n % 4)} 条公交线路。`,
          education_cfg: '项目周边 1 公里内有幼儿园、小学，3 公里内有重点中学。',
          medical_cfg: `距三甲医院约 ${2 + (n % 5)} 公里，社区内设卫生服务站。`,
          business_cfg: '步行可达商业综合体，周边有大型超市、餐饮和影院。',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Naming the file after the row id keeps projects apart, and as the name seeds the drawing,
      // each gets its own skyline.
      const picture = drawPicture(settings.filesDir, {
        name: `building-${id}`,
        kind: 'building',
        colour: COLOURS[n % COLOURS.length],
        title: name,
        subtitle: `${city.name} · ${district}`,
      })
      await db.q.updateTable('building').set({ list_pic: picture }).where('id', '=', id).execute()
      // Raised only after the row and its picture are done, so both use the same number.
      n++
    }
  }

  // The city ids are looked up by name, so this must run after the loop above has filled the map.
  for (const [i, [title, subtitle, colour, city]] of BANNERS.entries()) {
    const content = drawPicture(settings.filesDir, { name: `banner-${i + 1}`, kind: 'banner', colour, title, subtitle })
    await seedRows(db)
      .insertInto('banner')
      .values({ city_id: city ? cityIds.get(city)! : null, title, content, sort: i })
      .execute()
  }

  // Receiver type 1 is used for the news to brokers and type 2 for the advisers' training. A null
  // city stores a notice that is tied to no city.
  const insertNotice = (cityId: number | null, receiverType: number, content: string, publishedAt: number) =>
    seedRows(db).insertInto('notice').values({ city_id: cityId, receiver_type: receiverType, content, published_at: publishedAt }).execute()
  const HOUR = 3600_000
  await insertNotice(null, 1, '全民经纪人上线啦：推荐客户成交即得佣金，签到、抽奖赢好礼！', now - 2 * HOUR)
  await insertNotice(null, 2, '置业顾问培训：本周五下午 2 点线上开讲。', now - 3 * HOUR)
  for (const [i, city] of CITIES.entries()) {
    const id = cityIds.get(city.name)!
    // Takes the first two projects, so each city needs at least two.
    const [first, second] = city.projects
    // The position varies the text and the age. 杭州, at index 5, gets building 11, a reward of 2000
    // + 1 × 1000 = 3000, and a time 9 hours ago.
    await insertNotice(
      id,
      1,
      `${first[0]} ${6 + (i % 6)} 号楼本周六盛大开盘，推荐成交额外奖励 ${2000 + (i % 4) * 1000} 元`,
      now - (i + 4) * HOUR,
    )
    // At 30 hours or more, this is older than the opening notices, which are 4 to 17 hours old.
    await insertNotice(id, 1, `${second[0]} 样板间开放，欢迎带客看房`, now - (i + 30) * HOUR)
  }

  // The one privacy statement, which the consent popup and the privacy page both show.
  await seedRows(db).insertInto('document').values({ kind: 'privacy', content: PRIVACY_HTML, published_at: now }).execute()
}

/**
 * Removes the tail that adding decimal fractions can leave, keeping six decimals of a degree. As a
 * const, it exists only once the module has loaded, which is before seedProjects can be called
 * from outside.
 */
const round6 = (v: number) => Math.round(v * 1e6) / 1e6
