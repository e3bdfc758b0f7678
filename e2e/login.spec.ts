/*
 * Tests signing in and the session that follows, in two groups that each have their own stack and
 * phone. The first group walks through the login page, from the local checks to a real sign-in,
 * and its reload test relies on the session the test before it opened. The second group shortens
 * the life of access tokens and gathers the tokens from the server's replies. Its last test
 * searches the logs for them, so it needs the sign-in and the renewal to have happened first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { openPhone, startStack, type Phone, type Stack } from './harness'
import { HOME_ROUTE, LOGIN_ROUTE, nextReply, openLoginPage, relaunchAt, signIn } from './helpers/login'

/**
 * Awaiting this is itself the assertion: it rejects when no toast with the text becomes visible
 * within five seconds.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible', timeout: 5000 })

/** Every token the server hands the page, read off the wire. */
function collectTokens(page: Page): Set<string> {
  // The set is returned at once and filled later by the listener, so whoever holds it sees it
  // grow. A test that needs the state at one moment has to copy it.
  const tokens = new Set<string>()
  page.on('response', async (res: Response) => {
    // The pattern is matched at the end of the path alone, so a query string makes no difference,
    // and the bodies of other replies are not read.
    if (!/\/auth\/(sms-login|refresh-token)$/.test(new URL(res.url()).pathname)) return
    try {
      const body = (await res.json()) as { data?: { accessToken?: string; refreshToken?: string } }
      for (const token of [body.data?.accessToken, body.data?.refreshToken]) if (token) tokens.add(token)
    } catch {
      // a body we cannot read carries no token either
    }
  })
  return tokens
}

async function storedState(page: Page): Promise<{ userInfo: Record<string, unknown>; wsConnected: boolean }> {
  // With nothing stored this yields an empty object, so a poll on `wsConnected` sees undefined and
  // tries again instead of failing on the parse.
  return JSON.parse((await page.evaluate(() => localStorage.getItem('state'))) ?? '{}')
}

describe('login page', () => {
  let stack: Stack
  let phone: Phone

  beforeAll(async () => {
    stack = await startStack()
    phone = await openPhone(stack)
  })
  afterAll(async () => {
    await phone?.close()
    await stack?.stop()
  })

  it('shows the splash, which moves on to the login page by itself', async () => {
    await relaunchAt(phone.page, '/pages/ad/index')
    await phone.shot('login-splash')
    await phone.page.waitForSelector(`[data-route="${LOGIN_ROUTE}"]`, { timeout: 5000 })
    await expect.poll(() => phone.route()).toBe(LOGIN_ROUTE)
  })

  it('checks the number, the code and the consent before sending anything', async () => {
    const login = await openLoginPage(phone)
    await phone.shot('login-page')
    const sent: string[] = []
    // Attached before the first click, so the empty list checked further down covers all three
    // submits.
    phone.page.on('request', (req) => req.url().includes('/sms-login') && sent.push(req.url()))
    const submit = login.getByText('注册/登陆')
    await submit.click()
    await toast(phone.page, '请输入手机号')
    await phone.shot('login-toast-mobile')
    // Fifteen digits go in and the field keeps the first eleven: 139000022223333 becomes
    // 13900002222.
    await login.locator('input[name="mobile"]').fill('139000022223333')
    expect(await login.locator('input[name="mobile"]').inputValue()).toBe('13900002222')
    // Each submit has one more thing filled in than the last, which pins the order of the checks:
    // number, then code, then consent.
    await submit.click()
    await toast(phone.page, '请输入验证码')
    await login.locator('input[name="code"]').fill('123456')
    await submit.click()
    await toast(phone.page, '请先阅读并同意隐私条款及用户协议')
    await phone.shot('login-toast-consent')
    expect(sent).toEqual([])
    // the words beside the small circle tick and untick it as well
    const consentWords = login.getByText('我已阅读并同意', { exact: true })
    await consentWords.click()
    expect(await login.locator('.van-checkbox__icon--checked').count()).toBe(1)
    await consentWords.click()
    expect(await login.locator('.van-checkbox__icon--checked').count()).toBe(0)
  })

  it('opens both agreements; "同意" ticks the box and "拒绝" leaves it ticked', async () => {
    const login = await openLoginPage(phone)
    const popup = phone.page.locator('.rule-popup')
    await login.getByText('隐私条款', { exact: true }).click()
    await popup.locator('.rule__title', { hasText: '隐私条款' }).waitFor()
    expect(await popup.locator('.rule__body').innerText()).toContain('Tovira健康隐私政策')
    await phone.shot('login-privacy-policy')
    await popup.getByText('同意', { exact: true }).click()
    await popup.waitFor({ state: 'hidden' })
    // A locator is evaluated anew at each `count()`, so the same constant serves both before and
    // after the second agreement.
    const checked = login.locator('.van-checkbox__icon--checked')
    expect(await checked.count()).toBe(1)
    await login.getByText('用户协议', { exact: true }).click()
    await popup.locator('.rule__title', { hasText: '用户协议' }).waitFor()
    expect(await popup.locator('.rule__body').innerText()).toContain('Tovira健康用户协议')
    await phone.shot('login-user-agreement')
    // The box was ticked by agreeing to the first document; declining the second one must not take
    // that back.
    await popup.getByText('拒绝', { exact: true }).click()
    await popup.waitFor({ state: 'hidden' })
    expect(await checked.count()).toBe(1)
  })

  it('refuses a wrong code with the server message and stays on the page', async () => {
    const login = await openLoginPage(phone)
    await login.locator('input[name="mobile"]').fill('13900003333')
    await login.locator('input[name="code"]').fill('000000')
    await login.locator('.van-checkbox').click()
    // The wait is set up before the click, because a fast reply could otherwise pass before anyone
    // listens. The same order is used wherever these tests wait for a reply.
    const reply = nextReply(phone.page, '/app-api/member/auth/sms-login')
    await login.getByText('注册/登陆').click()
    const { code, msg } = await reply
    expect(code).not.toBe(0)
    // The toast is compared with the message from the reply itself, so the test does not depend on
    // the server's wording.
    await toast(phone.page, msg)
    expect(await phone.route()).toBe(LOGIN_ROUTE)
  })

  it('refuses a malformed number, sends a code to a valid one and signs in with it', async () => {
    const login = await openLoginPage(phone)
    await login.locator('input[name="mobile"]').fill('1390000')
    await login.getByText('发送验证码').click()
    await toast(phone.page, '请输入正确的手机号')
    await openLoginPage(phone)
    await signIn(phone, '13900004444')
    // The log shows the number masked: 13900004444 appears as 139****4444.
    expect(stack.log()).toMatch(/\[sms\] 验证码 139\*{4}4444: 246810/)
    expect(await phone.route()).toBe(HOME_ROUTE)
    await phone.shot('login-signed-in')
  })

  it('keeps the session across a reload with no token in "state", and opens the live channel', async () => {
    // The session comes from the sign-in in the previous test; this one does not sign in itself.
    await phone.page.reload()
    await phone.page.waitForSelector(`[data-route="${HOME_ROUTE}"]`)
    expect(await phone.route()).toBe(HOME_ROUTE)
    const state = await storedState(phone.page)
    expect(state.userInfo.mobile).toBe('13900004444')
    // Undefined after parsing means that the key is absent from the stored JSON, not merely
    // emptied.
    expect(state.userInfo.accessToken).toBeUndefined()
    expect(state.userInfo.refreshToken).toBeUndefined()
    // The live channel opens some time after the page has loaded, so this flag is polled while the
    // fields above are read once.
    await expect.poll(async () => (await storedState(phone.page)).wsConnected, { timeout: 15000 }).toBe(true)
    await phone.shot('login-after-reload')
  })

  it('sends no second code within a minute: the countdown shows on the label', async () => {
    const login = await openLoginPage(phone)
    await login.locator('input[name="mobile"]').fill('13900005555')
    const sent = nextReply(phone.page, '/app-api/member/auth/send-sms-code')
    await login.getByText('发送验证码').click()
    expect((await sent).code).toBe(0)
    // The number of seconds is left open because the countdown is already running when the label
    // is looked at.
    await login.getByText(/^\d+s后重新发送$/).waitFor()
    await phone.shot('login-code-countdown')
  })
})

