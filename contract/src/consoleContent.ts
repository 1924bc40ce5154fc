/**
 * The content desks of the staff console: what an editor manages and the rules every form keeps.
 * One table of fields per kind drives the console's forms and the back office's checks alike, so
 * both sides refuse the same input with the same message.
 */
import type { ConsoleOperation, Paged, PageQuery } from './console.js'

export const CONTENT_KINDS = ['cities', 'projects', 'banners', 'notices', 'news', 'questions', 'documents', 'identities'] as const
export type ContentKind = (typeof CONTENT_KINDS)[number]

export type FieldType =
  | 'text'
  | 'textarea'
  /** HTML, cleaned on the server to what the app's rich text shows. */
  | 'rich'
  | 'number'
  | 'int'
  | 'bool'
  | 'city'
  | 'project'
  | 'picture'
  | 'pictures'
  /** Milliseconds since the epoch; shown in the group's time zone. */
  | 'datetime'
  /** An https address, or a path on this server. */
  | 'link'
  | 'choice'
  | 'list'

export interface ContentField {
  key: string
  label: string
  type: FieldType
  required?: boolean
  /** Characters for texts; the largest value for numbers. */
  max?: number
  min?: number
  choices?: Array<{ value: string | number; label: string }>
  /** A list's own fields, one row each. */
  fields?: ContentField[]
  /** Shown in the list (and sortable when `sort`). */
  column?: boolean
  sort?: boolean
  /** Shown in the empty field. */
  hint?: string
  /** A row of a list shows this field only when `when` holds. */
  when?: { key: string; value: string | number }
}

export const PROJECT_STATES = [
  { value: 'draft', label: '草稿' },
  { value: 'published', label: '已发布' },
  { value: 'off', label: '已下架' },
]

export const PICTURE_GROUP_KINDS = [
  { value: 4, label: '样板间' },
  { value: 5, label: '小区环境' },
  { value: 6, label: '周边配套' },
  { value: 7, label: '其他' },
]

export const DOCUMENT_KINDS = [{ value: 'privacy', label: '隐私政策' }]

const text = (key: string, label: string, max: number, more: Partial<ContentField> = {}): ContentField => ({
  key,
  label,
  type: 'text',
  max,
  ...more,
})
const picture = (key: string, label: string, more: Partial<ContentField> = {}): ContentField => ({ key, label, type: 'picture', ...more })

