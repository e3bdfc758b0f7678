import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testSupport.js'

let s: TestServer
beforeAll(async () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'tovira-dist-'))
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Tovira健康</title>')
  writeFileSync(join(staticDir, 'app.js'), 'console.log(1)')
  writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  s = await createTestServer({ staticDir })
})
afterAll(() => s.app.close())

describe('web', () => {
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
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/app.js', undefined],
  ])('revalidates %s on every load: %s', async (url, cacheControl) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control'] === 'no-cache' ? 'no-cache' : undefined).toBe(cacheControl)
  })

  it('answers unknown API paths with the envelope, not the app', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/app-api/nothing' })
    expect(res.json()).toMatchObject({ code: 404 })
  })

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['http://127.0.0.1:5173', true],
    ['https://evil.example', false],
  ])('CORS for origin %s: %s', async (origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/app-api/member/auth/sms-login',
      headers: { origin, 'access-control-request-method': 'POST' },
    })
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined)
  })

  it.each(['/dev/stats', '/%64ev/stats'])('keeps the development controls at %s away from callers off this machine', async (url) => {
    const res = await s.app.inject({ method: 'GET', url, remoteAddress: '10.0.0.7' })
    expect(res.json()).toMatchObject({ code: 403 })
  })

  it.each([
    ['GET', '/app-api/%6Dember/user/get'],
    ['GET', '/app-api/member/%62aby-archive/page'],
    ['POST', '/app-api/%69nfra/file/upload'],
  ] as const)('asks for a sign-in on %s %s, however the path is escaped', async (method, url) => {
    const res = await s.app.inject({ method, url })
    expect(res.json()).toMatchObject({ code: 401 })
  })
})

describe('outside development mode', () => {
  it('has no development controls', async () => {
    const prod = await createTestServer({ dev: false })
    expect((await prod.app.inject({ method: 'GET', url: '/dev/stats' })).json()).toMatchObject({ code: 404 })
    await prod.app.close()
  })
})
