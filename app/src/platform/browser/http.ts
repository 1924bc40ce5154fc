import type { HttpPort, HttpRequest } from '../types'
import { KEPT_HEADER } from '../offline/messages'
import { forgetKept, noteSeen } from './keptReplies'
import { takeEarly, type EarlyReply } from './earlyRequests'
import { withTimeout } from './timeout'

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function send({ url, method, headers, body }: HttpRequest, signal: AbortSignal): Promise<EarlyReply> {
  const res = await fetch(url, { method, headers, body: method === 'GET' ? undefined : body, signal })
  return { status: res.status, text: await res.text(), kept: res.headers.has(KEPT_HEADER) }
}

export const browserHttp: HttpPort = {
  request: (request) =>
    withTimeout(async (signal) => {
      const { url, method, headers, body } = request
      // The home tab's first requests may be on their way already, sent before the app loaded.
      const { status, text, kept } = await (takeEarly(request) ?? send(request, signal))
      noteSeen({ url, method, headers, body, status, text })
      return { statusCode: status, data: parse(text), kept }
    }),

  // Uploads and downloads load with their first use: no start needs them.
  upload: (req) => import('./transfers').then((m) => m.upload(req)),
  download: (req) => import('./transfers').then((m) => m.download(req)),

  forgetKept,
}
