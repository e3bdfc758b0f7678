// Fault probe of every HTTP route of an in-process server: each field of each route gets values of
// the wrong type, size or form. Prints any answer that is HTTP 5xx or code 500, and the server's
// error lines. Run: npx tsx scripts/probe-http.mts (bounded: one pass over routes × fields × values).
import type { InjectOptions } from 'fastify'
import { createTestServer } from '../server/src/testSupport.ts'

const server = await createTestServer()
/**
 * Probes carry a valid token so that they get past sign-in and reach the handlers' own treatment
 * of the fields.
 */
const { accessToken } = await server.signIn('13900001111')

/**
 * Split on any whitespace, so names may be added on any line. Each new name costs one request per
 * value on every route.
 */
const FIELDS = `appKey avatar babyArchiveId batchCode bedNumber birthday bondedTemp clientId code content conversationId count
  customerId department departmentId departmentName deviceCode doctorId firmwareVersion hospital hospitalId hospitalName id
  identityCard lastTimestamp limit macAddress measureId messageType mobile ms name nickname online params password payload
  realName refreshToken role scene senderId serialNumber sex silent temperature temperatureList text token type userId
  userName username ward wardName wifiAddress pageNo pageSize utcOffset hyperthermiaWarn`.split(/\s+/)
const VALUES: unknown[] = [
  { toString: 1 }, [], [1, 2], null, true, 1e308, -1, 0, 1.5, 'x'.repeat(100_000), '', '  ', '\u0000',
  "1' OR '1'='1", '__proto__', { __proto__: { a: 1 } }, '9'.repeat(40), -0,
]

const routes: [InjectOptions['method'], string][] = []
// Takes the routes from Fastify's printed tree, so new ones are covered without a list to
// maintain. A line such as `├── /a/b (GET, HEAD)` loses its tree characters and yields GET /a/b;
// lines without methods in brackets are skipped.
for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
  const match = /(\/\S*) \((.*)\)/.exec(line.replace(/^[\s│├└─]+/, ''))
  if (!match) continue
  for (const method of match[2].split(', ')) {
    if (method !== 'HEAD' && method !== 'OPTIONS') routes.push([method as InjectOptions['method'], match[1]])
  }
}

let probes = 0
let faults = 0
for (const [method, pattern] of routes) {
  // Fills the pattern to make a callable path: `/a/:id` becomes `/a/x`, and a wildcard gets a path
  // that tries to climb out of its folder.
  const url = pattern.replace(/:(\w+)/g, 'x').replace('*', 'a/../../etc/passwd')
  const withQuery = method === 'GET' || method === 'DELETE'
  for (const field of FIELDS) {
    for (const value of VALUES) {
      probes++
      // Strings and numbers travel as one encoded value. The other kinds have no plain query form,
      // so the field is sent both nested and repeated, which makes the parser meet conflicting
      // shapes.
      const query = typeof value === 'string' || typeof value === 'number'
        ? `?${field}=${encodeURIComponent(String(value))}`
        : `?${field}[a]=1&${field}=2&${field}=3`
      // GET carries the value in the query alone, DELETE in both query and body, and the other
      // methods in the body alone.
      const res = await server.app.inject({
        method,
        url: url + (withQuery ? query : ''),
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        payload: method === 'GET' ? undefined : JSON.stringify({ [field]: value }),
      })
      let code: unknown
      // A body that is not JSON is no fault by itself; it still counts when the HTTP status is 500
      // or above.
      try {
        code = (res.json() as { code?: unknown }).code
      } catch {
        code = 'not JSON'
      }
      if (res.statusCode >= 500 || code === 500) {
        faults++
        console.log('FAULT', method, url, field, String(JSON.stringify(value)).slice(0, 40), res.statusCode, res.body.slice(0, 200))
      }
    }
  }
}
console.log(`${routes.length} routes, ${probes} probes, ${faults} faults`)
// Shows at most ten matching log lines, each cut to 300 characters, since one broken route can log
// an error for every probe.
for (const line of server.logLines.filter((l) => /error|failed/i.test(l)).slice(0, 10)) console.log(line.slice(0, 300))
await server.app.close()
