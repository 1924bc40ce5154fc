/*
 * Hands an APK path and a version name from the command line to `publishAndroidPackage`. If either
 * is missing, it prints the usage and exits before the settings are read or a folder is made.
 */
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { openDatabase } from './db/database.js'
import { loadKeys } from './db/keys.js'
import { publishAndroidPackage } from './domain/appVersions.js'
import { readSettings } from './settings.js'

// npm run publish-apk -- <file.apk> <versionName>
const [source, versionName] = process.argv.slice(2)
if (!source || !versionName) {
  console.error('Usage: npm run publish-apk -- <file.apk> <versionName>')
  process.exit(2)
}

const settings = readSettings()
// With `recursive`, missing parent folders are made too, and a folder that already exists is no
// error.
mkdirSync(dirname(settings.dbFile), { recursive: true })
const db = openDatabase(settings.dbFile, loadKeys(settings))
try {
  const published = publishAndroidPackage(db, settings.filesDir, source, versionName)
  console.log(`Published Android ${published.versionName} as ${published.packagePath}`)
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  db.close()
}