describe('an access token that expires while the app is open', () => {
  let stack: Stack
  let phone: Phone
  let tokens: Set<string>

  beforeAll(async () => {
    // 3-second access tokens
    stack = await startStack({ env: { TOVIRA_ACCESS_TTL_MIN: '0.05' } })
    phone = await openPhone(stack)
    // Listening starts before the sign-in, so the first pair of tokens is caught too.
    tokens = collectTokens(phone.page)
  })
  afterAll(async () => {
    await phone?.close()
    await stack?.stop()
  })

  it('is renewed without the user noticing', async () => {
    await signIn(phone, '13900006666')
    // A copy, since `tokens` keeps growing. Its size of 2 is one access token and one refresh
    // token.
    const signedInTokens = new Set(tokens)
    expect(signedInTokens.size).toBe(2)
    // the open live channel renews ahead of expiry, and a call after expiry renews too: either way
    // the user sees nothing of it
    await phone.page.waitForTimeout(4000)
    // Replies with another code are passed over, so a first attempt refused for an expired token
    // does not end the wait; only a successful answer does.
    const list = phone.page.waitForResponse(async (res) => {
      if (new URL(res.url()).pathname !== '/app-api/member/measure/page') return false
      return ((await res.json()) as { code: number }).code === 0
    })
    await relaunchAt(phone.page, '/pages/report/index')
    await list
    expect(await phone.route()).toBe('/pages/report/index')
    expect(await phone.page.locator('.van-toast:visible').count()).toBe(0)
    // One renewal brings a new pair, hence at least two unknown tokens. There may be more, because
    // the live channel can renew several times in four seconds with tokens that last three.
    expect([...tokens].filter((t) => !signedInTokens.has(t)).length).toBeGreaterThanOrEqual(2)
    await phone.shot('login-renewed-report')
  })

  it('never logs a token or the SMS code', async () => {
    // Guards the loop below, which would pass without checking anything on an empty set. Four is
    // the pair from the sign-in plus the pair from one renewal.
    expect(tokens.size).toBeGreaterThanOrEqual(4)
    const browserLog = phone.consoleLines.join('\n')
    const serverLines = stack.log().split('\n')
    for (const token of tokens) {
      expect(browserLog).not.toContain(token)
      expect(serverLines.filter((line) => line.includes(token))).toEqual([])
    }
    expect(browserLog).not.toContain(stack.smsCode)
    // Lines marked `[sms] 验证码` are where the server prints the code on purpose, so they are left
    // out; the code on any other line fails the test.
    expect(serverLines.filter((line) => line.includes(stack.smsCode) && !line.includes('[sms] 验证码'))).toEqual([])
  })
})
