import type { ConsoleArgOf, ConsoleOperation, ConsoleReplyOf } from '@torvia/contract'

/** A refusal of the back office, with its message for the user. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly http: number,
  ) {
    super(message)
  }
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>

/**
 * The console's one way to the back office: a GET sends its argument as the query, anything else
 * as a JSON body with the session's CSRF token. A missing or ended session calls `onSignedOut`.
 */
export function createApi(fetchFn: Fetch, onSignedOut: () => void) {
  let csrf = ''
  async function settle<R>(url: string, init: RequestInit): Promise<R> {
    let res: Response
    try {
      res = await fetchFn(url, init)
    } catch {
      throw new Refused('网络异常，请检查网络后重试', 0)
    }
    const body = (await res.json().catch(() => null)) as { status: number; message: string; objValue: unknown } | null
    if (res.status === 401) onSignedOut()
    if (!body) throw new Refused(`服务器错误（${res.status}）`, res.status)
    if (res.status !== 200 || body.status !== 0) throw new Refused(body.message || '操作失败', res.status)
    return body.objValue as R
  }
  return {
    setCsrf(token: string) {
      csrf = token
    },
    async call<O extends ConsoleOperation>(
      op: O,
      ...arg: ConsoleArgOf<O> extends void ? [] : [ConsoleArgOf<O>]
    ): Promise<ConsoleReplyOf<O>> {
      const value = arg[0] as Record<string, unknown> | undefined
      let url = op.path
      const init: RequestInit = { method: op.method, headers: { accept: 'application/json' }, credentials: 'same-origin' }
      if (op.method === 'GET') {
        const query = new URLSearchParams()
        for (const [k, v] of Object.entries(value ?? {})) if (v !== undefined && v !== null && v !== '') query.set(k, String(v))
        if (query.size) url += `?${query}`
      } else {
        init.headers = { ...init.headers, 'content-type': 'application/json', 'x-csrf-token': csrf }
        init.body = JSON.stringify(value ?? {})
      }
      return settle<ConsoleReplyOf<O>>(url, init)
    },
    /** Sends one file as a multipart body (text fields first, then the part "file"), with the CSRF token. */
    async upload<O extends ConsoleOperation>(
      op: O,
      file: Blob,
      name = 'file',
      fields: Record<string, string> = {},
    ): Promise<ConsoleReplyOf<O>> {
      const form = new FormData()
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      form.append('file', file, name)
      return settle<ConsoleReplyOf<O>>(op.path, {
        method: 'POST',
        headers: { accept: 'application/json', 'x-csrf-token': csrf },
        credentials: 'same-origin',
        body: form,
      })
    },
  }
}

export type Api = ReturnType<typeof createApi>