export const CONTENT_FIELDS: Record<ContentKind, ContentField[]> = {
  cities: [
    text('name', '城市名称', 20, { required: true, column: true, sort: true }),
    text('province', '省份', 20, { required: true, column: true, sort: true }),
    { key: 'letter', label: '首字母', type: 'text', max: 1, required: true, column: true, sort: true },
    { key: 'hot', label: '热门城市', type: 'bool', column: true },
    { key: 'sort', label: '排序', type: 'int', min: 0, max: 9999, column: true, sort: true },
    { key: 'lng', label: '经度', type: 'number', required: true },
    { key: 'lat', label: '纬度', type: 'number', required: true },
  ],
  projects: [
    text('name', '楼盘名称', 40, { required: true, column: true, sort: true }),
    { key: 'cityId', label: '城市', type: 'city', required: true, column: true, sort: true },
    { key: 'state', label: '状态', type: 'choice', required: true, choices: PROJECT_STATES, column: true, sort: true },
    picture('listPic', '列表图', { required: true }),
    text('buildingType', '物业类型', 20),
    text('price', '均价（元/㎡）', 20, { column: true, hint: '如 23800，列表在后面加“元/㎡”' }),
    { key: 'priceMin', label: '最低单价（元/㎡）', type: 'int', min: 1, max: 10_000_000 },
    { key: 'priceMax', label: '最高单价（元/㎡）', type: 'int', min: 1, max: 10_000_000 },
    text('address', '地址', 100, { required: true }),
    { key: 'lng', label: '经度', type: 'number', required: true },
    { key: 'lat', label: '纬度', type: 'number', required: true },
    text('hotline', '售楼热线', 20),
    { key: 'hotRank', label: '热销排序', hint: '空为不热销', type: 'int', min: 1, max: 9999, column: true, sort: true },
    { key: 'sort', label: '排序', type: 'int', min: 0, max: 9999, sort: true },
    text('discount', '优惠', 100),
    { key: 'briefIntroduction', label: '楼盘简介', type: 'textarea', max: 2000 },
    { key: 'characteristic', label: '项目特色', type: 'textarea', max: 2000 },
    { key: 'trafficCfg', label: '交通配套', type: 'textarea', max: 1000 },
    { key: 'educationCfg', label: '教育配套', type: 'textarea', max: 1000 },
    { key: 'medicalCfg', label: '医疗配套', type: 'textarea', max: 1000 },
    { key: 'businessCfg', label: '商业配套', type: 'textarea', max: 1000 },
    text('publicName', '公众号名称', 40),
    picture('publicPic', '公众号二维码'),
    { key: 'videoUrl', label: '视频地址', type: 'link', max: 500 },
    { key: 'pictures', label: '轮播图', type: 'pictures', max: 30 },
    {
      key: 'groups',
      label: '相册分组',
      type: 'list',
      max: 20,
      fields: [
        { key: 'sourceType', label: '分组', type: 'choice', required: true, choices: PICTURE_GROUP_KINDS },
        picture('cover', '封面', { required: true }),
        { key: 'pictures', label: '图片', type: 'pictures', max: 50 },
      ],
    },
    {
      key: 'plans',
      label: '户型',
      type: 'list',
      max: 30,
      fields: [
        text('layout', '户型名称', 40, { required: true }),
        { key: 'area', label: '面积（㎡）', type: 'number', required: true, min: 1, max: 10_000 },
        picture('picture', '户型图', { required: true }),
        { key: 'pictures', label: '更多图片', type: 'pictures', max: 20 },
      ],
    },
    {
      key: 'vrs',
      label: 'VR看房',
      type: 'list',
      max: 10,
      fields: [picture('cover', '封面', { required: true }), { key: 'url', label: 'VR地址', type: 'link', required: true, max: 500 }],
    },
    {
      key: 'advisers',
      label: '置业顾问',
      type: 'list',
      max: 20,
      fields: [text('name', '姓名', 20, { required: true }), text('phone', '电话', 20, { required: true }), picture('photo', '照片')],
    },
  ],
  banners: [
    text('title', '标题', 40, { required: true, column: true, sort: true }),
    picture('content', '图片', { required: true }),
    { key: 'cityId', label: '城市', hint: '空为全部城市', type: 'city', column: true },
    { key: 'sort', label: '排序', type: 'int', min: 0, max: 9999, column: true, sort: true },
    { key: 'startsAt', label: '开始时间', type: 'datetime', column: true, sort: true },
    { key: 'endsAt', label: '结束时间', type: 'datetime', column: true, sort: true },
    { key: 'active', label: '启用', type: 'bool', column: true },
  ],
  notices: [
    text('content', '公告内容', 200, { required: true, column: true }),
    { key: 'cityId', label: '城市', hint: '空为全部城市', type: 'city', column: true },
    { key: 'startsAt', label: '开始时间', type: 'datetime', required: true, column: true, sort: true },
    { key: 'endsAt', label: '结束时间', type: 'datetime', column: true, sort: true },
  ],
  news: [
    text('title', '标题', 60, { required: true, column: true, sort: true }),
    picture('coverPic', '封面', { required: true }),
    { key: 'cityId', label: '城市', hint: '空为全部城市', type: 'city', column: true },
    { key: 'buildingId', label: '关联楼盘', type: 'project', column: true },
    { key: 'publishedAt', label: '发布时间', type: 'datetime', required: true, column: true, sort: true },
    {
      key: 'blocks',
      label: '正文',
      type: 'list',
      max: 50,
      fields: [
        {
          key: 'attachType',
          label: '类型',
          type: 'choice',
          required: true,
          choices: [
            { value: 1, label: '文字' },
            { value: 4, label: '图片' },
          ],
        },
        text('title', '小标题', 60, { when: { key: 'attachType', value: 1 } }),
        // The app shows a block's text as it is, never as HTML.
        { key: 'text', label: '文字', type: 'textarea', max: 5000, required: true, when: { key: 'attachType', value: 1 } },
        picture('picture', '图片', { required: true, when: { key: 'attachType', value: 4 } }),
      ],
    },
  ],
  questions: [
    text('title', '问题', 100, { required: true, column: true, sort: true }),
    { key: 'content', label: '回答', type: 'rich', max: 20_000, required: true },
    { key: 'sort', label: '排序', type: 'int', min: 0, max: 9999, column: true, sort: true },
  ],
  documents: [
    { key: 'kind', label: '文档', type: 'choice', required: true, choices: DOCUMENT_KINDS, column: true, sort: true },
    { key: 'content', label: '内容', type: 'rich', max: 100_000, required: true },
  ],
  // The identities a registrant picks from.
  identities: [
    text('tagName', '身份名称', 20, { required: true, column: true, sort: true }),
    { key: 'needsIdCard', label: '须填身份证号', type: 'bool', column: true },
    { key: 'sort', label: '排序', type: 'int', min: 0, max: 9999, column: true, sort: true },
  ],
}

export const CONTENT_TITLES: Record<ContentKind, string> = {
  cities: '城市',
  projects: '楼盘',
  banners: '轮播图',
  notices: '公告',
  news: '资讯活动',
  questions: '常见问题',
  documents: '文档',
  identities: '经纪人身份',
}

