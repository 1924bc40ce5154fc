/*
 * Writes a backup and prints what it holds. The settings choose the path: with a `databaseUrl` the
 * PostgreSQL backup runs from the URL, otherwise the database file is opened, backed up and
 * closed. Both paths return a `BackupResult`, which `report` prints.
 */
import { argCount, openExistingDatabase, runPlainCommand } from './commandLine.js'
import { createBackup, createPostgresBackup, type BackupResult } from '../domain/backups.js'
import { loadKeys } from '../db/keys.js'
import type { Settings } from '../settings.js'

const USAGE = `Usage:
  npm run backup     write a checked backup of the database (TORVIA_DB, or TORVIA_DATABASE_URL's by pg_dump), the key store
                     and the files folder into TORVIA_BACKUP_DIR, then rotate`

export function parse(args: string[]): void {
  argCount(args, 0)
}

/**
 * Divides by 1024 twice: 1,572,864 bytes print as "1.5 MB".
 */
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

function report(made: BackupResult): void {
  const files = made.manifest.files
  console.log(`Backup ${made.dir} written and checked`)
  console.log(`  database (${made.manifest.engine}) ${mb(made.manifest.database.bytes)}, ${made.manifest.migrations.length} schema steps`)
  console.log(
    `  files ${files.length} (${mb(files.reduce((sum, f) => sum + f.bytes, 0))}): ${made.copied} copied, ${made.linked} unchanged and linked`,
  )
  for (const name of made.removed) console.log(`  removed by the rotation: ${name}`)
}

/**
 * The named settings come after the spread, so they win over fields of the same name in `backup`.
 */
function backupOf(settings: Settings) {
  const { backup, filesDir, appVersion, timeZone } = settings
  return { ...backup, filesDir, appVersion, timeZone }
}

runPlainCommand(import.meta.url, {
  usage: USAGE,
  parse,
  async run(_none, settings) {
    // This branch returns before `openExistingDatabase`, which would insist on a database file,
    // and so it loads the keys itself.
    if (settings.databaseUrl) return report(await createPostgresBackup(settings.databaseUrl, loadKeys(settings), backupOf(settings)))
    const db = await openExistingDatabase(settings)
    try {
      report(await createBackup(db, backupOf(settings)))
    } finally {
      await db.close()
    }
  },
})
