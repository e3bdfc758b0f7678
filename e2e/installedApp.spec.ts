/*
 * Runs the app in a browser as an installed app and checks installability, an offline reload,
 * alarms while the page is hidden, and alarm sound that is refused until the page is touched. One
 * stack, one phone and one cabin are created up front and shared, so order matters: the third test
 * starts the measurement, and the fourth reloads into it and still needs its readings.
 * Temperatures are queued on the server through a dev route, and the outcome is read from the
 * popup, the service worker's notifications and the console lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, startStack, type Phone, type Stack } from './harness'
import { HOME_ROUTE, apiSignIn, cabinOf, signIn } from './helpers/login'

const MOBILE = '13900000715'

let stack: Stack
let phone: Phone
let cabin = ''

/**
 * `:visible` skips a page host that is in the DOM but hidden, so a wait on this locator ends only
 * when the measuring page is really showing.
 */
const home = (): Locator => phone.page.locator(`.page-host[data-route="${HOME_ROUTE}"]:visible`)
const alarmPopup = () => phone.page.locator('[data-test="alarm-popup"]')

/** The notifications the service worker shows: title, body and data. */
function shownNotices(page: Page) {
  // Runs inside the page, where the registration lives. Each notification is reduced to three
  // plain fields because the result has to be serialized on its way back to the test. Without a
  // registration the list is empty.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration()
    const list = (await registration?.getNotifications()) ?? []
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }))
  })
}

/**
 * The console lines pile up over the whole run, so a later test takes a count first and compares
 * against it.
 */
const noticeLogLines = () => phone.consoleLines.filter((line) => line.includes('已发出报警通知'))

/** Hidden or visible as a locked screen or a background tab makes it: the page's state and its event. */
async function emulateVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((value) => {
    // Own properties on `document` shadow the browser's getters. They must be `configurable`, or
    // the second call, which turns the page visible again, would throw on redefining them. A
    // reload drops them together with the document.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' })
    // Overriding the properties fires nothing by itself; the app's listeners only learn of the
    // change from this event.
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

async function startCabinMeasurement() {
  await home().locator('[data-test="status-text"]', { hasText: '已连接' }).waitFor({ timeout: 15000 })
  await home().locator('[data-test="start-stop"]').click()
  const popup = phone.page.locator('.van-popup:visible', { hasText: '选择宝宝' })
  await popup.getByText('小禾').click()
  // The pattern wants a digit from 1 to 9, so "36.5°C" ends the wait while "0°C" or a dial without
  // a number does not.
  await phone.page.waitForFunction(() => /[1-9]\d*(\.\d+)?°C/.test(document.querySelector('[data-test="reading"]')?.textContent ?? ''), null, { timeout: 15000 })
}

/** The interval of the earlier alarms has run out. */
async function forgetAlarmTimes(page: Page) {
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.endsWith('_lastAlert')) localStorage.removeItem(key)
  })
}

