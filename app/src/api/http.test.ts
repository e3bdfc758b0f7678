/*
 * Drives the HTTP client through the fetch transport against a scripted server, with a fake
 * session, recorded feedback and hand-driven timers. Before a test runs, all of these are built
 * afresh; the test then sets `server.script`, makes calls, and reads the outcome from the seen
 * requests, the session's logout count and the recorded toasts. Toasts appear only after
 * `timers.advance`, since the client schedules them on the timers it was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRecordingFeedback, type RecordedFeedback } from '@/platform/memory'
import { createFetchTransport } from '@/platform/web/http'
import type { HttpReply, HttpTransport } from '@/platform/types'
import type { HttpClient } from './http'
import { createManualTimers, createSessionFake, startScriptedServer, type ManualTimers, type ScriptedServer, type SeenRequest, type SessionFake } from './testing'

// the app's adapters pull in the browser kit; the client under test gets its pieces passed in
vi.mock('@/platform', () => ({ default: {}, platform: {} }))
/**
 * The import is awaited below the mock because loading `http.ts` builds the app's shared client
 * from the platform.
 */
const { createHttpClient, joinUrl, NETWORK_ERROR_TEXT, REFRESH_TOKEN_PATH } = await import('./http')

const ok = (data: unknown = null) => ({ body: { code: 0, msg: '', data } })
/**
 * The refusal sits in the `code` of the body, which is where the client looks for 401.
 */
const expired = () => ({ body: { code: 401, msg: '账号未登录', data: null } })

let server: ScriptedServer
let session: SessionFake
let feedback: RecordedFeedback
let timers: ManualTimers
let client: HttpClient

/**
 * The store is passed as a function, so a test may replace `session.userInfo` after the client
 * exists and the next request sees it.
 */
function makeClient(transport: HttpTransport = createFetchTransport(), timeoutMs = 60000) {
  return createHttpClient({ transport, store: () => session, feedback, timers, baseURL: server.baseURL, timeoutMs })
}

beforeEach(async () => {
  server = await startScriptedServer()
  session = createSessionFake({ accessToken: 'old-access', refreshToken: 'refresh-1', id: 7 })
  feedback = createRecordingFeedback()
  timers = createManualTimers()
  client = makeClient()
})

afterEach(() => server.close())

/**
 * Renewals are counted apart from other calls, so a test can tell a resend from a refresh.
 */
const dataCalls = () => server.requests.filter((r) => r.path !== REFRESH_TOKEN_PATH)
const refreshCalls = () => server.requests.filter((r) => r.path === REFRESH_TOKEN_PATH)

describe('request form', () => {
  it('sends GET parameters URL-encoded after a query the path already has, with the bearer header', async () => {
    server.script = () => ok({ fine: true })
    const reply = await client.getData('/app-api/member/baby-archive/get?id=3', { name: '小 明&co', pageNo: 1 })
    expect(reply).toEqual({ code: 0, msg: '', data: { fine: true } })
    const [seen] = server.requests
    // The path already has a "?", so the parameters are joined with "&". The "&" inside the name
    // becomes %26, otherwise it would split the value into two parameters.
    expect(seen.url).toBe('/app-api/member/baby-archive/get?id=3&name=%E5%B0%8F%20%E6%98%8E%26co&pageNo=1')
    expect(seen.headers.authorization).toBe('Bearer old-access')
  })

  it.each([
    ['postData', 'POST', { a: 1 }, '{"a":1}'],
    ['putData', 'PUT', { b: 'x' }, '{"b":"x"}'],
    ['deleteData', 'DELETE', undefined, ''],
  ] as const)('%s sends its record as a JSON body, no record no body', async (op, method, body, wire) => {
    await client[op]('/app-api/x', body)
    const [seen] = server.requests
    expect(seen.method).toBe(method)
    expect(seen.body).toBe(wire)
    // The client itself passes only the authorization header; the content type is the transport's
    // part and must be absent when there is no body.
    expect(seen.headers['content-type']).toBe(body ? 'application/json' : undefined)
  })

  it('sends "Bearer " and nothing else when nobody is signed in', async () => {
    session.userInfo = {}
    await client.getData('/app-api/x')
    // The client sends "Bearer " with an empty token; whitespace at the end of a header value is
    // stripped in transit, so the server sees the bare word.
    expect(server.requests[0].headers.authorization).toBe('Bearer')
  })

  it.each([
    ['http://h/', '/app-api/member/user/get', 'http://h/app-api/member/user/get'],
    ['http://h', '/app-api/x?id=1', 'http://h/app-api/x?id=1'],
  ])('joins base %s and path %s', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })
})

