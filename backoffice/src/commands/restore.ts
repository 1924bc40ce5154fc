import { argCount, runPlainCommand } from './commandLine.js'
import { restoreBackup } from '../domain/backups.js'

const USAGE = `Usage:
  npm run restore -- <backup folder>   restore a backup (one folder of TORVIA_BACKUP_DIR) into TORVIA_DB, TORVIA_FILES and
                                       TORVIA_KEY_FILE, with the back office stopped; what it replaces is kept beside it`

export function parse(args: string[]): string {
  argCount(args, 1)
  return args[0]
}

runPlainCommand(import.meta.url, {
  usage: USAGE,
  parse,
  async run(source, settings) {
    const { dbFile, filesDir, keyFile, keys } = settings
    const { manifest, replaced } = await restoreBackup(source, { dbFile, filesDir, keyFile, keys })
    console.log(`Restored the backup of ${manifest.createdAt} (version ${manifest.appVersion}) into ${dbFile}, ${filesDir} and ${keys ? 'TORVIA_KEYS' : keyFile}`)
    for (const path of replaced) console.log(`  kept what it replaced: ${path}`)
    if (replaced.length > 0) console.log('Remove those once the restored back office serves as it should.')
  },
})
