import { argCount, runCommand } from './commandLine.js'
import { createBackup } from '../domain/backups.js'

const USAGE = `Usage:
  npm run backup     write a checked backup of the database, the key store and the files folder into TORVIA_BACKUP_DIR, then rotate`

export function parse(args: string[]): void {
  argCount(args, 0)
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`

runCommand(import.meta.url, {
  usage: USAGE,
  parse,
  async run(db, _none, settings) {
    const { backup, filesDir, appVersion, timeZone } = settings
    const made = await createBackup(db, { ...backup, filesDir, appVersion, timeZone })
    const files = made.manifest.files
    console.log(`Backup ${made.dir} written and checked`)
    console.log(`  database ${mb(made.manifest.database.bytes)}, ${made.manifest.migrations.length} schema steps`)
    console.log(`  files ${files.length} (${mb(files.reduce((sum, f) => sum + f.bytes, 0))}): ${made.copied} copied, ${made.linked} unchanged and linked`)
    for (const name of made.removed) console.log(`  removed by the rotation: ${name}`)
  },
})
