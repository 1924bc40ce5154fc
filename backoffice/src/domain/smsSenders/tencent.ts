import { createHash, createHmac } from 'node:crypto'
import { post, SmsServiceError, templateOf, type ServiceSettings, type TextSender } from './service.js'

/**
 * Tencent Cloud SMS, SendSms (API 3.0, version 2021-01-11), signed with TC3-HMAC-SHA256 over
 * the content type and host headers and the JSON body.
 */

const ALGORITHM = 'TC3-HMAC-SHA256'
const SIGNED_HEADERS = 'content-type;host'
export const CONTENT_TYPE = 'application/json; charset=utf-8'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

export interface SignedRequest {
  secretId: string
  secretKey: string
  service: string
  host: string
  /** Seconds since the epoch, as X-TC-Timestamp carries it. */
  timestamp: number
  payload: string
}

export function canonicalRequest(request: SignedRequest): string {
  return ['POST', '/', '', `content-type:${CONTENT_TYPE}\nhost:${request.host}\n`, SIGNED_HEADERS, sha256(request.payload)].join('\n')
}

/** The Authorization header of a POST of `payload` to the service at `host`. */
export function authorization(request: SignedRequest): string {
  // The scope's date is the timestamp's UTC day.
  const date = new Date(request.timestamp * 1000).toISOString().slice(0, 10)
  const scope = `${date}/${request.service}/tc3_request`
  const toSign = [ALGORITHM, String(request.timestamp), scope, sha256(canonicalRequest(request))].join('\n')
  const key = hmac(hmac(hmac(`TC3${request.secretKey}`, date), request.service), 'tc3_request')
  const signature = createHmac('sha256', key).update(toSign).digest('hex')
  return `${ALGORITHM} Credential=${request.secretId}/${scope}, SignedHeaders=${SIGNED_HEADERS}, Signature=${signature}`
}

interface SendSmsReply {
  Response?: {
    Error?: { Code?: string }
    SendStatusSet?: { Code?: string }[]
    RequestId?: string
  }
}

export function tencentSender(settings: ServiceSettings): TextSender {
  return {
    async deliver(phone, kind, templateParams) {
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: settings.appId,
        SignName: settings.signName,
        TemplateId: templateOf(settings, kind),
        TemplateParamSet: Object.values(templateParams),
      })
      const timestamp = Math.floor(Date.now() / 1000)
      const host = new URL(settings.endpoint).host
      const headers = {
        authorization: authorization({ secretId: settings.keyId, secretKey: settings.keySecret, service: 'sms', host, timestamp, payload }),
        'content-type': CONTENT_TYPE,
        'x-tc-action': 'SendSms',
        'x-tc-version': '2021-01-11',
        'x-tc-region': settings.region,
        'x-tc-timestamp': String(timestamp),
      }
      const { status, reply } = await post('Tencent Cloud SMS', settings, headers, payload)
      const answer = (reply as SendSmsReply).Response
      // A refusal of the whole request, or of the one number; the service's texts are left out.
      const code = answer?.Error?.Code ?? answer?.SendStatusSet?.[0]?.Code
      if (status !== 200 || code !== 'Ok') {
        throw new SmsServiceError(`Tencent Cloud SMS refused (HTTP ${status}): ${String(code)}, request ${String(answer?.RequestId)}`)
      }
    },
  }
}
