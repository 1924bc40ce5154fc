/** A page address: route path and its decoded query values. */
export interface PageUrl {
  route: string
  query: Record<string, string>
}

/**
 * Splits "/pages/x/index?a=1&b=%26" into route and decoded query. Values that
 * were put into an address unencoded are taken as they stand when they do not decode.
 */
export function parseUrl(url: string): PageUrl {
  const q = url.indexOf('?')
  const route = (q < 0 ? url : url.slice(0, q)).replace(/^[#/]+/, '')
  const query: Record<string, string> = {}
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const key = eq < 0 ? pair : pair.slice(0, eq)
      const value = eq < 0 ? '' : pair.slice(eq + 1)
      query[decode(key)] = decode(value)
    }
  }
  return { route, query }
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** Builds a page address with every query value percent-encoded. */
export function pageUrl(route: string, query: Record<string, string | number | undefined> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  const path = '/' + route.replace(/^\/+/, '')
  return parts.length ? `${path}?${parts.join('&')}` : path
}

export function formatUrl({ route, query }: PageUrl): string {
  return pageUrl(route, query)
}
