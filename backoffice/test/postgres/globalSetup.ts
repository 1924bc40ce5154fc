/*
 * Gives a test run its database server: one already named in the environment is used as it is,
 * otherwise one is started and its teardown handed back.
 */
import { startCluster } from './cluster.js'
import { TEST_URL } from './databases.js'

/** Starts the run's throwaway PostgreSQL, unless the run is pointed at a server already. */
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  if (process.env[TEST_URL]) {
    console.log(`PostgreSQL tests: on the server of ${TEST_URL}`)
    return undefined
  }
  const cluster = await startCluster({ pglite: process.env.TORVIA_TEST_POSTGRES === 'pglite' })
  process.env[TEST_URL] = cluster.url
  if (cluster.kind === 'pglite') {
    // PGlite may also be the fallback for missing binaries; setting the flag makes onPglite agree
    // with what was really started.
    process.env.TORVIA_TEST_POSTGRES = 'pglite'
    console.log('PostgreSQL tests: NO PostgreSQL server here (install the postgresql package): running on PGlite, race tests skipped')
  } else {
    console.log('PostgreSQL tests: on a throwaway cluster of this run')
  }
  return () => cluster.stop()
}
