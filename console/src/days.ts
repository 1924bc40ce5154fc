/** Today as "YYYY-MM-DD" on this computer's calendar; the back office checks against the group's. */
export function today(): string {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** Downloads a file the back office answers at a console address (the session cookie goes along). */
export function download(path: string, query: Record<string, unknown>): void {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const a = document.createElement('a')
  a.href = `${path}?${q}`
  a.download = ''
  document.body.append(a)
  a.click()
  a.remove()
}
