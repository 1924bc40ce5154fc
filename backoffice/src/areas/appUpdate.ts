/*
 * Answers whether a newer package exists than the version the app reports. The query becomes a
 * comparable version code and a platform number, both are checked, and only then is the database
 * asked. Bad input ends in a Refusal.
 */
import type { FastifyInstance } from 'fastify'
import { directPaths, type AppInfoReply } from '@torvia/contract'
import { ok } from '../http/envelope.js'
import { Refusal } from '../domain/refusal.js'
import { newerVersion, PLATFORM, versionCode } from '../domain/appVersions.js'
import { object, string, type Infer } from '../http/schema.js'

const appInfoQuery = object({ version: string(32), type: string(4) })

/** The start-up version check; the package it names downloads through the files area. */
export default async function appUpdate(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get<{ Querystring: Infer<typeof appInfoQuery> }>(
    directPaths.checkAppInfo,
    { schema: { querystring: appInfoQuery } },
    async (request): Promise<AppInfoReply> => {
      const current = versionCode(request.query.version ?? '')
      if (current === null) throw new Refusal('版本号不正确')
      // A missing type becomes NaN, which equals no platform and so is refused.
      const type = Number(request.query.type)
      if (type !== PLATFORM.other && type !== PLATFORM.android) throw new Refusal('平台类型不正确')
      const newer = await newerVersion(db, type, current)
      // Both answers are successes in the envelope; the status inside paramMap tells them apart, 1
      // with a package and 0 without.
      return newer
        ? ok(null, { status: 1, url: newer.packagePath, version: newer.versionName }, '有新版本')
        : ok(null, { status: 0 }, '已是最新版本')
    },
  )
}