describe('the installed app: offline shell, alarms with the app hidden, alarm sound allowed', () => {
  beforeAll(async () => {
    stack = await startStack({ cabinIntervalMs: 600 })
    const token = await apiSignIn(stack, MOBILE)
    expect((await stack.api('/member/baby-archive/create', { name: '小禾', sex: 2 }, token)).code).toBe(0)
    cabin = await cabinOf(stack, MOBILE)
    phone = await openPhone(stack, '/', { persistent: true })
    // Granted for the stack's origin before the app is used: without the permission a service
    // worker cannot show a notification.
    await phone.context.grantPermissions(['notifications'], { origin: stack.baseUrl })
    await signIn(phone, MOBILE)
  })

  afterAll(async () => {
    // If the setup failed early, `phone` is still unset; the optional call then lets the teardown
    // go on and stop the stack.
    await phone?.close()
    await stack?.stop()
  })

  it('passes the browser installability check with its manifest and service worker', async () => {
    const page = phone.page
    // `ready` resolves once a worker is active. It is mapped to `true` because the registration
    // itself cannot be passed back to the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true))
    const cdp = await phone.context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string }
    expect(manifest.errors).toEqual([])
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Tovira健康', display: 'standalone', orientation: 'portrait', theme_color: '#ffffff' })
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    expect(installabilityErrors).toEqual([])
    await cdp.detach()
  })

  it('reloads offline into the app shell with "网络未连接", and the notice leaves when the network is back', async () => {
    const page = phone.page
    // The network is cut before the reload, so whatever appears afterwards has to come from what
    // the service worker and the browser hold locally.
    await phone.context.setOffline(true)
    await page.reload()
    await page.waitForSelector('.page-host', { timeout: 15000 })
    await page.getByText('网络未连接').waitFor()
    await home().locator('[data-test="start-stop"]').waitFor()
    await phone.shot('installed-01-offline-shell')
    await phone.context.setOffline(false)
    await page.locator('[data-test="network-offline"]').waitFor({ state: 'hidden', timeout: 10000 })
    // a reload on the network is served the same build, and the app runs on it
    await page.reload()
    await page.waitForSelector('.page-host', { timeout: 15000 })
  })

  it('raises a notice through the service worker while hidden, and shows the popup without a second one on return', async () => {
    const page = phone.page
    await startCabinMeasurement()
    // The page is hidden before the readings are queued, so the first high one already meets a
    // hidden app.
    await emulateVisibility(page, 'hidden')
    expect((await stack.dev(`/dev/cabins/${cabin}/next-temperature`, { temperature: 39.2, count: 3 })).code).toBe(0)
    // The whole list is compared, so a second notice would fail here as well as a wrong text. It
    // is polled because the reading first has to travel through the server to the page.
    await expect
      .poll(() => shownNotices(page), { timeout: 15000, interval: 250 })
      .toEqual([{ title: '体温过高报警', body: '小禾：温度39.2°C了，当前温度过高，请注意', tag: 'tovira-alarm-hyperthermia' }])

    await emulateVisibility(page, 'visible')
    await alarmPopup().getByText('温度39.2°C了').waitFor({ timeout: 10000 })
    await phone.shot('installed-02-popup-after-return')
    // two more high readings arrive while visible: the interval keeps them silent, and nothing is doubled
    await page.waitForTimeout(2000)
    expect(await shownNotices(page)).toHaveLength(1)
    expect(noticeLogLines()).toHaveLength(1)
    await alarmPopup().locator('[data-test="alarm-close"]').click()
    await alarmPopup().waitFor({ state: 'hidden' })
  })

  it('asks for a tap when the sound is refused after a reload, falls back to a notice, and plays after the tap', async () => {
    const page = phone.page
    // the browser's rule: no sound before the page has been touched since it loaded
    await page.addInitScript(() => {
      let touched = false
      // Only trusted events count, which real browser input produces and events dispatched by a
      // script do not. The capture phase sees the tap even if a handler further down stops it.
      addEventListener('pointerdown', (event) => void (touched ||= event.isTrusted), true)
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!touched) return Promise.reject(new DOMException('play() failed because the user did not interact with the document first.', 'NotAllowedError'))
        return play.call(this)
      }
    })
    await forgetAlarmTimes(page)
    await page.reload()
    const banner = home().locator('[data-test="sound-unlock"]')
    await banner.getByText('点击开启报警声音').waitFor({ timeout: 15000 })
    await phone.shot('installed-03-sound-banner')

    const before = noticeLogLines().length
    // 35.0 is the plain number 35 in JavaScript, which is why the popup is expected to say "35°C".
    expect((await stack.dev(`/dev/cabins/${cabin}/next-temperature`, { temperature: 35.0, count: 2 })).code).toBe(0)
    await alarmPopup().getByText('温度35°C了').waitFor({ timeout: 15000 })
    await expect.poll(() => noticeLogLines().length, { timeout: 10000 }).toBe(before + 1)
    expect(phone.consoleLines.some((line) => line.includes('NotAllowedError'))).toBe(true)
    expect(await banner.isVisible()).toBe(true)
    // the tap that closes the popup is a touch of the page: sound is allowed from then on
    await alarmPopup().locator('[data-test="alarm-close"]').click()
    await alarmPopup().waitFor({ state: 'hidden' })
    await banner.waitFor({ state: 'hidden', timeout: 5000 })

    // after another reload the banner's own tap unlocks the sound
    await page.reload()
    await banner.waitFor({ timeout: 15000 })
    await banner.click()
    await banner.waitFor({ state: 'hidden', timeout: 5000 })
    // Clears the stored alarm times once more so that no earlier alarm can hold back the 39.6
    // reading.
    await forgetAlarmTimes(page)
    // Play lines from earlier stages stay in the list, so the check below asks for growth over
    // this count and not for a fixed number.
    const playedBefore = phone.consoleLines.filter((line) => line.includes('开始播放')).length
    expect((await stack.dev(`/dev/cabins/${cabin}/next-temperature`, { temperature: 39.6, count: 2 })).code).toBe(0)
    await alarmPopup().getByText('温度39.6°C了').waitFor({ timeout: 15000 })
    await expect.poll(() => phone.consoleLines.filter((line) => line.includes('开始播放')).length, { timeout: 10000 }).toBeGreaterThan(playedBefore)
    // sound played: no notice stands in for it
    expect(noticeLogLines()).toHaveLength(before + 1)
    await phone.shot('installed-04-alarm-with-sound')
  })
})
