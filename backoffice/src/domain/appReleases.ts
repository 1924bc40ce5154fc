/*
 * Lets the console publish an uploaded Android package and page through the published ones. An
 * upload is checked first, then handed to the publishing step shared with the command, whose
 * errors are turned into refusals the console can show. The notes, the uploader and the audit row
 * are added afterwards in the same transaction.
 */
import { openSync, readSync, closeSync } from 'node:fs'
import { appVersionProblems, type AppVersionRow, type Paged, type PageQuery } from '@torvia/contract'
import { immediate, type Db } from '../db/database.js'
import { latestVersion, PLATFORM, publishAndroidPackage } from './appVersions.js'
import { recordAudit, type Who } from './audit.js'
import { localDateTime } from './calendar.js'
import { Refusal } from './refusal.js'

// An Android package is a ZIP archive: it starts with a local file header.
function isZip(file: string): boolean {
  const fd = openSync(file, 'r')
  try {
    const head = Buffer.alloc(4)
    // A file shorter than four bytes gives a smaller count and is turned down as well.
    return readSync(fd, head, 0, 4, 0) === 4 && head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))
  } finally {
    closeSync(fd)
  }
}

/**
 * Publishes an Android package uploaded in the console: the same step as `npm run publish-apk`,
 * with its notes, who uploaded it, and an audit row, in one transaction.
 */
export async function publishUploadedPackage(
  db: Db,
  filesDir: string,
  upload: { file: string; versionName: string; notes: string },
  who: Who,
  now: number,
  timeZone: string,
): Promise<AppVersionRow> {
  const versionName = upload.versionName.trim()
  const problems = Object.values(appVersionProblems({ versionName, notes: upload.notes }))
  // Only the first problem is reported, even when both the name and the notes have one.
  if (problems.length) throw new Refusal(problems[0])
  if (!isZip(upload.file)) throw new Refusal('请上传 Android 安装包（.apk）')
  return await immediate(db, async (db) => {
    // Read before publishing, because afterwards the newest version would be the one just added;
    // it is undefined while nothing is published.
    const latest = await latestVersion(db, PLATFORM.android)
    // The shared step stores empty notes and an empty creator, so the update below fills them in,
    // finding the row by platform and version code.
    const published = await publishAndroidPackageRefusing(db, filesDir, upload.file, versionName, now, latest?.versionName)
    await db.q
      .updateTable('app_version')
      .set({ notes: upload.notes.trim(), created_by: who.actor })
      .where('type', '=', PLATFORM.android)
      .where('version_code', '=', published.versionCode)
      .execute()
    await recordAudit(
      db,
      {
        ...who,
        action: 'app.publish',
        record: `app_version:${published.versionName}`,
        fields: { after: { versionName, notes: upload.notes.trim() } },
      },
      now,
    )
    return { ...published, notes: upload.notes.trim(), createdBy: who.actor, createdAt: localDateTime(now, timeZone) }
  })
}

async function publishAndroidPackageRefusing(
  db: Db,
  filesDir: string,
  file: string,
  versionName: string,
  now: number,
  latest: string | undefined,
) {
  // The first case is recognised by the words "already published" in the error of
  // `publishAndroidPackage`, so the two texts must change together. The second arises when the
  // version is newer than any recorded but a file of that name already lies in the packages
  // folder, which the exclusive copy will not overwrite. Other errors pass through unchanged.
  try {
    return await publishAndroidPackage(db, filesDir, file, versionName, now)
  } catch (error) {
    // The command's own refusals, in the console's words.
    if (latest !== undefined && /already published/.test(String(error))) throw new Refusal(`已发布 ${latest}，请上传更新的版本`)
    if ((error as { code?: string }).code === 'EEXIST') throw new Refusal(`版本 ${versionName} 的安装包已存在`)
    throw error
  }
}

/** The published Android versions, newest first. */
export async function listAppVersions(db: Db, query: PageQuery, timeZone: string): Promise<Paged<AppVersionRow>> {
  // Pages count from 1: page 3 of 20 skips 40 rows. A page past the end comes back empty, still
  // with the full total.
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 20
  const { total } = await db.q
    .selectFrom('app_version')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('type', '=', PLATFORM.android)
    .executeTakeFirstOrThrow()
  const rows = await db.q
    .selectFrom('app_version')
    .select([
      'version_name as versionName',
      'version_code as versionCode',
      'notes',
      'package_path as packagePath',
      'created_by as createdBy',
      'created_at as createdAt',
    ])
    .where('type', '=', PLATFORM.android)
    .orderBy('version_code', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  // An empty creator marks a package published without the console, so it is shown as coming from
  // the command line.
  return { rows: rows.map((r) => ({ ...r, createdBy: r.createdBy || '命令行', createdAt: localDateTime(r.createdAt, timeZone) })), total }
}
