import type { Page } from 'playwright-core'
import { SMS_CODE, type Phone, type Stack } from '../harness'

export const LOGIN_ROUTE = '/pages/login/index'
export const HOME_ROUTE = '/pages/index/index'

/** Starts the app afresh on a route: a hash change alone is taken as the back button by the page stack. */
export async function relaunchAt(page: Page, route: string): Promise<void> {
  // a page still starting up would put its own start address back over ours
  await page.waitForFunction(() => {
    const current = location.hash.replace(/^#/, '').split('?')[0]
    return location.protocol === 'about:' || (current !== '' && document.querySelector(`[data-route="${current}"]`) !== null)
  })
  await page.evaluate((hash) => history.replaceState(null, '', hash), `#${route}`)
  await page.reload()
  await page.waitForSelector(`[data-route="${route.split('?')[0]}"]`, { timeout: 15000 })
}

/** The login page, opened afresh at its address. */
export async function openLoginPage(phone: Phone) {
  const page = phone.page
  await relaunchAt(page, LOGIN_ROUTE)
  const login = page.locator(`[data-route="${LOGIN_ROUTE}"]`)
  await login.locator('input[name="mobile"]').waitFor()
  return login
}

/** Resolves with the reply body of the next request to an API path. */
export function nextReply(page: Page, path: string): Promise<{ code: number; msg: string; data: unknown }> {
  return page.waitForResponse((res) => new URL(res.url()).pathname === path, { timeout: 15000 }).then((res) => res.json())
}

/** Signs in through the real login page: number, "发送验证码", the code, consent, "注册/登陆". */
export async function signIn(phone: Phone, mobile: string, code: string = SMS_CODE): Promise<void> {
  const page = phone.page
  const login = await openLoginPage(phone)
  await login.locator('input[name="mobile"]').fill(mobile)
  // a second sign-in within a minute is refused a new code; the code already sent stays valid
  const sent = nextReply(page, '/app-api/member/auth/send-sms-code')
  await login.getByText('发送验证码').click()
  await sent
  await login.locator('input[name="code"]').fill(code)
  const box = login.locator('.van-checkbox')
  if ((await box.locator('.van-checkbox__icon--checked').count()) === 0) await box.click()
  await login.getByText('注册/登陆').click()
  await page.waitForFunction((route) => location.hash.includes(route), HOME_ROUTE, { timeout: 15000 })
}

/** Signs in through the server's own operations (for test set-up); resolves with the access token. */
export async function apiSignIn(stack: Stack, mobile: string): Promise<string> {
  await stack.api('/member/auth/send-sms-code', { mobile, scene: '1' })
  const login = await stack.api<{ accessToken: string }>('/member/auth/sms-login', { mobile, code: stack.smsCode })
  if (login.code !== 0) throw new Error(`sign-in of ${mobile} refused: ${login.msg}`)
  return login.data.accessToken
}

/** The simulated cabin that development mode gives every new account. */
export async function cabinOf(stack: Stack, mobile: string): Promise<string> {
  const reply = (await (await fetch(`${stack.baseUrl}/dev/users/${mobile}/cabin`)).json()) as { data: { deviceCode: string } }
  return reply.data.deviceCode
}
