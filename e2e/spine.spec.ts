/*
 * Walks through the app's shell in one phone browser: opening addresses, signing in, the side menu
 * and the page stack. The first two tests load addresses before any sign-in; the third signs in,
 * and the menu tests after it rely on that session and on the entry page being open. Each menu
 * test ends with the menu closed, which the next one needs because it opens the menu with its
 * first tap. Fixed waits stand where something might still move or wrongly appear, and polls where
 * a known state must be reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, startStack, type Phone, type Stack } from './harness'
import { signIn } from './helpers/login'

describe('app shell in a phone browser', () => {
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

  it('shows the static home screen with its title', async () => {
    // Going from one hash to another on the same address does not reload the document, so the
    // blank page in between forces a fresh start of the app.
    await phone.page.goto('about:blank')
    await phone.page.goto(`${stack.baseUrl}/#/pages/home/home`)
    await phone.page.locator('.page-host[data-route="/pages/home/home"]').getByText('开始监测').first().waitFor()
    expect(await phone.route()).toBe('/pages/home/home')
    await phone.shot('spine-home')
  })

  it('opens a page for an unknown address on the entry page', async () => {
    await phone.page.goto('about:blank')
    await phone.page.goto(`${stack.baseUrl}/#/pages/nowhere/nothing`)
    await phone.page.waitForSelector('[data-route="/pages/index/index"]')
    expect(await phone.route()).toBe('/pages/index/index')
    await phone.shot('spine-unknown-address')
  })

  it('signs in, keeps the session across a reload, and never stores a token in "state"', async () => {
    // signIn opens the login page afresh itself; a hash change first would be taken as a back step racing it
    await signIn(phone, '13900001111')
    await phone.page.reload()
    await phone.page.waitForSelector('[data-route="/pages/index/index"]')
    // Leaves time for a late redirect after the reload; without it the route check could pass just
    // before the app moved elsewhere.
    await phone.page.waitForTimeout(800)
    expect(await phone.route()).toBe('/pages/index/index')
    const state = await phone.page.evaluate(() => localStorage.getItem('state') ?? '')
    const parsed = JSON.parse(state) as { userInfo: Record<string, unknown> }
    // Either field name will do as proof that the stored user survived the reload.
    expect(parsed.userInfo.userId ?? parsed.userInfo.id).toBeTruthy()
    expect(parsed.userInfo.accessToken).toBeUndefined()
    expect(parsed.userInfo.refreshToken).toBeUndefined()
    await phone.shot('spine-after-reload')
  })

  it('opens and closes the side menu', async () => {
    const page = phone.page
    // Scoped to the entry page, because other pages may carry a strip with the same test id.
    const strip = page.locator('[data-route="/pages/index/index"] [data-test="layout-strip"]')
    await page.locator('[data-route="/pages/index/index"] [data-test="navbar-left"]').first().click()
    // Open or closed is a class on the strip, which stays in the document either way, so the class
    // is polled rather than the element's presence.
    await expect.poll(() => strip.evaluate((el) => el.classList.contains('open'))).toBe(true)
    await page.waitForTimeout(600)
    await phone.shot('spine-menu-open')
    await page.locator('[data-route="/pages/index/index"] [data-test="menu-back"]').click()
    await expect.poll(() => strip.evaluate((el) => el.classList.contains('open'))).toBe(false)
  })

  it('dims the page beside the open menu, and a tap there only closes the menu', async () => {
    const page = phone.page
    const home = page.locator('[data-route="/pages/index/index"]')
    const strip = home.locator('[data-test="layout-strip"]')
    await home.locator('[data-test="navbar-left"]').first().click()
    // The button's box is measured next, and coordinates taken while the page still moves would
    // send the tap to the wrong place.
    await page.waitForTimeout(600)
    await phone.shot('spine-menu-shade')
    // where the page's low-threshold button now sits, beside the menu
    const box = await home.locator('[data-test="threshold-0"]').boundingBox()
    // With no box the expression is null, not true, so the test stops here before the box is used
    // below.
    expect(box && box.x > 0).toBe(true)
    // A raw tap at the button's centre lands on whatever lies on top, as a finger would: x 300 and
    // width 60 give 330. A locator click would instead wait for the covered button itself to
    // become reachable.
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2)
    await expect.poll(() => strip.evaluate((el) => el.classList.contains('open'))).toBe(false)
    // Gives a picker or page opened by mistake time to show before both are ruled out.
    await page.waitForTimeout(400)
    expect(await phone.route()).toBe('/pages/index/index')
    expect(await page.locator('[data-test="threshold-picker"]:visible').count()).toBe(0)
  })

  it('pushes a page from the menu and pops it with the browser back button', async () => {
    const page = phone.page
    await page.locator('[data-route="/pages/index/index"] [data-test="navbar-left"]').first().click()
    await page.waitForTimeout(600)
    await page.locator('[data-route="/pages/index/index"] [data-test="menu-entry"]', { hasText: '测量报告' }).click()
    await page.waitForSelector('[data-route="/pages/report/index"]')
    expect(await phone.route()).toBe('/pages/report/index')
    await page.goBack()
    await expect.poll(() => phone.route()).toBe('/pages/index/index')
    await page.waitForTimeout(400) // the closed page slides out
    // Counts without :visible, so a popped page that was merely hidden instead of removed would
    // fail.
    expect(await page.locator('[data-route="/pages/report/index"]').count()).toBe(0)
    await phone.shot('spine-after-back')
    // the menu closed itself on the page left behind
    const strip = page.locator('[data-route="/pages/index/index"] [data-test="layout-strip"]')
    expect(await strip.evaluate((el) => el.classList.contains('open'))).toBe(false)
  })
})
