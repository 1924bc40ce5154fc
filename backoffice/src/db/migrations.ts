import type BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery, Migrator, type Kysely, type Migration as KyselyMigration } from 'kysely'
import type { Migration } from './schema/step.js'
import { forEngine } from './schema/step.js'
import { accountsSchema } from './schema/accounts.js'
import { appVersionSchema } from './schema/appVersion.js'
import { projectsSchema } from './schema/projects.js'
import { supportSchema } from './schema/support.js'
import { detailsSchema } from './schema/details.js'
import { pointsSchema } from './schema/points.js'
import { workspaceSchema } from './schema/workspace.js'
import { registrationSchema } from './schema/registration.js'
import { verificationSchema } from './schema/verification.js'
import { uploadsSchema } from './schema/uploads.js'
import { metaSchema } from './schema/meta.js'
import { jobsSchema } from './schema/jobs.js'
import { auditSchema } from './schema/audit.js'
import { backupsSchema } from './schema/backups.js'
import { staffSchema } from './schema/staff.js'
import { salesSchema } from './schema/sales.js'
import { contentSchema } from './schema/content.js'
import { noticesSchema } from './schema/notices.js'
import type { Engine } from './engine.js'

/**
 * Every area's schema steps, one line per area, in order, each area with its permanent number:
 * the migrator runs steps in the order of their names, which start with it. Add new steps at the
 * end of their area; never edit one that has shipped. A new area takes the next free number.
 */
export type Areas = Array<[number, Migration[]]>

const areas: Areas = [
  [1, accountsSchema],
  [2, appVersionSchema],
  [3, projectsSchema],
  [4, detailsSchema],
  [5, supportSchema],
  [6, pointsSchema],
  [7, workspaceSchema],
  [8, registrationSchema],
  [9, verificationSchema],
  [10, uploadsSchema],
  [11, jobsSchema],
  [12, auditSchema],
  [13, backupsSchema],
  [14, staffSchema],
  [15, salesSchema],
  [16, contentSchema],
  [17, noticesSchema],
  // Facts about the database itself come last: they may read any area's tables.
  [99, metaSchema],
]

const pad = (n: number) => String(n).padStart(2, '0')

/** The steps under the names the migrator records: "06.02 points-2". */
function steps(list: Areas = areas): Array<Migration & { stored: string }> {
  const out = list.flatMap(([area, list]) => list.map((m, i) => ({ ...m, stored: `${pad(area)}.${pad(i + 1)} ${m.name}` })))
  const names = new Set<string>()
  for (const m of out) {
    if (names.has(m.name)) throw new Error(`Two schema steps are named ${m.name}`)
    names.add(m.name)
  }
  return out
}

/** The names of this version's schema steps, as recorded: a database holding others comes from a later version. */
export const migrationNames = (): string[] => steps().map((m) => m.stored)

const MIGRATION_TABLE = 'kysely_migration'

/**
 * Brings the schema up to date through Kysely's migrator, on either engine. A SQLite database made
 * before the migrator recorded its steps in its own `migration` table: those records move over once.
 */
// Typed on Kysely, not on database.ts's `Db`, which opens the database through this module.
export async function migrate(db: Kysely<unknown>, engine: Engine, list: Areas = areas): Promise<void> {
  const all = steps(list)
  if (engine === 'sqlite') await adoptOldRecords(db, all)
  const migrations: Record<string, KyselyMigration> = {}
  for (const m of all) {
    migrations[m.stored] = { up: (conn: Kysely<unknown>) => execScript(conn, engine, forEngine(m, engine)) }
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Its own tables in the schema the server works in, not whichever schema holds a table of that name.
    ...(engine === 'postgres' ? { migrationTableSchema: await currentSchema(db) } : {}),
    // A step added to an earlier area in a later release runs after the later areas' steps.
    allowUnorderedMigrations: true,
  })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error
}

async function currentSchema(db: Kysely<unknown>): Promise<string> {
  const { rows } = await db.executeQuery<{ schema: string }>(CompiledQuery.raw('SELECT current_schema() AS schema'))
  return rows[0].schema
}

/** The step names a SQLite database has recorded, as this version names them: for checking a backup's copy. */
export function storedMigrationNames(raw: BetterSqlite3.Database): string[] {
  const has = (table: string) => raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined
  if (has(MIGRATION_TABLE)) return raw.prepare(`SELECT name FROM ${MIGRATION_TABLE} ORDER BY name`).pluck().all() as string[]
  if (!has('migration')) return []
  const byOldName = new Map(steps().map((m) => [m.name, m.stored]))
  return (raw.prepare('SELECT name FROM migration ORDER BY rowid').pluck().all() as string[]).map((n) => byOldName.get(n) ?? n)
}

async function adoptOldRecords(conn: Kysely<unknown>, all: Array<Migration & { stored: string }>): Promise<void> {
  const run = (text: string, params: unknown[] = []) => conn.executeQuery<Record<string, unknown>>(CompiledQuery.raw(text, params))
  const old = await run("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migration'")
  if (old.rows.length === 0) return
  await run('BEGIN IMMEDIATE')
  try {
    // As the migrator makes it, so it finds its table ready.
    await run(
      `CREATE TABLE IF NOT EXISTS "${MIGRATION_TABLE}" ("name" varchar(255) NOT NULL PRIMARY KEY, "timestamp" varchar(255) NOT NULL)`,
    )
    const byOldName = new Map(all.map((m) => [m.name, m.stored]))
    const rows = (await run('SELECT name, applied_at FROM migration ORDER BY rowid')).rows as Array<{ name: string; applied_at: number }>
    for (const r of rows) {
      const stored = byOldName.get(r.name)
      // A step this version does not know stays unknown: the migrator refuses the database.
      await run(`INSERT INTO "${MIGRATION_TABLE}" (name, timestamp) VALUES (?, ?) ON CONFLICT DO NOTHING`, [
        stored ?? r.name,
        new Date(r.applied_at).toISOString(),
      ])
    }
    await run('DROP TABLE migration')
    await run('COMMIT')
  } catch (error) {
    await run('ROLLBACK')
    throw error
  }
}

/** Runs schema text (one or more statements, no parameters) on the connection given. */
async function execScript(conn: Kysely<unknown>, engine: Engine, text: string): Promise<void> {
  // PostgreSQL takes several statements in one simple query; SQLite's driver prepares one at a time.
  for (const statement of engine === 'postgres' ? [text] : splitStatements(text)) {
    await conn.executeQuery(CompiledQuery.raw(statement))
  }
}

/** SQLite schema text split into its statements; a trigger's body (BEGIN ... END) stays whole. */
export function splitStatements(text: string): string[] {
  const out: string[] = []
  let current = ''
  let depth = 0
  const tokens = text.replace(/--[^\n]*/g, '').match(/'(?:[^']|'')*'|\bBEGIN\b|\bEND\b|;|[^';BE]+|[BE]/gi) ?? []
  for (const token of tokens) {
    const word = token.toUpperCase()
    if (word === 'BEGIN') depth++
    else if (word === 'END' && depth > 0) depth--
    if (token === ';' && depth === 0) {
      if (current.trim()) out.push(current.trim())
      current = ''
    } else current += token
  }
  if (current.trim()) out.push(current.trim())
  return out
}
