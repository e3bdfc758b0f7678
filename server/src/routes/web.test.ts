/*
 * Tests how the server delivers the built web app next to its API. One server is started on a
 * temporary folder with a page, a plain script, a hashed script in three encodings and a robots
 * file, and most tests share it because they only read. They cover the fallback to the page,
 * compression and caching, CORS, the development controls, and sign-in on escaped paths. Requests
 * are injected, so no network port is needed.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testSupport.js'

let s: TestServer
/**
 * Repeated text, 2800 characters long, which the compressed copies must decode back to exactly.
 */
const HASHED_JS = 'export const reading = 36.5;'.repeat(100)
beforeAll(async () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'tovira-dist-'))
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tovira健康</title>')
  writeFileSync(join(staticDir, 'app.js'), 'console.log(1)')
  mkdirSync(join(staticDir, 'assets'))
  // The eight characters after the dash are what the cache rule needs to treat the name as hashed;
  // a shorter suffix would get no-cache.
  writeFileSync(join(staticDir, 'assets/index-C5An00W_.js'), HASHED_JS)
  writeFileSync(join(staticDir, 'assets/index-C5An00W_.js.br'), brotliCompressSync(HASHED_JS))
  writeFileSync(join(staticDir, 'assets/index-C5An00W_.js.gz'), gzipSync(HASHED_JS))
  writeFileSync(join(staticDir, 'robots.txt'), 'User-agent: *\nAllow: /\n')
  s = await createTestServer({ staticDir })
})
afterAll(() => s.app.close())

describe('web', () => {
  // The last path matches no file: the app does its own routing, so the server must answer with
  // the page.
  it.each(['/', '/index.html', '/some/app/route'])('serves the app for %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<title>Tovira健康</title>')
  })

  it('serves the built files and a version record', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)')
    const version = (await s.app.inject({ method: 'GET', url: '/version.json' })).json()
    expect(version).toEqual({ version: '1.2.0', build: expect.any(Number) })
  })

  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('sends a hashed file compressed for "accept-encoding: %s", cached for a year', async (accept, encoding, decode) => {
    // The identity row expects no content-encoding header at all, which is why its expected value
    // is undefined.
    const res = await s.app.inject({ method: 'GET', url: '/assets/index-C5An00W_.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Without Vary, a shared cache could hand the Brotli copy to a client that accepts only gzip.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(decode(res.rawPayload).toString()).toBe(HASHED_JS)
  })

  // These names stay the same from build to build, so a long cache time would keep users on an old
  // version.
  it.each(['/', '/index.html', '/app.js'])('has %s checked with the server on every load', async (url) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } })
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('answers /robots.txt with the robots file, not the app', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/robots.txt' })
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('User-agent')
  })

  it('answers unknown API paths with the envelope, not the app', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/app-api/nothing' })
    expect(res.json()).toMatchObject({ code: 404 })
  })

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['http://127.0.0.1:5173', true],
    ['https://evil.example', false],
  ])('CORS for origin %s: %s', async (origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/app-api/member/auth/sms-login',
      headers: { origin, 'access-control-request-method': 'POST' },
    })
    // For a refused origin the header must be absent, which is what makes the browser block the
    // call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
  })

  // "%64" is an escaped "d", so both URLs name the same route and the check must hold for each
  // spelling.
  it.each(['/dev/stats', '/%64ev/stats'])('keeps the development controls at %s away from callers off this machine', async (url) => {
    // Injected requests otherwise appear to come from the local machine, so the address is set
    // explicitly.
    const res = await s.app.inject({ method: 'GET', url, remoteAddress: '10.0.0.7' })
    expect(res.json()).toMatchObject({ code: 403 })
  })

  it.each([
    ['GET', '/app-api/%6Dember/user/get'],
    ['GET', '/app-api/member/%62aby-archive/page'],
    ['POST', '/app-api/%69nfra/file/upload'],
  ] as const)('asks for a sign-in on %s %s, however the path is escaped', async (method, url) => {
    // No token is sent. The escapes stand for "m", "b" and "i", so each path decodes to a route
    // that needs a sign-in.
    const res = await s.app.inject({ method, url })
    expect(res.json()).toMatchObject({ code: 401 })
  })
})

describe('outside development mode', () => {
  it('has no development controls', async () => {
    // This server is separate from the shared one, so the test closes it itself.
    const prod = await createTestServer({ dev: false })
    expect((await prod.app.inject({ method: 'GET', url: '/dev/stats' })).json()).toMatchObject({ code: 404 })
    await prod.app.close()
  })
})
