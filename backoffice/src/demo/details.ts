/*
 * Fills the seeded projects with media and people and then adds news, drawing its pictures into
 * the files directory and storing only their paths in the database. Shared pictures are drawn
 * first and reused by index, so the projects must already be there but no picture is fetched from
 * outside. Choices follow a project's position in id order rather than chance, which gives the
 * same demo for the same projects. The news comes last and reuses the same scenes.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Db } from '../db/database.js'
import { drawPicture } from './pictures.js'
import { seedRows } from './rows.js'
import type { SeedSettings } from './seedSettings.js'

// The one piece of media the seed cannot draw: a short project film, shipped beside the sources.
const FILM = fileURLToPath(new URL('../../seed-media/beldane-film.mp4', import.meta.url))
/** Projects with the film: the first hot projects of the demo. */
const FILM_PROJECTS = 2

/**
 * Plans and avatars index this list directly, without wrapping round, so it needs at least as many
 * colours as there are layouts and advisers.
 */
const COLOURS = ['#F29626', '#3A7BD5', '#2E9E8F', '#8E6BD1', '#D9534F', '#4A90A4']
/**
 * Layout name and area in square metres.
 */
const LAYOUTS: Array<[string, number]> = [
  ['两室两厅一卫', 89],
  ['三室两厅两卫', 118],
  ['四室两厅两卫', 143],
  ['三室一厅一卫', 98],
]
const ADVISERS = ['林晓', '周原', '陈思远', '王静怡', '赵一鸣', '孙悦']
/**
 * The first number is stored as the group's source_type, the last is how many pictures it gets.
 */
const GROUPS: Array<[number, string, number]> = [
  [4, '样板房', 3],
  [5, '小区环境', 3],
  [6, '周边设施', 2],
]

type BuildingRow = Awaited<ReturnType<typeof seededBuildings>>[number]

/**
 * The order by id matters: a project's position decides its colours, layouts, pictures and
 * advisers.
 */
const seededBuildings = (db: Db) =>
  db.q
    .selectFrom('building as b')
    .innerJoin('city as c', 'c.id', 'b.city_id')
    .select(['b.id', 'b.name', 'b.city_id as cityId', 'c.name as city', 'b.hot_rank as hotRank'])
    .orderBy('b.id')
    .execute()

/**
 * Everything the detail page shows for every seeded project (carousel, floor plans, picture
 * groups, VR tour, advisers, public account), the project film for a few, and news articles.
 */
