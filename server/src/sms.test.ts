/*
 * Exercises SMS sign-in through whole app instances: delivery over HTTP, limits per client
 * address, and how codes and identity numbers are stored. Tests build a server with the helper
 * below, send requests through it, then look at the replies, the log lines and the database rows.
 * Where delivery matters, a small local HTTP server plays the provider and keeps what it received.
 * Servers and providers register their own closing in a shared list that is emptied after each
 * test.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from './app.js'
import { DEV_SECRET } from './config.js'
import { silentLogger } from './logger.js'
import { SMS_ADDRESS_LIMIT } from './sms.js'
import { createTestServer, type TestServer } from './testSupport.js'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * Shared by the helpers and run from the end backwards, so an app created after its provider is
 * closed before it.
 */
const cleanups: (() => Promise<unknown> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!()
})

async function server(...args: Parameters<typeof createTestServer>): Promise<TestServer> {
  const s = await createTestServer(...args)
  cleanups.push(() => s.app.close())
  return s
}

/**
 * inject sends the request without a network socket, so remoteAddress can name any client, which
 * is what the address limit tests vary.
 */
const sendCode = (s: TestServer, mobile: string, remoteAddress = '127.0.0.1') =>
  s.app
    .inject({ method: 'POST', url: '/app-api/member/auth/send-sms-code', remoteAddress, payload: { mobile, scene: '1' } })
    .then((res) => res.json() as { code: number; msg: string })

interface Delivery {
  authorization?: string
  body: { mobile: string; content: string }
}

