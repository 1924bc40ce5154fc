import type Database from 'better-sqlite3'
import type { Migration } from './schema/step.js'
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
import { contentSchema } from './schema/content.js'
import { salesSchema } from './schema/sales.js'

/** Every area's schema steps, one line per area, in order. Add new steps; never edit one that has shipped. */
const migrations: Migration[] = [
  ...accountsSchema,
  ...appVersionSchema,
  ...projectsSchema,
  ...detailsSchema,
  ...supportSchema,
  ...pointsSchema,
  ...workspaceSchema,
  ...registrationSchema,
  ...verificationSchema,
  ...uploadsSchema,
  ...jobsSchema,
  ...auditSchema,
  ...backupsSchema,
  ...staffSchema,
  ...contentSchema,
  ...salesSchema,
  // Facts about the database itself come last: they may read any area's tables.
  ...metaSchema,
]

/** The names of this version's schema steps: a database holding others comes from a later version. */
export const migrationNames = (): string[] => migrations.map((m) => m.name)

// Typed on the driver, not on database.ts's `Db`, which opens the database through this module.
export function migrate(db: Database.Database, steps: Migration[] = migrations): void {
  const names = new Set<string>()
  for (const m of steps) {
    if (names.has(m.name)) throw new Error(`Two schema steps are named ${m.name}`)
    names.add(m.name)
  }
  db.exec('CREATE TABLE IF NOT EXISTS migration (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const isDone = db.prepare('SELECT 1 FROM migration WHERE name = ?').pluck()
  const record = db.prepare('INSERT INTO migration (name, applied_at) VALUES (?, ?)')
  for (const m of steps) {
    // Checked inside the write lock: the server and the publish command may start together.
    db.transaction(() => {
      if (isDone.get(m.name)) return
      db.exec(m.sql)
      record.run(m.name, Date.now())
    }).immediate()
  }
}