describe('replies and toasts', () => {
  it.each([
    ['/app-api/member/measure/page', []],
    ['/app-api/member/measure/create', ['服务器开小差了']],
  ])('a refusal on %s resolves with the envelope, toasting %j after 300 ms', async (path, toasts) => {
    server.script = () => ({ body: { code: 500, msg: '服务器开小差了', data: null } })
    const reply = await client.postData(path, {})
    expect(reply.code).toBe(500)
    // Stepping to 299 ms and then by 1 ms fixes the delay exactly. The first row stays empty
    // because its path contains "/page".
    timers.advance(299)
    expect(feedback.toasts).toEqual([])
    timers.advance(1)
    expect(feedback.toasts).toEqual(toasts)
  })

  it.each([
    ['a body that is not JSON', () => ({ body: '<html>502</html>' })],
    ['an envelope without code', () => ({ body: { msg: 'x' } })],
    ['a code of the wrong type', () => ({ body: { code: { no: 1 }, msg: '' } })],
    ['a list instead of a record', () => ({ body: [1, 2] })],
    ['a dropped connection', () => 'drop' as const],
  ])('%s rejects and shows the network toast 500 ms later', async (_name, script) => {
    server.script = script
    // A loading sign is put up first, so that the null below proves the failed request took it
    // down.
    feedback.showLoading('', true)
    await expect(client.getData('/app-api/x')).rejects.toBeTruthy()
    expect(feedback.loading).toBeNull()
    timers.advance(499)
    expect(feedback.toasts).toEqual([])
    timers.advance(1)
    expect(feedback.toasts).toEqual([NETWORK_ERROR_TEXT])
  })

  it.each([
    ['a refusal', () => ({ body: { code: 404, msg: '宝宝档案不存在', data: null } })],
    ['no reply', () => 'drop' as const],
  ])('a silent send shows no toast for %s', async (_name, script) => {
    server.script = script
    // The dropped connection still rejects when silent, so the rejection is swallowed here; the
    // refusal simply resolves. Silence affects toasts only.
    await client.postData('/app-api/member/measure/create', {}, { silent: true }).catch(() => undefined)
    // 1000 ms goes past both toast delays, 300 ms for a refusal and 500 ms for a network failure.
    timers.advance(1000)
    expect(feedback.toasts).toEqual([])
  })

  it('gives up on a server that never answers after the time-out', async () => {
    server.script = () => 'hang'
    // The time-out is handed to the transport and not to the manual timers, so it is shortened to
    // 50 ms from the default of 60000.
    client = makeClient(createFetchTransport(), 50)
    await expect(client.getData('/app-api/slow')).rejects.toBeTruthy()
  })

  it.each(['无效的刷新令牌', '刷新令牌已过期'])('a reply saying "%s" signs out and rejects with the envelope', async (msg) => {
    server.script = () => ({ body: { code: 500, msg, data: null } })
    // These messages are recognised by their text before the code is looked at; otherwise a code
    // of 500 would resolve. The client throws the envelope itself, not an Error.
    await expect(client.getData('/app-api/member/user/get')).rejects.toMatchObject({ code: 500, msg })
    expect(session.logouts).toBe(1)
  })

  it('takes a numeric text code as its number', async () => {
    server.script = () => ({ body: { code: '0', msg: '', data: 5 } })
    expect(await client.getData('/app-api/x')).toMatchObject({ code: 0, data: 5 })
  })
})