/** A stand-in SMS provider on 127.0.0.1 that records what it is sent and answers `status`. */
async function fakeProvider(status = 200) {
  const deliveries: Delivery[] = []
  // The handler reads provider.status when it answers, so a test can change it between two sends.
  // The deliveries array is the same one the handler fills.
  const provider = { status, deliveries, url: '' }
  const http: Server = createServer((req: IncomingMessage, res) => {
    let text = ''
    req.on('data', (chunk) => (text += chunk))
    req.on('end', () => {
      deliveries.push({ authorization: req.headers.authorization, body: JSON.parse(text) })
      res.writeHead(provider.status, { 'content-type': 'application/json' }).end('{}')
    })
  })
  // Port 0 lets the system choose a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  cleanups.push(() => new Promise((resolve) => http.close(resolve)))
  provider.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/sms/send`
  return provider
}

describe('the HTTP SMS gateway', () => {
  it('delivers the code through the configured provider, so production mode can sign in', async () => {
    const provider = await fakeProvider()
    // Development mode is off, so the code has to travel through the configured gateway and can be
    // read from the provider's record.
    const s = await server({
      dev: false,
      smsGateway: { url: provider.url, key: 'provider-key-1', template: '您的验证码是{code}，5分钟内有效' },
    })
    expect(await sendCode(s, '13912345678')).toMatchObject({ code: 0 })
    expect(provider.deliveries).toHaveLength(1)
    const [delivery] = provider.deliveries
    expect(delivery.authorization).toBe('Bearer provider-key-1')
    expect(delivery.body.mobile).toBe('13912345678')
    // The pattern follows the template text around {code}, so changing the template above means
    // changing it too.
    const code = /验证码是(\d{6})，/.exec(delivery.body.content)?.[1]
    expect(code).toBeDefined()
    // Neither the code nor the provider key may reach the log when a real gateway is in use.
    expect(s.logLines.join('\n')).not.toContain(code)
    expect(s.logLines.join('\n')).not.toContain('provider-key-1')
    const login = await s.call('POST', '/app-api/member/auth/sms-login', undefined, { mobile: '13912345678', code })
    expect(login).toMatchObject({ code: 0, data: { accessToken: expect.any(String) } })
  })

  it('reports a code the provider refused as not sent, and lets the user ask again at once', async () => {
    const provider = await fakeProvider(500)
    const s = await server({ dev: false, smsGateway: { url: provider.url, key: 'k', template: '{code}' } })
    expect(await sendCode(s, '13912345678')).toEqual({ code: 502, msg: '验证码发送失败，请稍后再试', data: null })
    const refused = provider.deliveries[0].body.content
    // The provider did receive this code, but its row was dropped after the 500 answer, so signing
    // in with it must fail.
    expect((await s.call('POST', '/app-api/member/auth/sms-login', undefined, { mobile: '13912345678', code: refused })).code).not.toBe(0)
    provider.status = 200
    // The clock has not been moved, so this passes only because the failed send was taken out of
    // the send log; otherwise the 60 second gap would refuse it.
    expect(await sendCode(s, '13912345678')).toMatchObject({ code: 0 })
  })

  // The two addresses cover both halves of the rule: plain http to a host that is not loopback,
  // and a loopback host with a scheme other than http.
  it.each(['http://sms.example.com/send', 'ftp://127.0.0.1/send'])('refuses to start with the key sent in the clear to %s', async (url) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovira-sms-'))
    const build = buildApp({
      databaseFile: ':memory:',
      logger: silentLogger,
      config: { dataDir, dev: false, secret: 'a-long-enough-secret', smsGateway: { url, key: 'k', template: '{code}' } },
    })
    await expect(build).rejects.toThrow('TOVIRA_SMS_GATEWAY_URL')
  })
})

describe('limits per client address', () => {
  it('stops one address from sending codes to number after number, and only that address', async () => {
    const s = await server()
    // Numbers run from 13912340000 to 13912340009, one send apiece, so the limits per number stay
    // out of play and the address limit is reached exactly.
    for (let i = 0; i < SMS_ADDRESS_LIMIT; i++) expect((await sendCode(s, `1391234${String(i).padStart(4, '0')}`, '10.0.0.7')).code).toBe(0)
    expect(await sendCode(s, '13912349999', '10.0.0.7')).toEqual({ code: 429, msg: '当前网络发送验证码过于频繁，请稍后再试', data: null })
    // The same number works from another address, which also shows that the refused attempt left
    // no send recorded against the number.
    expect((await sendCode(s, '13912349999', '10.0.0.8')).code).toBe(0)
    // The window includes its starting instant, so a send exactly one hour old still counts; the
    // extra millisecond moves the earlier ones out.
    s.clock.now += 60 * 60_000 + 1
    expect((await sendCode(s, '13912349998', '10.0.0.7')).code).toBe(0)
  })
})

describe('secrets at rest', () => {
  const card = '11010519491231002X'

  it('keeps identity numbers and pending codes as keyed digests, different under another secret', async () => {
    const digests: string[] = []
    // The same card is stored under two secrets, and the two digests are compared after the loop.
    for (const secret of ['first-secret-of-the-server', 'second-secret-of-the-server']) {
      const s = await server({ secret })
      const t = await s.signIn('13800000001')
      await s.call('POST', '/app-api/member/dbc-app-user/check-identity', t.accessToken, { identityCard: card, realName: '王小雨' })
      const stored = s.deps.db.prepare('SELECT identity_hash FROM users WHERE id = ?').get(t.userId) as { identity_hash: string }
      // The digest upper-cases the card first, so plain SHA-256 is ruled out for either letter
      // case.
      expect([sha256(card), sha256(card.toUpperCase()), sha256(card.toLowerCase())]).not.toContain(stored.identity_hash)
      expect(stored.identity_hash).not.toContain(card)
      digests.push(stored.identity_hash)

      await sendCode(s, '13912345678')
      // The development gateway writes the code at the end of its log line, which is where the
      // test gets it.
      const code = /: (\d{6})$/.exec(s.logLines.find((l) => l.startsWith('[sms]')) ?? '')?.[1] ?? ''
      const pending = s.deps.db.prepare("SELECT code_hash FROM sms_codes WHERE mobile = '13912345678'").get() as { code_hash: string }
      // This is the unkeyed form that verification still accepts for old rows; a new row must not
      // use it.
      expect(pending.code_hash).not.toBe(sha256(`13912345678:${code}`))
      expect(pending.code_hash).not.toContain(code)
    }
    expect(digests[0]).not.toBe(digests[1])
  })

  it('keys the unkeyed digests of an earlier version at start, and still accepts a code sent before', async () => {
    // A database file, not memory, lets the second server open what the first one left.
    const file = join(mkdtempSync(join(tmpdir(), 'tovira-legacy-')), 'tovira.db')
    const first = await server({}, { databaseFile: file })
    const t = await first.signIn('13800000001')
    // Puts the row back into the unkeyed form, 64 hex digits without a prefix, that the next start
    // has to convert.
    first.deps.db.prepare('UPDATE users SET identity_hash = ? WHERE id = ?').run(sha256(card), t.userId)
    first.deps.db
      .prepare('INSERT INTO sms_codes (mobile, code_hash, expires_at, failed_tries, sent_at) VALUES (?, ?, ?, 0, ?)')
      .run('13912345678', sha256('13912345678:135790'), first.clock.now + 60_000, first.clock.now)
    // Closed by hand so the file can be opened again; the pop then removes this server's own
    // cleanup, the last one added, to avoid closing it twice.
    await first.app.close()
    cleanups.pop()

    const second = await server({}, { databaseFile: file })
    const stored = second.deps.db.prepare('SELECT identity_hash FROM users WHERE id = ?').get(t.userId) as { identity_hash: string }
    expect(stored.identity_hash).not.toBe(sha256(card))
    // The hmac-sha256: prefix marks a wrapped old digest, as distinct from hmac: for one keyed
    // directly from the card number.
    expect(stored.identity_hash).toMatch(/^hmac-sha256:[0-9a-f]{64}$/)
    // The pending code was stored as plain SHA-256 of number and code, so this goes through the
    // legacy comparison.
    const login = await second.call('POST', '/app-api/member/auth/sms-login', undefined, { mobile: '13912345678', code: '135790' })
    expect(login.code).toBe(0)
  })

  // One case per refusal: no fallback outside development mode, the known default, and a text of 5
  // characters where 16 are needed.
  it.each([
    ['no secret', undefined, 'TOVIRA_SECRET must be set'],
    ['the development default', DEV_SECRET, 'must not be the development default'],
    ['a short secret', 'short', 'at least 16 characters'],
  ])('refuses to start in production mode with %s', async (_label, secret, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovira-secret-'))
    const build = buildApp({ databaseFile: ':memory:', logger: silentLogger, config: { dataDir, dev: false, secret } })
    await expect(build).rejects.toThrow(message)
  })
})