export async function seedDetails(db: Db, settings: SeedSettings): Promise<void> {
  const { filesDir } = settings
  const now = settings.now ?? Date.now()
  const buildings = await seededBuildings(db)

  // Pictures shared across projects, drawn once.
  const scenes = Array.from({ length: 10 }, (_, i) =>
    drawPicture(filesDir, { name: `scene-${i + 1}`, kind: 'scene', colour: COLOURS[i % COLOURS.length], title: '' }),
  )
  const plans = LAYOUTS.map(([layout, area], i) =>
    drawPicture(filesDir, { name: `plan-${i + 1}`, kind: 'plan', colour: COLOURS[i], title: layout, subtitle: `约 ${area} ㎡` }),
  )
  // The second view of each plan takes the colour two places further on, so it differs from the
  // first: plan 1 uses colours 0 and 2.
  const planViews = LAYOUTS.map(([layout], i) =>
    drawPicture(filesDir, {
      name: `plan-${i + 1}-b`,
      kind: 'plan',
      colour: COLOURS[(i + 2) % COLOURS.length],
      title: layout,
      subtitle: '分区示意',
    }),
  )
  const avatars = ADVISERS.map((name, i) =>
    drawPicture(filesDir, { name: `adviser-${i + 1}`, kind: 'avatar', colour: COLOURS[i], title: name }),
  )

  let film = ''
  // Without projects nothing would refer to the film, so it is not copied.
  if (buildings.length) {
    mkdirSync(join(filesDir, 'videos'), { recursive: true })
    copyFileSync(FILM, join(filesDir, 'videos', 'beldane-film.mp4'))
    film = '/videos/beldane-film.mp4'
  }
  // Projects without a hot rank are left out before sorting; the lowest ranks come first.
  const filmed = new Set(
    [...buildings]
      .filter((b) => b.hotRank != null)
      .sort((a, b) => a.hotRank! - b.hotRank!)
      .slice(0, FILM_PROJECTS)
      .map((b) => b.id),
  )

  for (const [n, b] of buildings.entries()) {
    const colour = COLOURS[n % COLOURS.length]
    for (let i = 0; i < 3; i++) {
      const pic = drawPicture(filesDir, {
        name: `building-${b.id}-view-${i + 1}`,
        kind: 'building',
        colour: COLOURS[(n + i) % COLOURS.length],
        title: '',
      })
      await db.q.insertInto('building_picture').values({ building_id: b.id, pic_url: pic, sort: i }).execute()
    }

    // Two neighbouring layouts per project, wrapping round: the project at position 3 gets layouts
    // 3 and 0.
    for (let i = 0; i < 2; i++) {
      const k = (n + i) % LAYOUTS.length
      const { id: planId } = await db.q
        .insertInto('floor_plan')
        .values({ building_id: b.id, pic_url: plans[k], area: LAYOUTS[k][1], layout: LAYOUTS[k][0], sort: i })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db.q
        .insertInto('floor_plan_picture')
        .values([
          { plan_id: planId, pic_url: plans[k], sort: 0 },
          { plan_id: planId, pic_url: planViews[k], sort: 1 },
        ])
        .execute()
    }

    // Each group starts three scenes after the one before, and none has more than three pictures,
    // so a project's groups share no scene. At position 8 they take scenes 8, 9, 0, then 1, 2, 3,
    // then 4, 5. The first picture is also the group's cover.
    for (const [gi, [kind, , count]] of GROUPS.entries()) {
      const pictures = Array.from({ length: count }, (_, i) => scenes[(n + gi * 3 + i) % scenes.length])
      const { id: groupId } = await db.q
        .insertInto('picture_group')
        .values({ building_id: b.id, source_type: kind, pic_url: pictures[0], sort: gi })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [i, p] of pictures.entries()) {
        await db.q.insertInto('picture_group_item').values({ group_id: groupId, pic_url: p, sort: i }).execute()
      }
    }

    // Every third project, at positions 2, 5 and so on, has no VR tour, so the demo also shows a
    // page without one.
    if (n % 3 !== 2) {
      await db.q
        .insertInto('vr_view')
        .values({ building_id: b.id, cover: scenes[(n + 5) % scenes.length], url: `/vr-tour/${b.id}`, sort: 0 })
        .execute()
    }

    // Projects at even positions get two advisers, those at odd positions three.
    for (let i = 0; i < 2 + (n % 2); i++) {
      // The phone is 139 and eight digits worked out from the project id and i: project 1 with i =
      // 1 gives 10000000 + 37 + 1001, so 13910001038.
      const a = (n + i) % ADVISERS.length
      await db.q
        .insertInto('adviser')
        .values({
          building_id: b.id,
          name: ADVISERS[a],
          phone: `139${String(10000000 + b.id * 37 + i * 1001).slice(-8)}`,
          photo: avatars[a],
          sort: i,
        })
        .execute()
    }

    // The same account name goes into the QR text and public_name, so the two agree.
    const account = `beldane_${b.id}`
    await db.q
      .updateTable('building')
      .set({
        public_pic: drawQrPicture(filesDir, `qr-${b.id}`, `weixin://${account}`, colour),
        public_name: account,
        video_url: filmed.has(b.id) ? film : '',
      })
      .where('id', '=', b.id)
      .execute()
  }

  await seedNews(db, filesDir, buildings, scenes, now)
}