export type ContentValues = Record<string, unknown>

/** A record as the form edits it: its fields, and who changed it last. */
export interface ContentRecord {
  id: number
  version: number
  updatedBy: string
  /** In the group's time zone, or "" before any console edit. */
  updatedAt: string
  values: ContentValues
}

export interface ContentQuery extends PageQuery {
  kind: ContentKind
  search?: string
  sort?: string
  desc?: boolean
}

export interface ContentSave {
  kind: ContentKind
  /** Absent for a new record. */
  id?: number
  /** The version the form read; absent for a new record. */
  version?: number
  values: ContentValues
}

export interface PictureRow {
  path: string
  width: number
  height: number
  bytes: number
  createdBy: string
  createdAt: string
  /** Where it is used, as an editor names it: "楼盘「…」". */
  usedBy: string[]
}

export interface ChoiceOptions {
  cities: Array<{ id: number; name: string }>
  projects: Array<{ id: number; name: string }>
}

export const PICTURE_LIMITS = { bytes: 20 * 1024 * 1024, side: 12_000, storedWidth: 1600 }

export interface AppVersionRow {
  versionName: string
  versionCode: number
  notes: string
  /** Under the files folder, as the update check names it. */
  packagePath: string
  createdBy: string
  createdAt: string
}

/** One branch of the bank directory as a file's row gives it. */
export interface BankImportRow {
  line: number
  province: string
  city: string
  banktype: string
  name: string
  remark: string
  /** A new branch, or one already in the directory whose note changes. */
  action: 'add' | 'update' | 'same'
}

export interface BankImportPreview {
  rows: BankImportRow[]
  errors: Array<{ line: number; message: string }>
}

/** The header a directory file starts with; "备注" may be left out. */
export const BANK_COLUMNS = ['省份', '城市', '银行', '支行名称', '备注'] as const
export const BANK_FILE_MAX_BYTES = 10 * 1024 * 1024
export const BANK_ROWS_MAX = 20_000

export const APK_MAX_BYTES = 300 * 1024 * 1024
export const APP_NOTES_MAX = 1000

/** An Android package's version and notes, as both sides check them; empty when they pass. */
export function appVersionProblems(form: { versionName: string; notes: string }): Record<string, string> {
  const problems: Record<string, string> = {}
  if (!form.versionName.trim()) problems.versionName = '请填写版本号'
  else if (!/^\d{1,3}(\.\d{1,3}){0,2}$/.test(form.versionName.trim())) problems.versionName = '版本号格式为 1.3.05'
  if (!form.notes.trim()) problems.notes = '请填写更新说明'
  else if (length(form.notes) > APP_NOTES_MAX) problems.notes = `更新说明不能超过${APP_NOTES_MAX}字`
  return problems
}

/** The message a second editor of one record gets. */
export const EDITED_BY_OTHER = '该记录已被他人修改'

const op = <A = void, R = null>(method: 'GET' | 'POST', path: string): ConsoleOperation<A, R> => ({
  method,
  path: `/consoleApi${path}`,
  permission: 'content',
})

export const consoleContentOperations = {
  content: {
    list: op<ContentQuery, Paged<ContentRecord>>('GET', '/content'),
    get: op<{ kind: ContentKind; id: number }, ContentRecord>('GET', '/content/record'),
    save: op<ContentSave, { id: number; version: number }>('POST', '/content/save'),
    remove: op<{ kind: ContentKind; id: number; version: number }, null>('POST', '/content/remove'),
    options: op<void, ChoiceOptions>('GET', '/content/options'),
  },
  pictures: {
    list: op<PageQuery & { search?: string }, Paged<PictureRow>>('GET', '/pictures'),
    /** A multipart body with one file part "file" (sent by the console's upload, not as JSON). */
    upload: op<void, PictureRow>('POST', '/pictures/upload'),
    remove: op<{ path: string }, null>('POST', '/pictures/remove'),
  },
  bankDirectory: {
    /** Multipart, the file part "file" (CSV or .xlsx): what an import would do, row by row. */
    preview: op<void, BankImportPreview>('POST', '/bankdoc/preview'),
    /** The same file again: imported whole, or not at all while any row is wrong. */
    commit: op<void, BankImportPreview>('POST', '/bankdoc/import'),
  },
  appVersions: {
    list: op<PageQuery, Paged<AppVersionRow>>('GET', '/appVersions'),
    /** Multipart: the fields "versionName" and "notes", then the file part "file". */
    upload: op<void, AppVersionRow>('POST', '/appVersions/upload'),
  },
}

/** Inside mainland China, roughly: the box a position picked for a project must fall in. */
export const CHINA = { lngMin: 73, lngMax: 136, latMin: 3, latMax: 54 }

const isEmpty = (v: unknown) => v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)

