import { immediate, type Db } from '../database.js'
import { seedAccounts } from './accounts.js'
import { seedProjects } from './projects.js'
import { seedSupport } from './support.js'
import { seedDetails } from './details.js'

export interface SeedSettings {
  demoPhone: string
  demoPassword: string
  /** For seed modules that place demo pictures and files. */
  filesDir: string
}

/** A database is seeded once, while it has no broker. */
export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT COUNT(*) FROM broker').pluck().get() === 0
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
  })
}
