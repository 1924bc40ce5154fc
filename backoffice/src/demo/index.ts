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
export async function isSeeded(db: Db): Promise<boolean> {
  return (await db.q.selectFrom('meta').select('key').where('key', '=', 'seeded').executeTakeFirst()) !== undefined
}

/**
 * Fills an empty database with the demo data, all or nothing. One line per area; the accounts
 * come first because other areas' data refers to the demo broker.
 */
export async function seed(db: Db, settings: SeedSettings): Promise<void> {
  await immediate(db, async (db) => {
    await seedAccounts(db, settings)
    await seedProjects(db, settings)
    await seedDetails(db, settings)
    await seedSupport(db)
    // The bank directory comes before the workspace, whose verified demo broker names a branch.
    await seedRegistration(db)
    await seedWorkspace(db, settings)
    await seedPoints(db, settings)
    await db.q.insertInto('meta').values({ key: 'seeded', value: new Date().toISOString() }).execute()
  })
}
