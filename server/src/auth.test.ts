/*
 * Exercises SMS sign-in, the token life cycle and the reply envelope of a test server through its
 * HTTP operations. The tests share one variable, `s`: each group's beforeEach puts a new server
 * there with the settings that group needs, and afterEach closes it. Codes are read back from
 * `s.logLines`, and tokens from the replies. Lifetimes are tested by adding milliseconds to
 * `s.clock.now`, so nothing here waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, TEST_CODE, type TestServer } from './testSupport.js'

let s: TestServer
// The `?.` matters when the first beforeEach fails before assigning `s`: without it a TypeError
// here would be reported on top of the real cause.
afterEach(() => s?.app.close())

const send = (mobile: string) => s.call('POST', '/app-api/member/auth/send-sms-code', undefined, { mobile, scene: '1' })
const login = (mobile: string, code: string) =>
  s.call('POST', '/app-api/member/auth/sms-login', undefined, { mobile, code })
/**
 * Typed unknown so the refusal cases can pass a number or undefined as well as a string.
 */
const refresh = (refreshToken: unknown) =>
  s.call('POST', '/app-api/member/auth/refresh-token', undefined, { refreshToken })

/**
 * Takes the newest `[sms]` line and the six digits at its very end, so a line ending in `5678:
 * 042917` gives '042917', leading zero kept. Without a match it returns '', and the sign-in that
 * follows fails instead of this helper.
 */
function loggedCode(): string {
  const line = s.logLines.filter((l) => l.startsWith('[sms]')).at(-1) ?? ''
  return /: (\d{6})$/.exec(line)?.[1] ?? ''
}

describe('SMS codes', () => {
  beforeEach(async () => {
    s = await createTestServer({ devSmsCode: undefined })
  })

  // Each number breaks one rule: ten digits, twelve digits, second digit 2, first digit 2, and a
  // letter in the last place.
  it.each(['1380000000', '138000000000', '12800000000', '23800000000', '1380000000a'])(
    'refuses %s as not a mainland mobile',
    async (mobile) => {
      expect(await send(mobile)).toMatchObject({ code: 400, msg: '手机号格式不正确' })
    },
  )

  it('writes a masked number and the code to the log, and the code signs in once', async () => {
    expect((await send('13912345678')).code).toBe(0)
    expect(s.logLines.at(-1)).toMatch(/^\[sms\] 验证码 139\*\*\*\*5678: \d{6}$/)
    const code = loggedCode()
    const reply = await login('13912345678', code)
    expect(reply.code).toBe(0)
    expect(reply.data).toMatchObject({ userId: expect.any(Number), accessToken: expect.any(String) })
    expect((await login('13912345678', code)).code).not.toBe(0)
  })

  it('allows one send per minute and ten a day', async () => {
    expect((await send('13912345678')).code).toBe(0)
    expect((await send('13912345678')).msg).toBe('验证码发送过于频繁，请稍后再试')
    // The accepted send above is the first of the day, so nine more make ten. The refused one must
    // not count, or the last round would fail. Steps of 61 s clear the one-minute limit.
    for (let i = 1; i < 10; i++) {
      s.clock.now += 61_000
      expect((await send('13912345678')).code).toBe(0)
    }
    // Past the minute limit once more, so the refusal can come from the daily count alone.
    s.clock.now += 61_000
    expect((await send('13912345678')).msg).toBe('今日验证码发送次数已达上限，请明天再试')
  })

  it('expires a code after five minutes', async () => {
    await send('13912345678')
    const code = loggedCode()
    // Exactly 300 000 ms: a code is already expired at the limit itself, not one millisecond
    // later.
    s.clock.now += 5 * 60_000
    expect(await login('13912345678', code)).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' })
  })

  it('invalidates a code after five wrong tries', async () => {
    await send('13912345678')
    const code = loggedCode()
    // The code is random and could be 000000, in which case the "wrong" guess would be right.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 4; i++) expect((await login('13912345678', wrong)).msg).toBe('验证码不正确')
    // The fifth wrong try has its own text and kills the code; the correct one is refused on the
    // next line.
    expect((await login('13912345678', wrong)).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await login('13912345678', code)).code).not.toBe(0)
  })

  it('refuses to send outside development mode, where no gateway exists', async () => {
    // beforeEach has already started a server. afterEach closes just the one `s` holds, so this
    // one must be closed before it is replaced.
    await s.app.close()
    s = await createTestServer({ dev: false })
    const reply = await send('13912345678')
    expect(reply.code).not.toBe(0)
    expect(reply.msg).toContain('短信服务未开通')
    expect(s.logLines.some((l) => l.startsWith('[sms]'))).toBe(false)
    // The fixed development code is ignored too.
    expect((await login('13912345678', TEST_CODE)).code).not.toBe(0)
  })
})

