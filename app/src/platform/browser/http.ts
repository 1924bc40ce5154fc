import type { HttpPort, HttpRequest } from '../types'
import { KEPT_HEADER } from '../offline/messages'
import { forgetKept, noteSeen } from './keptReplies'
import { takeEarly, type EarlyReply } from './earlyRequests'

/** Network time-out of every request, upload and download. */
const TIMEOUT_MS = 60000

async function withTimeout<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  try {
    return await run(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function fileNameOf(res: Response, url: string): string {
  const cd = res.headers.get('content-disposition') ?? ''
  const m = /filename\*=UTF-8''([^;]+)|filename="?([^";]+)"?/i.exec(cd)
  if (m) return decodeURIComponent(m[1] ?? m[2])
  const path = new URL(url, location.href).searchParams.get('path') ?? url
  return path.split('/').pop() || 'download'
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

  upload: ({ url, headers, file, fileName, name, formData }) =>
    withTimeout(async (signal) => {
      const form = new FormData()
      for (const [k, v] of Object.entries(formData)) form.append(k, v)
      form.append(name, file, fileName)
      const res = await fetch(url, { method: 'POST', headers, body: form, signal })
      return { statusCode: res.status, data: await res.text() }
    }),

  download: ({ url, headers, onProgress }) =>
    withTimeout(async (signal) => {
      const res = await fetch(url, { headers, signal })
      const total = Number(res.headers.get('content-length')) || 0
      const chunks: BlobPart[] = []
      if (res.body) {
        const reader = res.body.getReader()
        let received = 0
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          received += value.length
          if (total && onProgress) onProgress(Math.floor((received / total) * 100))
        }
      }
      const type = res.headers.get('content-type') ?? 'application/octet-stream'
      return { statusCode: res.status, file: new Blob(chunks, { type }), fileName: fileNameOf(res, url) }
    }),

  forgetKept,
}
