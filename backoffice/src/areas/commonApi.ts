import { basename } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { directPaths, operations, type SmsCodeRequest } from '@torvia/contract'
import { fail, ok, Refusal } from '../envelope.js'
import { now, STORED_FILE_HEADERS } from '../server.js'
import { isSmsType, issueCode, mustBeRegistered, withdrawCode } from '../domain/sms.js'
import { newerVersion, PLATFORM, versionCode } from '../domain/appVersions.js'
import { resolveStoredFile } from '../domain/files.js'
import { cityGroups, cityList } from '../domain/projects.js'
import { currentDocument } from '../domain/homeContent.js'

const text = (maxLength: number) => ({ type: 'string', maxLength })

const smsBody = {
  type: 'object',
  properties: { phoneNumber: text(32), type: text(4) },
} as const

const appInfoQuery = {
  type: 'object',
  properties: { version: text(32), type: text(4) },
} as const

/** An ASCII fallback name for old clients and the exact name in UTF-8. */
function attachment(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_')
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`
}

// Mainland mobile numbers: codes go out only to numbers a message can reach.
const MOBILE = /^1\d{10}$/

export default async function commonApi(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post<{ Body: Partial<SmsCodeRequest> }>(operations.account.getSmsCode.path, { schema: { body: smsBody } }, async (request) => {
    const phone = (request.body.phoneNumber ?? '').trim()
    const { type } = request.body
    if (!phone) throw new Refusal('请先填写手机号码')
    if (!MOBILE.test(phone)) throw new Refusal('手机号格式不正确')
    if (!isSmsType(type)) throw new Refusal('验证码类型不正确')
    const registered = mustBeRegistered(type, request.session !== null)
    const code = issueCode(db, { phone, type, registered }, now(app.opts))
    try {
      await app.opts.sms.send(phone, code, type)
    } catch (error) {
      withdrawCode(db, phone, type, code)
      request.log.error({ reason: error instanceof Error ? error.name : 'unknown' }, 'SMS delivery failed')
      throw new Refusal('验证码发送失败，请稍后再试')
    }
    return ok(null, {}, '验证码已发送')
  })

  app.get<{ Querystring: { version?: string; type?: string } }>(
    directPaths.checkAppInfo,
    { schema: { querystring: appInfoQuery } },
    async (request) => {
      const current = versionCode(request.query.version ?? '')
      if (current === null) throw new Refusal('版本号不正确')
      const type = Number(request.query.type)
      if (type !== PLATFORM.other && type !== PLATFORM.android) throw new Refusal('平台类型不正确')
      const newer = newerVersion(db, type, current)
      return newer
        ? ok(null, { status: 1, url: newer.packagePath, version: newer.versionName }, '有新版本')
        : ok(null, { status: 0 }, '已是最新版本')
    },
  )

  // Both forms are in use: the package download has no slash before "?", the document download has one.
  const download = async (request: FastifyRequest<{ Querystring: { path?: unknown } }>, reply: FastifyReply) => {
    const { path } = request.query
    const found = typeof path === 'string' ? resolveStoredFile(app.opts.filesDir, path.replace(/^\/+/, '')) : ({ kind: 'refused' } as const)
    // Never HTTP 200 for a refusal: a downloader would take the envelope for the file.
    if (found.kind === 'refused') return reply.code(400).send(fail('文件路径不正确'))
    if (found.kind === 'missing') {
      return reply.code(404).send({ status: 404, message: '文件不存在', objValue: null, paramMap: {} })
    }
    return reply
      .headers(STORED_FILE_HEADERS)
      .header('content-disposition', attachment(basename(found.path)))
      .sendFile('/' + found.path, found.root)
  }
  app.get(directPaths.downloadPackage, download)
  app.get(directPaths.downloadDocument, download)

  citiesAndPrivacy(app)
}

// ---- Cities and the privacy terms (the home tab and city selection) ----

function citiesAndPrivacy(app: FastifyInstance): void {
  const { db } = app
  // City selection reads the groups, "hot" first; the account pages read one flat list.
  app.get(operations.projects.getCitys.path, async () => ok(cityGroups(db)))
  app.get(operations.account.getCitys.path, async () => ok(cityList(db)))
  app.get(operations.points.getPrivacyContent.path, async () => ok({ content: currentDocument(db, 'privacy') ?? '' }))
}
