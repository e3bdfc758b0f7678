/**
 * Splits an in-app URL into a route with a leading slash and a decoded flat query, and joins the
 * two again. Keys and values are percent-coded, so a value holding "&" or "=" survives the round
 * trip.
 */
export type Query = Record<string, string>

export interface ParsedUrl {
  route: string
  query: Query
}

/** "/pages/a/b?x=1&y=%20" -> { route: "/pages/a/b", query: { x: "1", y: " " } } */
export function parseUrl(url: string): ParsedUrl {
  const [path, search = ''] = url.split('?', 2)
  const route = path.startsWith('/') ? path : `/${path}`
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    query[safeDecode(key)] = safeDecode(value)
  }
  return { route, query }
}

export function buildUrl(route: string, query: Query): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length ? `${route}?${pairs.join('&')}` : route
}

/**
 * A malformed escape makes decodeURIComponent throw; the raw text is then kept, so "100%" stays
 * "100%".
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}
