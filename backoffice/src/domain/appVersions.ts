import { constants, copyFileSync, mkdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { immediate, type Db } from '../db/database.js'

/** Platform types the app sends: 2 on Android, 1 on any other platform. */
export const PLATFORM = { other: 1, android: 2 } as const

export interface AppVersion {
  type: number
  versionName: string
  versionCode: number
  /** Relative to the files folder: what the app passes back to the download. */
  packagePath: string
}

/**
 * "1.3.04" -> 1003004: up to three numeric parts of at most three digits each, so versions
 * compare as numbers ("1.10" is newer than "1.9"). Null for anything else.
 */
export function versionCode(name: string): number | null {
  if (!/^\d{1,3}(\.\d{1,3}){0,2}$/.test(name)) return null
  const [major = 0, minor = 0, patch = 0] = name.split('.').map(Number)
  return major * 1_000_000 + minor * 1_000 + patch
}

export async function latestVersion(db: Db, type: number): Promise<AppVersion | undefined> {
  return db.q
    .selectFrom('app_version')
    .select(['type', 'version_name as versionName', 'version_code as versionCode', 'package_path as packagePath'])
    .where('type', '=', type)
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The newest version of this platform type when it is newer than `current`, else null. */
export async function newerVersion(db: Db, type: number, currentCode: number): Promise<AppVersion | null> {
  const latest = await latestVersion(db, type)
  return latest && latest.versionCode > currentCode ? latest : null
}

/**
 * Copies an Android package into the files folder under packages/ and records it as the newest
 * version. Refuses a version that is not newer than the one published, so the update check
 * never offers a step back.
 */
export async function publishAndroidPackage(
  db: Db,
  filesDir: string,
  source: string,
  versionName: string,
  now = Date.now(),
): Promise<AppVersion> {
  const code = versionCode(versionName)
  if (code === null) throw new Error(`Not a version name (like 1.3.05): ${versionName}`)
  if (!statSync(source, { throwIfNoEntry: false })?.isFile()) throw new Error(`No such package file: ${source}`)
  const packagePath = `packages/torvia-${versionName}.apk`
  const target = join(filesDir, packagePath)
  return await immediate(db, async (db) => {
    const latest = await latestVersion(db, PLATFORM.android)
    if (latest && latest.versionCode >= code) {
      throw new Error(`Version ${latest.versionName} is already published; publish a newer one`)
    }
    mkdirSync(join(filesDir, 'packages'), { recursive: true })
    copyFileSync(source, target, constants.COPYFILE_EXCL)
    try {
      await db.q
        .insertInto('app_version')
        .values({
          type: PLATFORM.android,
          version_name: versionName,
          version_code: code,
          package_path: packagePath,
          created_at: now,
          notes: '',
          created_by: '',
        })
        .execute()
    } catch (error) {
      rmSync(target, { force: true })
      throw error
    }
    return { type: PLATFORM.android, versionName, versionCode: code, packagePath }
  })
}
