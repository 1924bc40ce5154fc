/** Only http and https addresses may be opened in a web view. */
export function webViewUrl(url: string | undefined | null): string | null {
  if (!url) return null
  try {
    const u = new URL(url, location.href)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}
