import { createHmac, randomUUID } from 'node:crypto'
import { post, SmsServiceError, templateOf, type ServiceSettings, type TextSender } from './service.js'

/**
 * Alibaba Cloud SMS, SendSms (version 2017-05-25) through its RPC API, signed with the RPC
 * signature: HMAC-SHA1 with the key secret and "&" over "POST&%2F&" and the sorted,
 * percent-encoded parameters.
 */

/** RFC 3986 percent-encoding, as the service canonicalises: only A-Z a-z 0-9 - _ . ~ stay. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(params[key])}`)
    .join('&')
}

export function stringToSign(method: string, params: Record<string, string>): string {
  return `${method}&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
}

/** The Signature parameter of a request carrying `params` (all but Signature itself). */
export function signature(method: string, params: Record<string, string>, keySecret: string): string {
  return createHmac('sha1', `${keySecret}&`).update(stringToSign(method, params)).digest('base64')
}

export function aliyunSender(settings: ServiceSettings): TextSender {
  return {
    async deliver(phone, kind, templateParams) {
      const params: Record<string, string> = {
        AccessKeyId: settings.keyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: phone,
        RegionId: settings.region,
        SignName: settings.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: randomUUID(),
        SignatureVersion: '1.0',
        TemplateCode: templateOf(settings, kind),
        TemplateParam: JSON.stringify(templateParams),
        Timestamp: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      }
      const body = canonicalQuery({ ...params, Signature: signature('POST', params, settings.keySecret) })
      const { status, reply } = await post('Alibaba Cloud SMS', settings, { 'content-type': 'application/x-www-form-urlencoded' }, body)
      // The reply's Message is left out: a signature refusal echoes the signed text, code and all.
      if (status !== 200 || reply.Code !== 'OK') {
        throw new SmsServiceError(`Alibaba Cloud SMS refused (HTTP ${status}): ${String(reply.Code)}, request ${String(reply.RequestId)}`)
      }
    },
  }
}
