/*
 * Restores a backup into the places the settings name, then prints where it went and which
 * replaced paths were kept. The parsed folder is handed to the run step, which takes the SQLite or
 * the PostgreSQL way depending on whether a database address is set, and both ways end in the same
 * report.
 */
import { argCount, runPlainCommand } from './commandLine.js'
import { restoreBackup, restorePostgresBackup, type RestoreResult } from '../domain/backups.js'

const USAGE = `Usage:
  npm run restore -- <backup folder>   restore a backup (one folder of TORVIA_BACKUP_DIR) into TORVIA_DB (or TORVIA_DATABASE_URL's
                                       database), TORVIA_FILES and TORVIA_KEY_FILE, with the back office stopped; what it
                                       replaces is kept beside it`

export function parse(args: string[]): string {
  argCount(args, 1)
  // Relies on the count check above: args[0] is the one argument expected.
  return args[0]
}

runPlainCommand(import.meta.url, {
  usage: USAGE,
  parse,
  async run(source, settings) {
    const { dbFile, databaseUrl, filesDir, keyFile, keys } = settings
    const report = ({ manifest, replaced }: RestoreResult) => {
      // The database is named by its setting, so an address that carries a password is not
      // printed.
      const into = databaseUrl ? 'the database of TORVIA_DATABASE_URL' : dbFile
      console.log(
        `Restored the backup of ${manifest.createdAt} (version ${manifest.appVersion}) into ${into}, ${filesDir} and ${keys ? 'TORVIA_KEYS' : keyFile}`,
      )
      for (const path of replaced) console.log(`  kept what it replaced: ${path}`)
      if (replaced.length > 0) console.log('Remove those once the restored back office serves as it should.')
    }
    if (!databaseUrl) return report(await restoreBackup(source, { dbFile, filesDir, keyFile, keys }))
    restorePostgresBackup(source, { databaseUrl, filesDir, keyFile, keys }).then(report, (error: unknown) => {
      console.error(error instanceof Error ? error.message : error)
      process.exitCode = 1
    })
  },
})