async function seedNews(db: Db, filesDir: string, buildings: BuildingRow[], scenes: string[], now: number): Promise<void> {
  const HOUR = 3600_000
  // Covers carry a short label: the list shows them small, beside the article's own title.
  const add = async (
    cityId: number | null,
    buildingId: number | null,
    title: string,
    label: string,
    at: number,
    blocks: Array<[number, string, string]>,
  ) => {
    // The cover's file name and colour depend on the new row's id, so the article is inserted with
    // an empty cover, which is filled in once the picture is drawn.
    const { id: n } = await seedRows(db)
      .insertInto('news')
      .values({ city_id: cityId, building_id: buildingId, title, cover_pic: '', published_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    const cover = drawPicture(filesDir, {
      name: `news-${n}`,
      kind: 'banner',
      colour: ['#F29626', '#3A7BD5', '#2E9E8F', '#D9534F'][n % 4],
      title: label,
    })
    await db.q.updateTable('news').set({ cover_pic: cover }).where('id', '=', n).execute()
    // In the blocks below, type 1 carries a heading and text, type 4 a picture path; their place
    // in the array becomes the sort order.
    for (const [i, [type, t, content]] of blocks.entries()) {
      await db.q.insertInto('news_block').values({ news_id: n, attach_type: type, title: t, content, sort: i }).execute()
    }
  }

  await add(null, null, '全民经纪人 3.0 上线', '贝丹资讯', now - HOUR, [
    [1, '推荐更简单', '选择楼盘、填写客户姓名和手机号即可完成报备，到访、认购、签约各阶段实时可查。'],
    [4, '', scenes[0]],
    [1, '结佣更及时', '签约备案后佣金进入钱包，确认税费后即可申请发放。'],
  ])
  await add(null, null, '夏日购房节开幕', '购房节', now - 20 * HOUR, [
    [1, '活动时间', '即日起至 8 月 31 日，指定楼盘认购享额外折扣，推荐成交另有积分奖励。'],
    [4, '', scenes[1]],
  ])

  // Groups the projects by city; within a city they stay in id order, and cities come in the order
  // of their first project.
  const byCity = new Map<number, BuildingRow[]>()
  for (const b of buildings) byCity.set(b.cityId, [...(byCity.get(b.cityId) ?? []), b])
  let i = 0
  for (const [cityId, list] of byCity) {
    // A city is listed only with at least one project, so first exists; second is undefined for a
    // city with just one.
    const [first, second] = list
    await add(cityId, first.id, `${first.name}盛大开盘`, `${first.city}开盘`, now - (2 + i) * HOUR, [
      [1, '开盘盛况', `${first.name}于本周末正式开盘，当日到访客户逾千组，首批房源去化过半。`],
      [4, '', scenes[(i + 2) % scenes.length]],
      [1, '后续加推', '二期房源预计下月加推，经纪人可提前为客户预约看房。'],
    ])
    if (second) {
      await add(cityId, second.id, `${second.name}样板间开放`, `${second.city}看房`, now - (30 + i) * HOUR, [
        [1, '样板间亮点', '三套精装样板间同步开放，南北通透、动静分区，欢迎带客品鉴。'],
        [4, '', scenes[(i + 6) % scenes.length]],
      ])
    }
    // Each further city's articles are an hour older: the first city's opening is 2 hours old, the
    // second's 3.
    i++
  }
}

/**
 * A QR-code picture for a public account. The modules come from the text's hash, framed by the
 * three finder squares, so every account has its own code to look at.
 */
function drawQrPicture(filesDir: string, name: string, text: string, colour: string): string {
  // Modules per side; the drawing adds a blank margin of 2 on each side, making the view box 29
  // units wide.
  const N = 25
  // Folds the text into an unsigned 32-bit number, the starting state for the pattern.
  let h = 2166136261
  for (const ch of text) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0
  // Each call moves h on and scales it to at least 0 and below 1, so the same text gives the same
  // picture every time.
  const rand = () => ((h = Math.imul(h ^ (h >>> 15), 2246822519) >>> 0), h / 4294967296)
  // A finder square is 7 wide; the eighth row and column keep a blank strip between it and the
  // pattern.
  const inFinder = (x: number, y: number) => (x < 8 && y < 8) || (x >= N - 8 && y < 8) || (x < 8 && y >= N - 8)
  const cells: string[] = []
  // Corner cells are skipped before rand() is called, so they use up no value of the sequence;
  // just under half of the others are filled.
  for (let y = 0; y < N; y++) for (let x = 0; x < N; x++) if (!inFinder(x, y) && rand() > 0.52) cells.push(`M${x + 2} ${y + 2}h1v1h-1z`)
  const finder = (x: number, y: number) =>
    `<rect x="${x + 2}" y="${y + 2}" width="7" height="7" fill="#222"/><rect x="${x + 3}" y="${y + 3}" width="5" height="5" fill="#fff"/><rect x="${x + 4}" y="${y + 4}" width="3" height="3" fill="#222"/>`
  // The coloured square is centred: 29 / 2 - 2.5 = 12, so it covers units 12 to 17. It is drawn
  // last, over the modules.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="290" height="290" viewBox="0 0 ${N + 4} ${N + 4}" shape-rendering="crispEdges"><rect width="100%" height="100%" fill="#fff"/><path d="${cells.join('')}" fill="#222"/>${finder(0, 0)}${finder(N - 7, 0)}${finder(0, N - 7)}<rect x="${(N + 4) / 2 - 2.5}" y="${(N + 4) / 2 - 2.5}" width="5" height="5" rx="1" fill="${colour}" stroke="#fff" stroke-width="0.6"/></svg>\n`
  const dir = join(filesDir, 'pictures')
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, `${name}.svg`), svg)
  // The path returned is relative to filesDir, where the picture was just written.
  return `/pictures/${name}.svg`
}
