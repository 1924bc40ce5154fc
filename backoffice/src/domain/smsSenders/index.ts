import { consoleSmsSender, SMS_TYPES, type SmsSender } from '../sms.js'
import { aliyunSender } from './aliyun.js'
import type { ServiceSettings } from './service.js'
import { tencentSender } from './tencent.js'

export { SmsServiceError } from './service.js'

const PROVIDERS = {
  aliyun: { sender: aliyunSender, endpoint: 'https://dysmsapi.aliyuncs.com/', region: 'cn-hangzhou' },
  tencent: { sender: tencentSender, endpoint: 'https://sms.tencentcloudapi.com/', region: 'ap-guangzhou' },
}

type Provider = keyof typeof PROVIDERS

/** The demo prints codes on the console; a real service sends them. */
export type SmsSettings = { provider: 'console' } | ({ provider: Provider } & ServiceSettings)

const DEFAULT_TIMEOUT_MS = 10_000
const TEMPLATE = /^TORVIA_SMS_TEMPLATE_([A-Z0-9_]+)$/

/** Reads TORVIA_SMS_*; values are never quoted back, since some are secrets. */
export function smsSettingsOf(env: NodeJS.ProcessEnv): SmsSettings {
  const provider = env.TORVIA_SMS_PROVIDER || 'console'
  if (provider === 'console') return { provider }
  if (!(provider in PROVIDERS)) throw new Error(`TORVIA_SMS_PROVIDER is none of console, aliyun, tencent: ${provider}`)
  const defaults = PROVIDERS[provider as Provider]
  const required = (variable: string) => {
    const value = env[variable]?.trim()
    if (!value) throw new Error(`${variable} is needed to send SMS through ${provider}`)
    return value
  }
  const templates: Record<string, string> = {}
  for (const [variable, value] of Object.entries(env)) {
    const kind = TEMPLATE.exec(variable)?.[1]
    if (kind && value?.trim()) templates[kind] = value.trim()
  }
  for (const type of SMS_TYPES) required(`TORVIA_SMS_TEMPLATE_${type}`)
  const endpoint = env.TORVIA_SMS_ENDPOINT || defaults.endpoint
  if (!/^https?:\/\/[^/]/.test(endpoint) || !URL.canParse(endpoint))
    throw new Error(`TORVIA_SMS_ENDPOINT is not an http(s) address: ${endpoint}`)
  const timeoutMs = Number(env.TORVIA_SMS_TIMEOUT_MS || DEFAULT_TIMEOUT_MS)
  // A send must end before the resend wait does, so a failed code is taken back before a new one can be asked for.
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > 30_000) {
    throw new Error(`TORVIA_SMS_TIMEOUT_MS is not a time-out of 1 to 30000 ms: ${env.TORVIA_SMS_TIMEOUT_MS}`)
  }
  return {
    provider: provider as Provider,
    keyId: required('TORVIA_SMS_KEY_ID'),
    keySecret: required('TORVIA_SMS_KEY_SECRET'),
    signName: required('TORVIA_SMS_SIGN_NAME'),
    appId: provider === 'tencent' ? required('TORVIA_SMS_APP_ID') : '',
    region: env.TORVIA_SMS_REGION || defaults.region,
    endpoint,
    timeoutMs,
    templates,
  }
}

/** The sender the settings choose; a code goes out with its type as the message kind. */
export function smsSender(settings: SmsSettings): SmsSender {
  if (settings.provider === 'console') return consoleSmsSender
  const service = PROVIDERS[settings.provider].sender(settings)
  // A notice's template holds its whole fixed text: the services send no free text.
  return {
    send: (phone, code, type) => service.deliver(phone, type, { code }),
    notify: (phone, _text, kind) => service.deliver(phone, kind, {}),
  }
}
