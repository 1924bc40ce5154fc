/*
 * Sends a file as a multipart form and reads one into a blob, each within the shared time-out,
 * which also covers reading the body. An HTTP error status is returned, not thrown, so callers
 * must check it.
 */
import type { DownloadRequest, UploadRequest } from '../types'
import { withTimeout } from './timeout'

function fileNameOf(res: Response, url: string): string {
  const cd = res.headers.get('content-disposition') ?? ''
  const m = /filename\*=UTF-8''([^;]+)|filename="?([^";]+)"?/i.exec(cd)
  // The form standing first in the header wins; `filename*=UTF-8''a%20b.apk` gives "a b.apk".
  if (m) return decodeURIComponent(m[1] ?? m[2])
  // Without that header, `?path=/x/b.apk` gives "b.apk".
  const path = new URL(url, location.href).searchParams.get('path') ?? url
  return path.split('/').pop() || 'download'
}

export const upload = ({ url, headers, file, fileName, name, formData }: UploadRequest) =>
  withTimeout(async (signal) => {
    const form = new FormData()
    for (const [k, v] of Object.entries(formData)) form.append(k, v)
    form.append(name, file, fileName)
    const res = await fetch(url, { method: 'POST', headers, body: form, signal })
    return { statusCode: res.status, data: await res.text() }
  })

export const download = ({ url, headers, onProgress }: DownloadRequest) =>
  withTimeout(async (signal) => {
    const res = await fetch(url, { headers, signal })
    // A missing or unreadable length becomes 0, which turns progress reports off instead of
    // dividing by zero.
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
  })
