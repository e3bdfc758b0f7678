/** Built files whose names carry a content hash: they never change, so caches may keep them for a year. */
const HASHED = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/
const COMPRESSED_COPY = /\.(br|gz)$/

/** The cache policy of a file of the built app, by its path on disk (a compressed copy counts as its original). */
export function cacheControlFor(path: string): string {
  const original = path.replace(/\\/g, '/').replace(COMPRESSED_COPY, '')
  if (HASHED.test(original)) return 'public, max-age=31536000, immutable'
  // everything else (the page, the service worker, pictures under fixed names) is checked with the server each time
  return 'no-cache'
}
