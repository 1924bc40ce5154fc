/*
 * Lists, loads, saves and removes the content the console edits, with one set of functions driven
 * by the STORES table. STORES gives each kind its table, its columns, its checks and its child
 * lists, while CONTENT_FIELDS says which fields exist. A save tidies and validates the form's
 * values and turns them into columns; then one immediate transaction runs the checks, writes the
 * row and its lists, raises the content version and records the audit. Updates and removals must
 * name the version they read, so nobody overwrites an edit they have not seen.
 */
import sanitizeHtml from 'sanitize-html'
import {
  CONTENT_FIELDS,
  EDITED_BY_OTHER,
  contentProblems,
  type ChoiceOptions,
  type ContentField,
  type ContentKind,
  type ContentQuery,
  type ContentRecord,
  type ContentSave,
  type ContentValues,
  type Paged,
} from '@torvia/contract'
import type { Generated, Kysely } from 'kysely'
import { immediate, position, type Db, savepoint, isForeignKeyViolation } from '../db/database.js'
import { recordAudit, type Who } from './audit.js'
import { localDateTime } from './calendar.js'
import { Refusal } from './refusal.js'

/** A scalar field's column, with how its value goes in and comes out when it is not stored as it is. */
interface Column {
  column: string
  /**
   * Both hooks see more than their own value: write gets all the form's values, as hot takes its
   * rank from sort, and read gets the whole row. Without hooks the generic conversion in
   * saveContent applies and the column is read back as it is.
   */
  write?: (v: unknown, values: ContentValues) => unknown
  read?: (v: unknown, row: Record<string, unknown>) => unknown
}

/** The tables the console edits. */
type ContentTable = 'city' | 'building' | 'banner' | 'notice' | 'news' | 'question' | 'document' | 'broker_tag'

/**
 * The edited tables as the code common to every kind reads and writes them: which columns a save
 * writes is the kind's (`STORES`), so no one table's type describes the row.
 */
type EditedRow = { id: Generated<number> } & Record<string, unknown>
const edited = (db: Db) => db.q as unknown as Kysely<Record<ContentTable, EditedRow>>

/** The position of `needle` in a column (0 when absent), by either engine's name for it. */
interface Store {
  table: ContentTable
  /**
   * Keyed by the form's field name. A field of CONTENT_FIELDS with no entry here is left out of
   * the scalar reads and writes, and is kept only if children handles it.
   */
  columns: Record<string, Column>
  /** Columns a new row needs that no field names. */
  created?: (now: number) => Record<string, unknown>
  /** Columns written on every save that no field names. */
  saved?: (values: ContentValues, now: number) => Record<string, unknown>
  /**
   * Column names and not field keys: tag_name, where the field is tagName.
   */
  search: string[]
  /** The lists a record holds in tables of their own. */
  children?: { load(db: Db, id: number): Promise<ContentValues>; save(db: Db, id: number, values: ContentValues): Promise<void> }
  /** Refuses a save the tables alone cannot judge. */
  check?(db: Db, id: number | undefined, values: ContentValues): Promise<void>
  /** What a removal is refused with when rows elsewhere still need the record. */
  inUse: string | ((db: Db, id: number) => Promise<string>)
}

const bool = { write: (v: unknown) => (v ? 1 : 0), read: (v: unknown) => v === 1 }
// An order left empty sorts first, as the seeded rows' do.
const order: Column = { column: 'sort', write: (v) => v ?? 0 }
const col = (column: string, more: Omit<Column, 'column'> = {}): Column => ({ column, ...more })