describe('tokens', () => {
  beforeEach(async () => {
    s = await createTestServer({ accessTtlMs: 30 * 60_000, refreshTtlMs: 30 * 86_400_000 })
  })

  it('creates the account on first sign-in and finds it again later', async () => {
    const first = await s.signIn('13800000000')
    const second = await s.signIn('13800000000')
    expect(second.userId).toBe(first.userId)
    expect(second.accessToken).not.toBe(first.accessToken)
    const me = await s.call('GET', '/app-api/member/user/get', second.accessToken)
    expect(me.data).toMatchObject({ id: first.userId, userId: first.userId, mobile: '13800000000' })
  })

  it.each([
    ['no header', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with %s', async (_label, token) => {
    expect(await s.call('GET', '/app-api/member/user/get', token)).toMatchObject({ code: 401, msg: '账号未登录' })
    expect((await s.call('GET', '/app-api/system/dept/list', token)).code).toBe(401)
  })

  it('expires the access token after its lifetime', async () => {
    const t = await s.signIn('13800000000')
    // At 1 799 999 ms the token still works; one millisecond more makes 1 800 000, the full
    // lifetime, and it is refused.
    s.clock.now += 30 * 60_000 - 1
    expect((await s.call('GET', '/app-api/member/user/get', t.accessToken)).code).toBe(0)
    s.clock.now += 1
    expect((await s.call('GET', '/app-api/member/user/get', t.accessToken)).code).toBe(401)
  })

  it('rotates both tokens and refuses a used refresh token', async () => {
    const t = await s.signIn('13800000000')
    const renewed = await refresh(t.refreshToken)
    expect(renewed.code).toBe(0)
    expect(renewed.data.accessToken).not.toBe(t.accessToken)
    expect(renewed.data.refreshToken).not.toBe(t.refreshToken)
    expect((await s.call('GET', '/app-api/member/user/get', renewed.data.accessToken)).code).toBe(0)
    // The clock has not moved, so the old access token is refused because of the rotation and not
    // its age.
    expect((await s.call('GET', '/app-api/member/user/get', t.accessToken)).code).toBe(401)
    expect(await refresh(t.refreshToken)).toEqual({ code: 401, msg: '无效的刷新令牌', data: null })
  })

  // Even a number gets the 401 of an invalid token here, unlike sms-login, where a wrongly typed
  // field is answered with 400.
  it.each([['unknown', 'x'], ['empty', ''], ['missing', undefined], ['not text', 12]])(
    'refuses an %s refresh token as invalid',
    async (_label, token) => {
      expect(await refresh(token)).toMatchObject({ code: 401, msg: '无效的刷新令牌' })
    },
  )

  it('refuses an expired refresh token with its own text', async () => {
    const t = await s.signIn('13800000000')
    // The session must still be recognised at this point, or the answer would be the text for an
    // unknown token.
    s.clock.now += 30 * 86_400_000
    expect(await refresh(t.refreshToken)).toMatchObject({ code: 401, msg: '刷新令牌已过期' })
  })

  it('logout revokes the access and the refresh token', async () => {
    const t = await s.signIn('13800000000')
    expect((await s.call('POST', '/app-api/member/auth/logout', t.accessToken)).code).toBe(0)
    expect((await s.call('GET', '/app-api/member/user/get', t.accessToken)).code).toBe(401)
    // Logout was given the access token alone, yet the refresh token issued with it is dead too.
    expect((await refresh(t.refreshToken)).msg).toBe('无效的刷新令牌')
  })

  it('keeps tokens out of the database in the clear', async () => {
    const t = await s.signIn('13800000000')
    const dump = JSON.stringify(s.deps.db.prepare('SELECT * FROM sessions').all())
    expect(dump).not.toContain(t.accessToken)
    expect(dump).not.toContain(t.refreshToken)
    expect(s.logLines.join('\n')).not.toContain(t.accessToken)
  })
})

describe('envelope', () => {
  beforeEach(async () => {
    s = await createTestServer()
  })

  it.each([
    ['a body that is not JSON', '{"mobile":', '请求格式不正确'],
    ['a missing field', { mobile: '13800000000' }, '参数 code 不能为空'],
    ['a wrong type', { mobile: '13800000000', code: { x: 1 } }, '参数 code 格式不正确'],
    ['a body that is a list', [1, 2], '请求格式不正确'],
  ])('refuses %s with a short message and HTTP 200', async (_label, payload, msg) => {
    // Injected directly so the broken text goes out as it is; passing it through JSON.stringify
    // would turn it into a valid JSON string.
    const res = await s.app.inject({
      method: 'POST',
      url: '/app-api/member/auth/sms-login',
      headers: { 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg, data: null })
  })

  it('accepts operations posted without a body', async () => {
    const t = await s.signIn('13800000000')
    // Declares JSON but sends nothing. Empty text is not valid JSON, so parsing it as such would
    // fail the logout.
    const res = await s.app.inject({
      method: 'POST',
      url: '/app-api/member/auth/logout',
      headers: { authorization: `Bearer ${t.accessToken}`, 'content-type': 'application/json' },
    })
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it('answers an unknown operation with the envelope', async () => {
    // Signed in first, so the answer cannot be the 401 for a missing token.
    const t = await s.signIn('13800000000')
    expect(await s.call('GET', '/app-api/member/nothing-here', t.accessToken)).toMatchObject({ code: 404 })
  })
})
