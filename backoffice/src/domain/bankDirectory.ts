/*
 * Turns an uploaded spreadsheet or CSV into additions and note updates for the bankdoc table. The
 * bytes become rows of strings, the header fixes where each column sits, and every non-blank row
 * is then either sorted into add, update or same, or reported as an error. The import runs that
 * same preview first and writes from its result, so both judge a file by the same rules.
 */
import { parse as parseCsv } from 'csv-parse/sync'
import ExcelJS from 'exceljs'
import { BANK_COLUMNS, BANK_ROWS_MAX, type BankImportPreview, type BankImportRow } from '@torvia/contract'
import { immediate, type Db } from '../db/database.js'
import { recordAudit, type Who } from './audit.js'
import { Refusal } from './refusal.js'

/**
 * Longest value accepted per field, in characters. The keys also drive the validation loop, so
 * their order sets the order of messages for a row.
 */
const MAX = { province: 20, city: 20, banktype: 40, name: 60, remark: 100 }

// Excel saves CSV in the system's code page: GB18030 on Chinese Windows, UTF-8 (with a BOM) elsewhere.
function decode(data: Buffer): string {
  try {
    // Fatal mode makes invalid UTF-8 throw, which is what triggers the GB18030 fallback; without
    // it bad bytes would silently become replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(data).replace(/^\uFEFF/, '')
  } catch {
    return new TextDecoder('gb18030').decode(data)
  }
}

async function fileRows(data: Buffer): Promise<string[][]> {
  // An .xlsx file is a ZIP archive, so its leading signature picks the reader; anything else is
  // treated as CSV.
  if (data.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) {
    const book = new ExcelJS.Workbook()
    try {
      await book.xlsx.load(data as unknown as ExcelJS.Buffer)
    } catch {
      throw new Refusal('无法读取该 Excel 文件，请另存为 .xlsx 或 CSV 后重试')
    }
    const sheet = book.worksheets[0]
    if (!sheet) return []
    const rows: string[][] = []
    sheet.eachRow({ includeEmpty: true }, (row, n) => {
      // ExcelJS counts rows and cells from 1, hence the shifts.
      rows[n - 1] = Array.from({ length: row.cellCount }, (_, i) => row.getCell(i + 1).text)
    })
    // Array.from visits holes that map would skip, so an unset row becomes an empty array and
    // later rows keep their positions.
    return Array.from(rows, (r) => r ?? [])
  }
  try {
    return parseCsv(decode(data), { relax_column_count: true }) as string[][]
  } catch {
    throw new Refusal('无法读取该 CSV 文件，请检查引号是否成对')
  }
}

/** What importing the file would do, each row judged; nothing is written. */
export async function previewBankImport(db: Db, data: Buffer): Promise<BankImportPreview> {
  const all = await fileRows(data)
  const header = (all[0] ?? []).map((h) => h.trim())
  const at = Object.fromEntries(BANK_COLUMNS.map((c) => [c, header.indexOf(c)]))
  // Only the first four columns are required; a missing later one reads as empty text.
  const missing = BANK_COLUMNS.slice(0, 4).filter((c) => at[c] < 0)
  if (missing.length) throw new Refusal(`第1行须为表头：${BANK_COLUMNS.join('、')}（缺少${missing.join('、')}）`)
  // Numbering happens before blank rows are dropped, so messages match the sheet: the first row
  // under the header is 2, even if it is blank.
  const body = all
    .slice(1)
    .map((cells, i) => ({ cells, line: i + 2 }))
    .filter(({ cells }) => cells.some((c) => c.trim()))
  if (body.length === 0) throw new Refusal('文件中没有数据行')
  if (body.length > BANK_ROWS_MAX) throw new Refusal(`一次最多导入${BANK_ROWS_MAX}行`)
  const existing = async (r: { province: string; city: string; banktype: string; name: string }) =>
    (
      await db.q
        .selectFrom('bankdoc')
        .select('remark')
        .where('province', '=', r.province)
        .where('city', '=', r.city)
        .where('banktype', '=', r.banktype)
        .where('name', '=', r.name)
        .executeTakeFirst()
    )?.remark
  const seen = new Map<string, number>()
  const rows: BankImportRow[] = []
  const errors: BankImportPreview['errors'] = []
  for (const { cells, line } of body) {
    const cell = (c: string) => (at[c] >= 0 ? (cells[at[c]] ?? '').trim() : '')
    const r = { province: cell('省份'), city: cell('城市'), banktype: cell('银行'), name: cell('支行名称'), remark: cell('备注') }
    const labels = { province: '省份', city: '城市', banktype: '银行', name: '支行名称', remark: '备注' }
    // Spreading the string counts code points, so a rare character stored as two UTF-16 units
    // counts once. A province of 20 characters passes and 21 fails.
    const problems = (Object.keys(MAX) as Array<keyof typeof MAX>).flatMap((k) =>
      k !== 'remark' && !r[k] ? [`${labels[k]}为空`] : [...r[k]].length > MAX[k] ? [`${labels[k]}超过${MAX[k]}字`] : [],
    )
    // The separator keeps "ab" + "c" distinct from "a" + "bc".
    const key = [r.province, r.city, r.banktype, r.name].join('\u0000')
    if (!problems.length && seen.has(key)) problems.push(`与第${seen.get(key)}行重复`)
    seen.set(key, seen.get(key) ?? line)
    if (problems.length) {
      errors.push({ line, message: problems.join('；') })
      continue
    }
    const remark = await existing(r)
    // Undefined means no such branch is stored, which differs from a stored empty note.
    rows.push({ line, ...r, action: remark === undefined ? 'add' : remark === r.remark ? 'same' : 'update' })
  }
  return { rows, errors }
}

/**
 * Imports the file into the bank directory: new branches added, notes of known ones updated,
 * nothing removed (a broker's account may name any branch). Refused whole while any row is wrong.
 */
export async function importBankDirectory(db: Db, data: Buffer, who: Who, now: number): Promise<BankImportPreview> {
  const preview = await previewBankImport(db, data)
  if (preview.errors.length) throw new Refusal(`有${preview.errors.length}行错误，未导入任何数据`)
  await immediate(db, async (db) => {
    // An empty table yields 0, so numbering starts at 1.
    const { last } = await db.q
      .selectFrom('bankdoc')
      .select((eb) => eb.fn.coalesce(eb.fn.max('sort'), eb.lit(0)).as('last'))
      .executeTakeFirstOrThrow()
    for (const [i, r] of preview.rows.entries()) {
      const { province, city, banktype, name, remark } = r
      // The index runs over all rows, so new branches keep file order but may leave gaps: with
      // last at 40, add, same, add gives 41 and 43.
      if (r.action === 'add')
        await db.q
          .insertInto('bankdoc')
          .values({ province, city, banktype, name, remark, sort: last + 1 + i })
          .execute()
      if (r.action === 'update')
        await db.q
          .updateTable('bankdoc')
          .set({ remark })
          .where('province', '=', province)
          .where('city', '=', city)
          .where('banktype', '=', banktype)
          .where('name', '=', name)
          .execute()
    }
    const count = (action: BankImportRow['action']) => preview.rows.filter((r) => r.action === action).length
    await recordAudit(
      db,
      { ...who, action: 'bankdoc.import', record: 'bankdoc', fields: { after: { added: count('add'), updated: count('update') } } },
      now,
    )
  })
  return preview
}