describe('token renewal', () => {
  // Builds a script that answers by token: the new one succeeds, any other gets 401. The 401s are
  // held until three such requests have arrived, so a test using it must start three calls, or the
  // first ones wait without end.
  function tokenScript(refresh: (req: SeenRequest) => { body: unknown }) {
    let heldFirst: (() => void) | null = null
    // A promise runs its executor at once, so `heldFirst` is already set when the third request
    // calls it.
    const firstRoundArrived = new Promise<void>((resolve) => (heldFirst = resolve))
    let firstRound = 0
    return async (req: SeenRequest) => {
      if (req.path === REFRESH_TOKEN_PATH) return refresh(req)
      if (req.headers.authorization === 'Bearer new-access') return ok({ path: req.path })
      // the three first replies leave together, so all of them meet the same renewal
      firstRound += 1
      if (firstRound === 3) heldFirst!()
      await firstRoundArrived
      return expired()
    }
  }

  it('sends one refresh for a burst of 401s and each call gets its own second reply', async () => {
    server.script = tokenScript(() => ok({ accessToken: 'new-access', refreshToken: 'refresh-2' }))
    const replies = await Promise.all(['/app-api/a', '/app-api/b', '/app-api/c'].map((p) => client.getData(p)))
    expect(replies.map((r) => r.data)).toEqual([{ path: '/app-api/a' }, { path: '/app-api/b' }, { path: '/app-api/c' }])
    expect(refreshCalls()).toHaveLength(1)
    expect(refreshCalls()[0].json).toEqual({ refreshToken: 'refresh-1' })
    // The first three data calls are the refused ones, because no 401 leaves before all three have
    // arrived; the rest are the resends.
    const resent = dataCalls().slice(3)
    expect(resent.map((r) => r.headers.authorization)).toEqual(['Bearer new-access', 'Bearer new-access', 'Bearer new-access'])
    // The renewal reply carries no id, so `id: 7` shows that the rest of the user record outlives
    // the token change.
    expect(session.userInfo).toMatchObject({ accessToken: 'new-access', refreshToken: 'refresh-2', id: 7 })
    expect(session.logouts).toBe(0)
  })

  it('signs out once and releases every waiting call when the refresh is answered 401', async () => {
    server.script = tokenScript(() => expired())
    const outcomes = await Promise.allSettled(['/app-api/a', '/app-api/b', '/app-api/c'].map((p) => client.getData(p)))
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(outcomes.map((o) => (o as PromiseRejectedResult).reason.message)).toContain('RefreshToken expired')
    expect(refreshCalls()).toHaveLength(1)
    // Each waiting call tries to sign out when the shared renewal fails. The first attempt notes
    // the access token of the broken session, and the later ones find it unchanged or gone and do
    // nothing.
    expect(session.logouts).toBe(1)
    expect(feedback.toasts).toEqual([])
  })

  it.each([
    ['a refusal with its message', { code: 500, msg: '刷新服务不可用' }, '刷新服务不可用'],
    ['a refusal without message', { code: 500, msg: '' }, '刷新令牌失败'],
  ])('fails the renewal on %s', async (_name, body, message) => {
    // The client returns a 500 on the refresh path as an envelope, and the renewal step turns it
    // into an error. An empty `msg` is falsy, so the fixed text takes its place.
    server.script = (req) => (req.path === REFRESH_TOKEN_PATH ? { body: { ...body, data: null } } : expired())
    await expect(client.getData('/app-api/a')).rejects.toThrow(message)
    expect(session.logouts).toBe(1)
  })

  it('signs out without a request when no refresh token is held', async () => {
    // Without a refresh token the renewal is rejected before anything is sent, hence no refresh
    // request.
    session.userInfo = { accessToken: 'old-access' }
    server.script = () => expired()
    await expect(client.getData('/app-api/a')).rejects.toThrow('No refresh token available')
    expect(refreshCalls()).toHaveLength(0)
    expect(session.logouts).toBe(1)
  })

  it('fails a call that meets 401 again after its renewal instead of waiting forever', async () => {
    // The server renews the token but goes on refusing it: 401, refresh, resend, 401. The resend
    // is marked as already renewed, so the second 401 signs out and throws rather than starting
    // another round.
    server.script = (req) => (req.path === REFRESH_TOKEN_PATH ? ok({ accessToken: 'new-access', refreshToken: 'refresh-2' }) : expired())
    await expect(client.getData('/app-api/a')).rejects.toThrow('Access token rejected after renewal')
    expect(refreshCalls()).toHaveLength(1)
    expect(session.logouts).toBe(1)
    // the next burst renews afresh
    await expect(client.getData('/app-api/b')).rejects.toThrow()
    // The count covers the whole test: one refresh for "a" and one for "b". A finished renewal is
    // forgotten, which lets the second call start its own.
    expect(refreshCalls()).toHaveLength(2)
  })

  it('settles every call of a burst whose 401s arrive before, during and just after the renewal, with one refresh', async () => {
    // A gate is registered when its request reaches the server and holds the reply until the test
    // opens it, which makes the order of replies certain.
    const gates = new Map<string, () => void>()
    const gate = (name: string) => new Promise<void>((resolve) => gates.set(name, resolve))
    const open = async (name: string) => {
      // The test may get here before the request does, so it waits for the gate to be registered;
      // until then there is nothing to open.
      await expect.poll(() => gates.has(name)).toBe(true)
      gates.get(name)!()
    }
    server.script = async (req) => {
      if (req.path === REFRESH_TOKEN_PATH) {
        await gate('refresh')
        return ok({ accessToken: 'new-access', refreshToken: 'refresh-2' })
      }
      const name = req.path.slice('/app-api/'.length)
      if (req.headers.authorization === 'Bearer new-access') {
        // the first call's resend is held, so the renewal's last steps are still running when "after" meets 401
        if (name === 'before') await gate('before-resend')
        return ok({ name })
      }
      // "during" is refused at once, while the first requests of "before" and "after" wait for
      // their gates.
      if (name !== 'during') await gate(name)
      return expired()
    }
    const calls = ['before', 'during', 'after'].map((name) => client.getData(`/app-api/${name}`))
    const settled = Promise.allSettled([calls[0], calls[2]])
    await open('before')
    await expect.poll(() => refreshCalls().length).toBe(1)
    // "during" has met 401 already and waits for the refresh
    await expect.poll(() => dataCalls().filter((r) => r.path === '/app-api/during').length).toBe(1)
    await open('refresh')
    await expect.poll(() => gates.has('before-resend')).toBe(true)
    // "after" left with the old token, but the session now holds the new one. Its 401 must lead to
    // a resend without a second refresh.
    await open('after')
    await open('before-resend')
    // A call left waiting would otherwise only show as a general test time-out; after 3 seconds
    // the race yields 'hanging' and the next check fails clearly.
    const bounded = await Promise.race([
      Promise.all([settled, calls[1]]).then(() => 'settled'),
      new Promise((resolve) => setTimeout(() => resolve('hanging'), 3000)),
    ])
    expect(bounded).toBe('settled')
    const replies = await Promise.all(calls)
    expect(replies.map((r) => r.data)).toEqual([{ name: 'before' }, { name: 'during' }, { name: 'after' }])
    expect(refreshCalls()).toHaveLength(1)
    expect(session.logouts).toBe(0)
  })

  it('drops a renewal reply that arrives after sign-out, and its waiting calls settle', async () => {
    // Replaced once the refresh request reaches the script, so the test decides when the renewal
    // is answered.
    let answerRefresh: () => void = () => {}
    server.script = async (req) => {
      if (req.path === REFRESH_TOKEN_PATH) {
        await new Promise<void>((resolve) => (answerRefresh = resolve))
        return ok({ accessToken: 'new-access', refreshToken: 'refresh-2' })
      }
      return expired()
    }
    const call = client.getData('/app-api/a')
    await expect.poll(() => refreshCalls().length).toBe(1)
    // the live channel's renewal joins the same one
    const liveRenewal = client.renewSession()
    // The sign-out has to come before the answer: the client compares the session with the one the
    // renewal began in, and drops the reply if it has changed.
    session.logout()
    answerRefresh()
    await expect(call).rejects.toThrow('Signed out during token renewal')
    // `renewSession` reports a failed renewal as false, while the waiting request rejects.
    expect(await liveRenewal).toBe(false)
    expect(session.commits).toEqual([])
    expect(session.userInfo.accessToken).toBe('old-access')
    // The one logout is the test's own; a renewal overtaken by a sign-out does not sign out again.
    // One refresh request shows that both callers shared it.
    expect([session.logouts, refreshCalls().length]).toEqual([1, 1])
  })

  it('hands a 401 of the refresh request itself back without renewing it', async () => {
    server.script = () => expired()
    // Renewing here would make the renewal wait for itself, so the client returns the envelope and
    // leaves the 401 to whoever asked.
    expect(await client.postData(REFRESH_TOKEN_PATH, { refreshToken: 'x' })).toMatchObject({ code: 401 })
    expect(server.requests).toHaveLength(1)
    expect(session.logouts).toBe(0)
  })
})