// What the app's rich text shows (its own cleaning allows more, never less): text formatting,
// lists, tables, links and pictures; no script, style, form, frame or event attribute.
const RICH_TEXT: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'hr',
    'div',
    'span',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'sub',
    'sup',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'ul',
    'ol',
    'li',
    'blockquote',
    'pre',
    'code',
    'a',
    'img',
    'table',
    'thead',
    'tbody',
    'tr',
    'th',
    'td',
  ],
  allowedAttributes: {
    a: ['href', 'title'],
    img: ['src', 'alt', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['https', 'http', 'tel', 'mailto'],
  allowedSchemesByTag: { img: ['https', 'http'] },
  allowProtocolRelative: false,
}
const cleanRichText = (html: string) => sanitizeHtml(html, RICH_TEXT)
/**
 * Cleaned on the way in, so the stored text and the audit's after already lack what the lists
 * above leave out; an empty field becomes an empty string.
 */
const rich = { write: (v: unknown) => cleanRichText(String(v ?? '')) }

/**
 * A new field takes an entry in CONTENT_FIELDS and a column or child list here under the same key;
 * a key on one side alone is not saved.
 */
const STORES: Record<ContentKind, Store> = {
  cities: {
    table: 'city',
    columns: {
      name: col('name'),
      province: col('province'),
      letter: col('letter'),
      // The hot group is ordered by the city's own order.
      hot: col('hot_rank', { write: (v, values) => (v ? Number(values.sort ?? 0) : null), read: (v) => v !== null }),
      sort: order,
      lng: col('lng'),
      lat: col('lat'),
    },
    search: ['name', 'province'],
    // On creation the id is null, and every row is distinct from null, so any same name counts; on
    // update the record's own row is left out. A plain not-equal to null would match no row and
    // let duplicates through.
    async check(db, id, values) {
      const same = await db.q
        .selectFrom('city')
        .select('id')
        .where('name', '=', values.name as string)
        .where('id', 'is distinct from', id ?? null)
        .executeTakeFirst()
      if (same) throw new Refusal('已有同名城市')
    },
    // Runs only after the database has refused the delete on a foreign key. A count of 0 means the
    // reference comes from another table, and the second message covers that.
    async inUse(db, id) {
      const { projects } = await db.q
        .selectFrom('building')
        .select((eb) => eb.fn.countAll<number>().as('projects'))
        .where('city_id', '=', id)
        .executeTakeFirstOrThrow()
      return projects ? `该城市下还有${projects}个楼盘，不能删除` : '该城市仍被轮播图、公告、资讯或经纪人使用，不能删除'
    },
  },
  projects: {
    table: 'building',
    columns: {
      name: col('name'),
      cityId: col('city_id'),
      state: col('state'),
      listPic: col('list_pic'),
      buildingType: col('building_type'),
      price: col('price'),
      priceMin: col('price_min'),
      priceMax: col('price_max'),
      address: col('address'),
      lng: col('address_x'),
      lat: col('address_y'),
      hotline: col('hotline'),
      hotRank: col('hot_rank'),
      sort: order,
      discount: col('discount'),
      briefIntroduction: col('brief_introduction'),
      characteristic: col('characteristic'),
      trafficCfg: col('traffic_cfg'),
      educationCfg: col('education_cfg'),
      medicalCfg: col('medical_cfg'),
      businessCfg: col('business_cfg'),
      publicName: col('public_name'),
      publicPic: col('public_pic'),
      videoUrl: col('video_url'),
    },
    created: (now) => ({ created_at: now }),
    // Every list of the app reads on_sale: only a published project is in them.
    saved: (values) => ({ on_sale: values.state === 'published' ? 1 : 0 }),
    search: ['name', 'address'],
    async check(db, _id, values) {
      const city = await db.q
        .selectFrom('city')
        .select('id')
        .where('id', '=', values.cityId as number)
        .executeTakeFirst()
      if (!city) throw new Refusal('请选择城市')
    },
    children: {
      // Groups and plans lose their ids on the way out: the id serves only to fetch each one's
      // pictures, because save writes these rows anew. Each list is read by sort and then id, the
      // order in which save numbered it.
      async load(db, id) {
        const groups = await db.q
          .selectFrom('picture_group')
          .select(['id', 'source_type as sourceType', 'pic_url as cover'])
          .where('building_id', '=', id)
          .orderBy('sort')
          .orderBy('id')
          .execute()
        const plans = await db.q
          .selectFrom('floor_plan')
          .select(['id', 'layout', 'area', 'pic_url as picture'])
          .where('building_id', '=', id)
          .orderBy('sort')
          .orderBy('id')
          .execute()
        const pictures = async (query: Promise<Array<{ pic_url: string }>>) => (await query).map((r) => r.pic_url)
        return {
          pictures: await pictures(
            db.q.selectFrom('building_picture').select('pic_url').where('building_id', '=', id).orderBy('sort').orderBy('id').execute(),
          ),
          groups: await Promise.all(
            groups.map(async ({ id: g, ...row }) => ({
              ...row,
              pictures: await pictures(
                db.q.selectFrom('picture_group_item').select('pic_url').where('group_id', '=', g).orderBy('sort').orderBy('id').execute(),
              ),
            })),
          ),
          plans: await Promise.all(
            plans.map(async ({ id: p, ...row }) => ({
              ...row,
              pictures: await pictures(
                db.q.selectFrom('floor_plan_picture').select('pic_url').where('plan_id', '=', p).orderBy('sort').orderBy('id').execute(),
              ),
            })),
          ),
          vrs: await db.q
            .selectFrom('vr_view')
            .select(['cover', 'url'])
            .where('building_id', '=', id)
            .orderBy('sort')
            .orderBy('id')
            .execute(),
          advisers: await db.q
            .selectFrom('adviser')
            .select(['name', 'phone', 'photo'])
            .where('building_id', '=', id)
            .orderBy('sort')
            .orderBy('id')
            .execute(),
        }
      },
      // Replaces every list wholesale: the rows are deleted and inserted again, so their ids
      // change on each save, and a list absent from the values ends up empty. It depends on the
      // caller's transaction, without which a failure halfway would leave a project stripped of
      // its lists.
      async save(db, id, values) {
        // A group's and a plan's pictures go with their row (ON DELETE CASCADE).
        await db.q.deleteFrom('building_picture').where('building_id', '=', id).execute()
        await db.q.deleteFrom('picture_group').where('building_id', '=', id).execute()
        await db.q.deleteFrom('floor_plan').where('building_id', '=', id).execute()
        await db.q.deleteFrom('vr_view').where('building_id', '=', id).execute()
        await db.q.deleteFrom('adviser').where('building_id', '=', id).execute()
        const rows = (k: string) => (values[k] ?? []) as ContentValues[]
        const pics = (v: unknown) => (v ?? []) as string[]
        // The array index becomes sort, so the form's order is what load returns: paths b, a are
        // stored with sort 0 and 1.
        for (const [i, p] of pics(values.pictures).entries())
          await db.q.insertInto('building_picture').values({ building_id: id, pic_url: p, sort: i }).execute()
        // The group goes in first because its new id is what its pictures point to; plans follow
        // the same pattern.
        for (const [i, g] of rows('groups').entries()) {
          const group = await db.q
            .insertInto('picture_group')
            .values({ building_id: id, source_type: g.sourceType as number, pic_url: g.cover as string, sort: i })
            .returning('id')
            .executeTakeFirstOrThrow()
          for (const [j, p] of pics(g.pictures).entries())
            await db.q.insertInto('picture_group_item').values({ group_id: group.id, pic_url: p, sort: j }).execute()
        }
        for (const [i, plan] of rows('plans').entries()) {
          const floorPlan = await db.q
            .insertInto('floor_plan')
            .values({ building_id: id, pic_url: plan.picture as string, area: plan.area as number, layout: plan.layout as string, sort: i })
            .returning('id')
            .executeTakeFirstOrThrow()
          for (const [j, p] of pics(plan.pictures).entries())
            await db.q.insertInto('floor_plan_picture').values({ plan_id: floorPlan.id, pic_url: p, sort: j }).execute()
        }
        for (const [i, v] of rows('vrs').entries())
          await db.q
            .insertInto('vr_view')
            .values({ building_id: id, cover: v.cover as string, url: v.url as string, sort: i })
            .execute()
        for (const [i, a] of rows('advisers').entries())
          await db.q
            .insertInto('adviser')
            .values({ building_id: id, name: a.name as string, phone: a.phone as string, photo: (a.photo ?? '') as string, sort: i })
            .execute()
      },
    },
    inUse: '该楼盘已有推荐、佣金、礼品或经纪人记录，不能删除，可改为下架',
  },
  banners: {
    table: 'banner',
    columns: {
      title: col('title'),
      content: col('content'),
      cityId: col('city_id'),
      sort: order,
      startsAt: col('starts_at'),
      endsAt: col('ends_at'),
      active: col('active', bool),
    },
    search: ['title'],
    inUse: '该轮播图仍被使用，不能删除',
  },
  notices: {
    table: 'notice',
    columns: { content: col('content'), cityId: col('city_id'), startsAt: col('published_at'), endsAt: col('ends_at') },
    // The app's audience.
    created: () => ({ receiver_type: 1 }),
    search: ['content'],
    inUse: '该公告仍被使用，不能删除',
  },
  news: {
    table: 'news',
    columns: {
      title: col('title'),
      coverPic: col('cover_pic'),
      cityId: col('city_id'),
      buildingId: col('building_id'),
      publishedAt: col('published_at'),
    },
    search: ['title'],
    children: {
      // One content column serves both shapes: for attach type 4 it is handed out as picture, for
      // any other value as the text of a type 1 block.
      load: async (db, id) => ({
        blocks: (
          await db.q
            .selectFrom('news_block')
            .select(['attach_type as attachType', 'title', 'content'])
            .where('news_id', '=', id)
            .orderBy('sort')
            .orderBy('id')
            .execute()
        ).map((b) => (b.attachType === 4 ? { attachType: 4, picture: b.content } : { attachType: 1, title: b.title, text: b.content })),
      }),
      async save(db, id, values) {
        await db.q.deleteFrom('news_block').where('news_id', '=', id).execute()
        for (const [i, b] of ((values.blocks ?? []) as ContentValues[]).entries()) {
          // The reverse of load: a type 4 block stores its picture in content with an empty title,
          // another block its text, and a missing title becomes an empty string.
          const [title, content] = b.attachType === 4 ? ['', b.picture] : [b.title ?? '', b.text]
          await db.q
            .insertInto('news_block')
            .values({ news_id: id, attach_type: b.attachType as number, title: title as string, content: content as string, sort: i })
            .execute()
        }
      },
    },
    inUse: '该资讯仍被使用，不能删除',
  },
  questions: {
    table: 'question',
    columns: { title: col('title'), content: col('content', rich), sort: order },
    // The platform's list, the one the app reads.
    created: () => ({ type: '1' }),
    search: ['title', 'content'],
    inUse: '该问题仍被使用，不能删除',
  },
  documents: {
    table: 'document',
    columns: { kind: col('kind'), content: col('content', rich) },
    // Every save moves the publication time, an edit included.
    saved: (_values, now) => ({ published_at: now }),
    search: ['content'],
    // One document per kind: the same test as for city names, so a second creation is refused
    // while editing the existing one passes.
    async check(db, id, values) {
      const same = await db.q
        .selectFrom('document')
        .select('id')
        .where('kind', '=', values.kind as string)
        .where('id', 'is distinct from', id ?? null)
        .executeTakeFirst()
      if (same) throw new Refusal('该文档已存在，请编辑原文档')
    },
    inUse: '该文档仍被使用，不能删除',
  },
  identities: {
    table: 'broker_tag',
    columns: { tagName: col('tag_name'), needsIdCard: col('needs_id_card', bool), sort: order },
    search: ['tag_name'],
    async check(db, id, values) {
      const same = await db.q
        .selectFrom('broker_tag')
        .select('id')
        .where('tag_name', '=', values.tagName as string)
        .where('id', 'is distinct from', id ?? null)
        .executeTakeFirst()
      if (same) throw new Refusal('已有同名身份')
    },
    inUse: '已有经纪人使用该身份，不能删除',
  },
}

/**
 * Built from the table name, not the kind: a project with id 7 is "building:7", the form the
 * commission rules' audit uses as well.
 */
const recordName = (kind: ContentKind, id: number) => `${STORES[kind].table}:${id}`

/** The fields of a kind that are columns of its table, as the list shows them. */
const scalarFields = (kind: ContentKind): ContentField[] => CONTENT_FIELDS[kind].filter((f) => STORES[kind].columns[f.key])

/**
 * Gives scalar fields only, under the form's keys; the lists are added by fullValues.
 */
function readValues(kind: ContentKind, row: Record<string, unknown>): ContentValues {
  const values: ContentValues = {}
  for (const f of scalarFields(kind)) {
    const c = STORES[kind].columns[f.key]
    const v = row[c.column]
    values[f.key] = c.read ? c.read(v, row) : v
  }
  return values
}

/**
 * The values here are scalars; contentRecord replaces them with the full set. A row with no
 * updated_at gets an empty text rather than a formatted zero time.
 */
function toRecord(kind: ContentKind, row: Record<string, unknown>, timeZone: string): ContentRecord {
  return {
    id: row.id as number,
    version: row.version as number,
    updatedBy: row.updated_by as string,
    updatedAt: row.updated_at ? localDateTime(row.updated_at as number, timeZone) : '',
    values: readValues(kind, row),
  }
}

/** One page of a kind's records, narrowed by a search text and sorted by a field that sorts. */
export async function listContent(db: Db, query: ContentQuery, timeZone: string): Promise<Paged<ContentRecord>> {
  const store = STORES[query.kind]
  // A sort name that the kind lacks, or that is not marked as sortable, is ignored and the list
  // falls back to highest id first.
  const sortField = CONTENT_FIELDS[query.kind].find((f) => f.sort && f.key === query.sort)
  const q = (query.search ?? '').trim()
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 20
  let records = edited(db).selectFrom(store.table)
  if (q !== '') records = records.where((eb) => eb.or(store.search.map((c) => eb(position(db, c, q), '>', 0))))
  // Counted after the search and before the paging, so it is the total over all pages.
  const { total } = await records.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  let listed = records.selectAll()
  // Column names come from the table above, never from the request.
  if (sortField) listed = listed.orderBy(store.columns[sortField.key].column, query.desc ? 'desc' : 'asc')
  // The id settles ties; without it rows with equal sort values could appear on two pages or on
  // none. Page 3 with 20 to a page skips 40 rows.
  const rows = await listed
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return { rows: rows.map((r) => toRecord(query.kind, r, timeZone)), total }
}

async function loadRow(db: Db, kind: ContentKind, id: number): Promise<Record<string, unknown> | undefined> {
  return edited(db).selectFrom(STORES[kind].table).selectAll().where('id', '=', id).executeTakeFirst()
}

async function fullValues(db: Db, kind: ContentKind, row: Record<string, unknown>): Promise<ContentValues> {
  return { ...readValues(kind, row), ...(await STORES[kind].children?.load(db, row.id as number)) }
}

/** A record whole, its lists included, for the form. */
export async function contentRecord(db: Db, kind: ContentKind, id: number, timeZone: string): Promise<ContentRecord> {
  const row = await loadRow(db, kind, id)
  if (!row) throw new Refusal('记录不存在')
  return { ...toRecord(kind, row, timeZone), values: await fullValues(db, kind, row) }
}

/** Raised by every content change, in its transaction: each serving process drops what it kept from older content. */
async function bumpContentVersion(db: Db): Promise<void> {
  // Counted up in the database and not from a value read earlier, so each change adds exactly one.
  // The counter is the row with id 1, which must already exist, as nothing here inserts it.
  await db.q
    .updateTable('content_version')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute()
}

/** The content's version: it moves whenever anything the app shows is changed in the console. */
export async function contentVersion(db: Db): Promise<number> {
  const { version } = await db.q.selectFrom('content_version').select('version').where('id', '=', 1).executeTakeFirstOrThrow()
  return version
}

/** Every picture path a record's values name, its lists' included. */
function picturesOf(fields: ContentField[], values: ContentValues): string[] {
  // Follows the field types and not the look of the text. For a list it calls itself on each row
  // with the list's own fields, so a picture inside a row is found too; an empty picture, null by
  // now, adds nothing.
  return fields.flatMap((f) => {
    const v = values[f.key]
    if (f.type === 'picture') return typeof v === 'string' ? [v] : []
    if (f.type === 'pictures') return Array.isArray(v) ? (v as string[]) : []
    if (f.type === 'list' && Array.isArray(v)) return (v as ContentValues[]).flatMap((row) => picturesOf(f.fields!, row))
    return []
  })
}

/** Keeps only the fields of the kind, each trimmed of what the form may send around it. */
function known(fields: ContentField[], values: ContentValues): ContentValues {
  // A new object is filled from the field list, so keys the form adds on its own are dropped and
  // every field is present, null when empty.
  const out: ContentValues = {}
  for (const f of fields) {
    let v = values[f.key]
    // Rich text and text areas keep their outer whitespace. Trimming comes before the empty test,
    // so a text field of three spaces becomes an empty string and then null.
    if (typeof v === 'string' && f.type !== 'rich' && f.type !== 'textarea') v = v.trim()
    if (v === '' || v === undefined) v = null
    // Rows are tidied by the same rules; a null row becomes one whose fields are all null.
    if (f.type === 'list' && Array.isArray(v)) v = v.map((row: ContentValues) => known(f.fields!, row ?? {}))
    out[f.key] = v
  }
  return out
}

/**
 * Creates or updates a record. An update names the version it read: when another save came in
 * between, it is refused with EDITED_BY_OTHER and nothing changes.
 */
export async function saveContent(db: Db, save: ContentSave, who: Who, now: number): Promise<{ id: number; version: number }> {
  const store = STORES[save.kind]
  const values = known(CONTENT_FIELDS[save.kind], save.values ?? {})
  // Judges the values after known, the same ones the columns are built from, and reports just the
  // first problem.
  const problems = Object.values(contentProblems(save.kind, values))
  if (problems.length) throw new Refusal(problems[0])
  const scalars: Record<string, unknown> = {}
  for (const f of scalarFields(save.kind)) {
    const c = store.columns[f.key]
    const v = values[f.key]
    // A column's own write wins. Otherwise a boolean becomes 1 or 0, a missing text, link or
    // picture becomes an empty string, and any other missing value stays null, so an empty number
    // is not mistaken for 0.
    scalars[c.column] = c.write
      ? c.write(v, values)
      : typeof v === 'boolean'
        ? Number(v)
        : (v ?? (f.type === 'text' || f.type === 'textarea' || f.type === 'picture' || f.type === 'link' ? '' : null))
  }
  // Applied last, so that no form field can override them; projects get on_sale here and documents
  // published_at.
  Object.assign(scalars, store.saved?.(values, now), { updated_by: who.actor, updated_at: now })
  return await immediate(db, async (db) => {
    await store.check?.(db, save.id, values)
    // Only paths under /content/ must exist in the picture table; other addresses pass as they
    // are.
    for (const p of picturesOf(CONTENT_FIELDS[save.kind], values)) {
      if (p.startsWith('/content/') && !(await db.q.selectFrom('picture').select('path').where('path', '=', p).executeTakeFirst()))
        throw new Refusal('图片不存在，请重新上传')
    }
    let id = save.id
    let before: ContentValues | null = null
    if (id === undefined) {
      const row = { ...scalars, ...store.created?.(now) }
      id = (await edited(db).insertInto(store.table).values(row).returning('id').executeTakeFirstOrThrow()).id
    } else {
      const old = await loadRow(db, save.kind, id)
      if (!old) throw new Refusal('记录不存在')
      // If the form read version 3 and another save made it 4, the save naming 3 stops here,
      // before anything is written.
      if (old.version !== save.version) throw new Refusal(EDITED_BY_OTHER)
      before = readValues(save.kind, old)
      // The increment is what makes every form opened earlier fail the version test.
      await edited(db)
        .updateTable(store.table)
        .set((eb) => ({ ...scalars, version: eb('version', '+', 1) }))
        .where('id', '=', id)
        .execute()
    }
    // After the row, since the lists of a new record need its id.
    await store.children?.save(db, id, values)
    await bumpContentVersion(db)
    // Read back from the table, so the audit shows what was stored, cleaned rich text included.
    // Like before, it holds the scalar fields and not the lists.
    const after = readValues(save.kind, (await loadRow(db, save.kind, id))!)
    await recordAudit(
      db,
      {
        ...who,
        action: before ? 'content.update' : 'content.create',
        record: recordName(save.kind, id),
        fields: before ? { before, after } : { after },
      },
      now,
    )
    // An update's new version is the one it named plus 1, as the test above proved that equal to
    // the stored one. A new record is reported as 0, so the column must start at 0 for the next
    // save to match.
    return { id, version: before ? Number(save.version) + 1 : 0 }
  })
}

/** Removes a record that nothing else still needs; the version guards it as a save's does. */
export async function removeContent(
  db: Db,
  remove: { kind: ContentKind; id: number; version: number },
  who: Who,
  now: number,
): Promise<void> {
  const store = STORES[remove.kind]
  await immediate(db, async (db) => {
    const old = await loadRow(db, remove.kind, remove.id)
    if (!old) throw new Refusal('记录不存在')
    if (old.version !== remove.version) throw new Refusal(EDITED_BY_OTHER)
    // The audit keeps the removed record whole, lists included, so it must be read before the
    // delete.
    const before = await fullValues(db, remove.kind, old)
    try {
      // A savepoint, so a refused delete leaves the transaction as it was.
      await savepoint(db, () => edited(db).deleteFrom(store.table).where('id', '=', remove.id).execute())
    } catch (error) {
      // Only a foreign key refusal becomes a message for staff; another error goes on up and ends
      // the transaction.
      if (!isForeignKeyViolation(error)) throw error
      // The function form runs a query, which works because the savepoint has undone the failed
      // delete; PostgreSQL would otherwise reject further statements in the transaction.
      throw new Refusal(typeof store.inUse === 'string' ? store.inUse : await store.inUse(db, remove.id))
    }
    await bumpContentVersion(db)
    await recordAudit(db, { ...who, action: 'content.remove', record: recordName(remove.kind, remove.id), fields: { before } }, now)
  })
}

/** The cities and projects a form picks from. */
export async function contentChoices(db: Db): Promise<ChoiceOptions> {
  // Every city and every project is offered, whatever its state, so a form can also point at an
  // unpublished project. The id settles ties for a steady order.
  return {
    cities: await db.q.selectFrom('city').select(['id', 'name']).orderBy('letter').orderBy('sort').orderBy('id').execute(),
    projects: await db.q.selectFrom('building').select(['id', 'name']).orderBy('name').orderBy('id').execute(),
  }
}