/** A stored picture's path: a folder of the files folder and a name, never an identity paper's upload. */
export const isPicturePath = (v: string): boolean =>
  /^\/(?!uploads\/)[A-Za-z0-9_-]+(\/[A-Za-z0-9_-][A-Za-z0-9_.-]*)+$/.test(v) && !v.includes('..')

/** An https address, or a path on this server (the seeded tours and films). */
export const isSafeLink = (v: string): boolean => /^https:\/\/[^\s/]+[^\s]*$/i.test(v) || /^\/(?!\/)[^\s]*$/.test(v)

const length = (text: string) => [...text].length

function fieldProblem(field: ContentField, v: unknown): string | null {
  if (isEmpty(v)) return field.required ? `请填写${field.label}` : null
  const { label } = field
  switch (field.type) {
    case 'text':
    case 'textarea':
    case 'rich':
    case 'picture':
    case 'link':
      if (typeof v !== 'string') return `${label}格式不正确`
      if (field.type !== 'rich' && field.type !== 'textarea' && !v.trim()) return field.required ? `请填写${label}` : null
      if (field.max && length(v) > field.max) return `${label}不能超过${field.max}字`
      if (field.type === 'link' && !isSafeLink(v)) return `${label}须为 https 地址`
      if (field.type === 'picture' && !isPicturePath(v)) return `请重新上传${label}`
      return null
    case 'number':
    case 'int':
      if (typeof v !== 'number' || !Number.isFinite(v) || (field.type === 'int' && !Number.isInteger(v)))
        return `${label}须为${field.type === 'int' ? '整数' : '数字'}`
      if (field.min !== undefined && v < field.min) return `${label}不能小于${field.min}`
      if (field.max !== undefined && v > field.max) return `${label}不能大于${field.max}`
      return null
    case 'datetime':
      return typeof v === 'number' && Number.isInteger(v) && v > 0 ? null : `${label}格式不正确`
    case 'city':
    case 'project':
      return typeof v === 'number' && Number.isInteger(v) && v > 0 ? null : `请选择${label}`
    case 'bool':
      return typeof v === 'boolean' ? null : `${label}格式不正确`
    case 'choice':
      return field.choices!.some((c) => c.value === v) ? null : `请选择${label}`
    case 'pictures':
      if (!Array.isArray(v) || v.some((p) => typeof p !== 'string' || !isPicturePath(p))) return `${label}格式不正确`
      return field.max && v.length > field.max ? `${label}最多${field.max}张` : null
    case 'list':
      if (!Array.isArray(v) || v.some((row) => typeof row !== 'object' || row === null || Array.isArray(row))) return `${label}格式不正确`
      return field.max && v.length > field.max ? `${label}最多${field.max}项` : null
  }
}

const applies = (field: ContentField, row: ContentValues) => !field.when || row[field.when.key] === field.when.value

function fieldsProblems(fields: ContentField[], values: ContentValues, prefix: string, problems: Record<string, string>): void {
  for (const field of fields) {
    if (!applies(field, values)) continue
    const problem = fieldProblem(field, values[field.key])
    if (problem) problems[prefix + field.key] = problem
    else if (field.type === 'list' && Array.isArray(values[field.key])) {
      ;(values[field.key] as ContentValues[]).forEach((row, i) =>
        fieldsProblems(field.fields!, row, `${prefix}${field.key}.${i}.`, problems),
      )
    }
  }
}

/**
 * Every field's problem, keyed by its path ("name", "plans.0.area"); empty when the record may be
 * saved. The console shows them under their fields; the back office refuses with the first.
 */
export function contentProblems(kind: ContentKind, values: ContentValues): Record<string, string> {
  const problems: Record<string, string> = {}
  fieldsProblems(CONTENT_FIELDS[kind], values, '', problems)
  const num = (k: string) => (typeof values[k] === 'number' ? (values[k] as number) : null)
  const lng = num('lng')
  const lat = num('lat')
  if (lng !== null && !problems.lng && (lng < CHINA.lngMin || lng > CHINA.lngMax)) problems.lng = '经度不在中国境内'
  if (lat !== null && !problems.lat && (lat < CHINA.latMin || lat > CHINA.latMax)) problems.lat = '纬度不在中国境内'
  const [min, max] = [num('priceMin'), num('priceMax')]
  if (min !== null && max !== null && !problems.priceMax && min > max) problems.priceMax = '最高单价不能低于最低单价'
  const [starts, ends] = [num('startsAt'), num('endsAt')]
  if (starts !== null && ends !== null && !problems.endsAt && ends <= starts) problems.endsAt = '结束时间须晚于开始时间'
  if (kind === 'cities' && typeof values.letter === 'string' && !problems.letter && !/^[A-Z]$/.test(values.letter))
    problems.letter = '首字母须为一个大写英文字母'
  return problems
}