describe('uploads', () => {
  const picture = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' })

  it('posts the file and the extra fields as multipart with the bearer header', async () => {
    server.script = () => ({ body: JSON.stringify({ code: 0, msg: '', data: 'http://files/a.png' }), contentType: 'text/plain' })
    const reply = await client.uploadFile('/app-api/infra/file/upload', { tempFilePath: picture(), name: 'a.png' }, 'file', { directory: '' })
    expect(reply).toMatchObject({ code: 0, data: 'http://files/a.png' })
    const [seen] = server.requests
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen.headers.authorization).toBe('Bearer old-access')
    // An empty field is still sent: its header is followed by the blank line and an empty value.
    expect(seen.body).toMatch(/name="directory"\r\n\r\n\r\n/)
    expect(seen.body).toMatch(/name="file"; filename="a.png"/)
  })

  it('takes extra fields given in place of the field name', async () => {
    // A record in third place is taken as the extra fields, and the field name falls back to
    // "file".
    await client.uploadFile('/app-api/infra/file/upload', picture(), { directory: 'avatar' })
    expect(server.requests[0].body).toMatch(/name="directory"\r\n\r\navatar\r\n/)
    expect(server.requests[0].body).toMatch(/name="file"; filename="upload.png"/)
  })

  it('parses a reply that arrives as JSON text before reading its code', async () => {
    // Only `upload` is meant to be used; `request` rejects, so a wrong route would fail the test.
    const textTransport: HttpTransport = {
      request: () => Promise.reject(new Error('unused')),
      upload: async (): Promise<HttpReply> => ({ status: 200, data: '{"code":0,"msg":"","data":"u"}' }),
    }
    expect(await makeClient(textTransport).uploadFile('/app-api/up', 'blob:x')).toEqual({ code: 0, msg: '', data: 'u' })
  })

  it('sends nothing and signs out when no refresh token is held', async () => {
    session.userInfo = { accessToken: 'a' }
    // The refresh token is checked before the file is looked at, and the call resolves with
    // nothing instead of rejecting.
    expect(await client.uploadFile('/app-api/up', picture())).toBeUndefined()
    expect(server.requests).toHaveLength(0)
    expect(session.logouts).toBe(1)
  })

  // A path counts only as non-empty text or a Blob, so the last row fails on both fields:
  // `tempFilePath` is empty and `path` is a number.
  it.each([[{}], [''], [{ tempFilePath: '', path: 42 }]])('rejects an unusable file argument %j with the network toast', async (file) => {
    await expect(client.uploadFile('/app-api/up', file as never)).rejects.toThrow('无效的文件路径')
    timers.advance(500)
    expect(feedback.toasts).toEqual([NETWORK_ERROR_TEXT])
    expect(server.requests).toHaveLength(0)
  })

  it('toasts a refusal 500 ms later with the default duration, also on paged paths', async () => {
    const durations: (number | undefined)[] = []
    // The client looks up `toast` on the feedback object when the timer fires, so replacing it
    // after the client was built still takes effect.
    feedback.toast = (text, ms) => void (feedback.toasts.push(text), durations.push(ms))
    server.script = () => ({ body: { code: 500, msg: '文件过大', data: null } })
    expect(await client.uploadFile('/app-api/page/up', picture())).toMatchObject({ code: 500 })
    timers.advance(499)
    expect(feedback.toasts).toEqual([])
    timers.advance(1)
    expect(feedback.toasts).toEqual(['文件过大'])
    // Undefined means the client passed no duration at all, unlike request toasts, which pass
    // their own.
    expect(durations).toEqual([undefined])
  })

  it('renews the token on 401 and uploads again', async () => {
    server.script = (req) => {
      if (req.path === REFRESH_TOKEN_PATH) return ok({ accessToken: 'new-access', refreshToken: 'refresh-2' })
      return req.headers.authorization === 'Bearer new-access' ? ok('http://files/b.png') : expired()
    }
    expect(await client.uploadFile('/app-api/up', picture())).toMatchObject({ code: 0, data: 'http://files/b.png' })
    expect(refreshCalls()).toHaveLength(1)
    // Two uploads are expected: the refused one with the old token and its repeat with the new
    // one.
    expect(dataCalls()).toHaveLength(2)
  })
})
