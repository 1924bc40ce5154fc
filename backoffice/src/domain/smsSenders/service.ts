/**
 * What the SMS services' senders share: the refusal they raise, the one way they call a
 * service, and the template lookup.
 */

/** A message the service did not take. Its text names the service's answer, never the request. */
export class SmsServiceError extends Error {
  override name = 'SmsServiceError'
}

/** A text message of one kind (a code kind, a notice), filled in by its template's parameters. */
export interface TextSender {
  deliver(phone: string, kind: string, params: Record<string, string>): Promise<void>
}

/** Settings of a signed SMS service; `templates` maps a kind, upper-case, to its template id. */
export interface ServiceSettings {
  keyId: string
  keySecret: string
  signName: string
  /** Tencent's SmsSdkAppId; unused by Alibaba Cloud. */
  appId: string
  region: string
  endpoint: string
  timeoutMs: number
  templates: Record<string, string>
}

export function templateOf(settings: ServiceSettings, kind: string): string {
  const id = settings.templates[kind.toUpperCase()]
  if (!id) throw new SmsServiceError(`no template for messages of kind ${kind}`)
  return id
}

/**
 * Posts to the service and answers its JSON reply. A network failure, a time-out and a reply
 * that is not JSON become an SmsServiceError naming only what went wrong.
 */
export async function post(
  service: string,
  settings: ServiceSettings,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; reply: Record<string, unknown> }> {
  let response: Response
  let text: string
  try {
    response = await fetch(settings.endpoint, { method: 'POST', headers, body, signal: AbortSignal.timeout(settings.timeoutMs) })
    text = await response.text()
  } catch (error) {
    throw new SmsServiceError(`${service} not reached: ${reasonOf(error)}`)
  }
  try {
    const reply = JSON.parse(text) as unknown
    if (reply && typeof reply === 'object') return { status: response.status, reply: reply as Record<string, unknown> }
  } catch {
    // Answered below.
  }
  throw new SmsServiceError(`${service} answered HTTP ${response.status} without JSON`)
}

// The error's kind and its cause's code (ECONNREFUSED, ...): the addresses and texts stay out.
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown'
  if (error.name === 'TimeoutError' || error.name === 'AbortError') return 'no answer in time'
  const code = (error.cause as { code?: unknown } | undefined)?.code
  return typeof code === 'string' ? code : error.name
}
