/*
 * Publishes an Android package from a local file under a given version name, leaving the work to
 * `publishAndroidPackage`.
 */
import { argCount, runCommand } from './commandLine.js'
import { publishAndroidPackage } from '../domain/appVersions.js'

export function parse(args: string[]): { source: string; versionName: string } {
  argCount(args, 2)
  // Only the count is checked here; neither the file nor the version name is examined before
  // `run`.
  return { source: args[0], versionName: args[1] }
}

runCommand(import.meta.url, {
  usage: 'Usage: npm run publish-apk -- <file.apk> <versionName>',
  parse,
  async run(db, { source, versionName }, settings) {
    const published = await publishAndroidPackage(db, settings.filesDir, source, versionName)
    console.log(`Published Android ${published.versionName} as ${published.packagePath}`)
  },
})
