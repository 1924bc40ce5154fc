import { immediate, type Db } from '../db/database.js'
import { seedAccounts } from './accounts.js'
import { seedProjects } from './projects.js'
import { seedSupport } from './support.js'
import { seedDetails } from './details.js'
import { seedWorkspace } from './workspace.js'
import { seedPoints } from './points.js'
import { seedRegistration } from './registration.js'
import type { SeedSettings } from './seedSettings.js'

/** A database is seeded once: the seed leaves a mark, so deleting its data never runs it again. */
export function isSeeded(db: Db): boolean {
  return db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined
}

/**
 * Fills an empty database with the demo data, all or nothing. One line per area; the accounts
 * come first because other areas' data refers to the demo broker.
 */
export function seed(db: Db, settings: SeedSettings): void {
  immediate(db, () => {
    seedAccounts(db, settings)
    seedProjects(db, settings)
    seedDetails(db, settings)
    seedSupport(db)
    // The bank directory comes before the workspace, whose verified demo broker names a branch.
    seedRegistration(db)
    seedWorkspace(db, settings)
    seedPoints(db, settings)
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString())
  })
}
