import type { Db } from './database.js'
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
import { staffSchema } from './schema/staff.js'

export interface Migration {
  /** Unique and permanent: a stored database records the names it has run. */
  name: string
  sql: string
}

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
  ...staffSchema,
  // Facts about the database itself come last: they may read any area's tables.
  ...metaSchema,
]

export function migrate(db: Db, steps: Migration[] = migrations): void {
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
