/*
 * Measures with a simulated Bluetooth patch, from linking it through an alarm and a lost link to
 * signing out in the middle of a measurement. The patch lives in a simulator inside the page, and
 * the tests steer it from outside to get a rise, a high value, a loss or a return. The tests share
 * one phone and run in order, each building on the link, the page and the batches left by those
 * before. The number of batches on the server grows with them: two after the second measurement,
 * three after the sign-out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import type { Phone, Stack } from './harness'
import { HOME_ROUTE } from './helpers/login'
import { openPatchPhone } from './helpers/patchPhone'
import { pixelsNear } from './helpers/canvas'

const MOBILE = '13900000712'
const PATCH_ROUTE = '/pages/wifi/directBlueTooth'
/**
 * The simulator knows the patch by the full id, while the tests find its row in the list by the
 * tail "KLN02-5A3C".
 */
const PATCH_ID = 'SIM-KLN02-5A3C'

let stack: Stack
let phone: Phone
let token = ''

const onPage = (route: string): Locator => phone.page.locator(`.page-host[data-route="${route}"]:visible`)
const home = () => onPage(HOME_ROUTE)
const patchPage = () => onPage(PATCH_ROUTE)

/** Steers the simulated patch from the test, as a demo user would move it. */
function steer(action: 'ramp' | 'high' | 'normal' | 'lose' | 'back'): Promise<void> {
  // The callback runs in the page and cannot see the test's constants, so the id and the action
  // are handed over as arguments.
  return phone.page.evaluate(
    ([id, what]) => {
      const sim = (window as unknown as { __toviraSim: { patch(id: string): Record<string, (...a: unknown[]) => void> } }).__toviraSim
      // The ramp begins at 36.1, climbs 0.05 per second and starts over every 26 seconds: 36.2
      // after 2 s, 37.35 after 25 s, 36.1 again at 26 s. Readings two seconds apart thus differ by
      // 0.1 until it wraps.
      const patch = sim.patch(id)
      // a slow rise, so every reading differs from the one before
      if (what === 'ramp') patch.setScript((ms: number) => 36.1 + ((ms / 1000) % 26) * 0.05)
      if (what === 'high') patch.setTemperature(38.6)
      if (what === 'normal') patch.setTemperature(36.7)
      if (what === 'lose') patch.loseLink()
      if (what === 'back') patch.comeBack()
    },
    [PATCH_ID, action] as const,
  )
}

/** Readings shown on the dial, with the moment each was seen. */
async function readingTimes(count: number): Promise<number[]> {
  // The loop runs in the page, so the times carry no delay from the round trip to the test. It
  // looks every 50 ms, which is also about how late a change can be noticed.
  return phone.page.evaluate(async (n) => {
    const times: number[] = []
    let last = ''
    const started = Date.now()
    // Gives up after 20 seconds and returns what it has, so callers must check the length of the
    // result.
    while (times.length < n && Date.now() - started < 20000) {
      const text = document.querySelector('.page-host:not([hidden]) [data-test="reading"]')?.textContent ?? ''
      if (text !== last) {
        // The text found first is not timed, because nobody knows how long it has been showing.
        // Only changes count, so a reading equal to the one before goes unnoticed.
        if (last !== '') times.push(Date.now())
        last = text
      }
      await new Promise((r) => setTimeout(r, 50))
    }
    return times
  }, count)
}

/** Width in CSS pixels of the measuring page's chart canvas. */
function chartWidth(): Promise<number> {
  return home()
    .locator('.live-chart canvas')
    .evaluate((canvas: HTMLCanvasElement) => canvas.width / devicePixelRatio)
}

describe('measuring with the patch over Bluetooth', () => {
  beforeAll(async () => {
    const opened = await openPatchPhone(MOBILE, '小贴')
    stack = opened.stack
    phone = opened.phone
    token = opened.token
  })

  afterAll(async () => {
    await phone?.close()
    await stack?.stop()
  })

  it('opens the patch link page from the measuring page and lists the simulated patches', async () => {
    await home().locator('[data-test="status-text"]', { hasText: '未连接' }).waitFor({ timeout: 15000 })
    // the sign-in's toast has gone before the screenshots
    await phone.page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined)
    await home().locator('[data-test="status-block"]').click()
    const consent = phone.page.locator('.van-dialog:visible', { hasText: '蓝牙权限申请' })
    await consent.waitFor({ timeout: 5000 })
    await phone.shot('patch-01-consent')
    await consent.getByRole('button', { name: '同意', exact: true }).click()
    await patchPage().waitFor()
    await patchPage().locator('[data-test="ble-notice"]', { hasText: '模拟设备' }).waitFor()
    const row = patchPage().locator('[data-test="device-row"]', { hasText: 'KLN02-5A3C' })
    await row.waitFor({ timeout: 10000 })
    await expect.poll(() => patchPage().locator('[data-test="device-row"]').count()).toBe(2)
    await expect.poll(() => row.locator('[data-test="device-signal"]').textContent()).toMatch(/信号强度: (强|中)/)
    await row.locator('[data-test="sim-tag"]', { hasText: '模拟设备' }).waitFor()
    // Checked after the list has reached its two rows, since on an empty list this would hold
    // without proving anything.
    expect(await patchPage().getByText('HR-Belt').count()).toBe(0)
    await phone.shot('patch-02-list')
  })

  it('connects the patch and goes back to the measuring page by itself', async () => {
    const row = patchPage().locator('[data-test="device-row"]', { hasText: 'KLN02-5A3C' })
    await row.locator('[data-test="connect"]').click()
    // The test does not navigate here: reaching the measuring page depends on the link page
    // leaving by itself once connected.
    await home().waitFor({ timeout: 10000 })
    await home().locator('[data-test="status-text"]', { hasText: '已连接' }).waitFor({ timeout: 10000 })
    await phone.shot('patch-03-linked')
  })

  it('measures: readings arrive every 2 s on the dial and the curve', async () => {
    await home().locator('[data-test="start-stop"]').click()
    const popup = phone.page.locator('.van-popup:visible', { hasText: '选择宝宝' })
    await popup.getByText('小贴').click()
    await home().locator('[data-test="measured-baby"]', { hasText: '小贴' }).waitFor({ timeout: 10000 })
    // Started before the readings are timed, because a constant temperature would leave the dial's
    // text unchanged.
    await steer('ramp')
    const times = await readingTimes(4)
    expect(times).toHaveLength(4)
    // `slice(1)` shifts the list by one, so `times[i]` is the moment before `t`. Four times give
    // three gaps: 0, 2000 and 4050 would give 2000 and 2050.
    const gaps = times.slice(1).map((t, i) => t - times[i])
    for (const gap of gaps) {
      // The limits leave room around two seconds for polling and drawing, yet a skipped reading,
      // with a gap of about four seconds, would fail.
      expect(gap).toBeGreaterThan(1500)
      expect(gap).toBeLessThan(2600)
    }
    await phone.page.waitForTimeout(500)
    await phone.shot('patch-04-measuring')
  })

  it('a high reading of the patch raises the alarm', async () => {
    await steer('high')
    const popup = phone.page.locator('[data-test="alarm-popup"]')
    await popup.getByText('38.6').first().waitFor({ timeout: 10000 })
    await phone.shot('patch-05-alarm')
    await popup.locator('[data-test="alarm-close"]').click()
    await popup.waitFor({ state: 'hidden' })
    // Ends the high values but leaves the measurement running, because the next test needs one for
    // the patch to drop out of.
    await steer('normal')
  })

  it('the patch lost ends the measurement with the dialog, and it can be linked again when it comes back, with the chart drawn even after a reload on the link page', async () => {
    await steer('lose')
    const dialog = phone.page.locator('.van-dialog:visible', { hasText: '蓝牙已断开' })
    await dialog.waitFor({ timeout: 10000 })
    // the monitoring-stopped alarm sounds over it, naming the cause
    const alarm = phone.page.locator('[data-test="alarm-popup"][data-alarm="monitoring-stopped"]:visible')
    await alarm.getByText('体温贴已断开连接').waitFor({ timeout: 10000 })
    await phone.shot('patch-06-lost')
    // The alarm lies over the dialog, so it is closed first and the dialog's button can then be
    // reached.
    await alarm.getByRole('button', { name: '我知道了' }).click()
    await alarm.waitFor({ state: 'hidden' })
    await dialog.getByRole('button', { name: '知道啦' }).click()
    await home().locator('[data-test="status-text"]', { hasText: '未连接' }).waitFor()
    await steer('back')
    await home().locator('[data-test="status-block"]').click()
    await patchPage().waitFor()
    const row = patchPage().locator('[data-test="device-row"]', { hasText: 'KLN02-5A3C' })
    await row.waitFor({ timeout: 10000 })
    await phone.shot('patch-07-back-in-list')
    // a reload here brings the measuring page back beneath, laid out while hidden
    await phone.page.reload()
    // `row` is a locator, not an element, so it finds the row again in the reloaded document.
    await row.waitFor({ timeout: 15000 })
    await row.locator('[data-test="connect"]').click()
    await home().locator('[data-test="status-text"]', { hasText: '已连接' }).waitFor({ timeout: 10000 })
    // the chart card shows its axes, not an empty box
    await expect.poll(chartWidth, { timeout: 5000 }).toBeGreaterThan(300)
    // the grey of the axes and their labels
    expect(await pixelsNear(home().locator('.live-chart'), [102, 102, 102], 100)).toBeGreaterThan(200)
    await phone.shot('patch-07b-chart-after-relink')
  })

  it('a second measurement stops and uploads, and the report lists both batches with their curves', async () => {
    await home().locator('[data-test="start-stop"]').click()
    const popup = phone.page.locator('.van-popup:visible', { hasText: '选择宝宝' })
    await popup.getByText('小贴').click()
    await home().locator('[data-test="measured-baby"]', { hasText: '小贴' }).waitFor({ timeout: 10000 })
    await steer('ramp')
    expect(await readingTimes(3)).toHaveLength(3)
    await home().locator('[data-test="close-measure"]').click()
    await phone.page.getByText('确认停止当前测量吗？').waitFor()
    // A patch measurement is uploaded by the app itself at the end, through `/measure/create`, and
    // the wait starts before the confirmation so that the reply is not missed.
    const stopped = phone.page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/measure/create'))
    await phone.page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
    expect((await (await stopped).json()).code).toBe(0)
    await home().getByText('有效监测范围').waitFor({ timeout: 10000 })

    const rows = await stack.api<{ list: { id: number; batchCode: string }[] }>('/member/measure/page?pageNo=1&pageSize=10', undefined, token)
    // The first batch is the one the lost link ended, so losing the patch must have stored its
    // readings too.
    expect(rows.data.list).toHaveLength(2)
    await home().locator('[data-test="navbar-menu"]').click()
    await phone.page.waitForTimeout(600)
    await home().locator('[data-test="menu-entry"]').getByText('测量报告', { exact: true }).click()
    const reports = onPage('/pages/report/index')
    await expect.poll(() => reports.locator('[data-test="report-card"]').count(), { timeout: 15000 }).toBe(2)
    await phone.shot('patch-08-report-list')
    // the measurement the loss ended holds the high reading
    await reports.locator('[data-test="report-card"]').last().click()
    const curve = onPage('/pages/report/curve')
    // 38.6 was steered only during the first measurement, so finding it here shows both that the
    // right card was opened and that the interrupted batch kept its readings.
    await curve.locator('[data-test="max-temperature"]', { hasText: '38.6' }).waitFor({ timeout: 15000 })
    await phone.page.waitForTimeout(800)
    await phone.shot('patch-09-report-curve')
  })

  it('signing out while measuring keeps the measurement and lets the patch go, with no patch notice on the login page', async () => {
    await onPage('/pages/report/curve').locator('[data-test="navbar-left"]').click()
    const reports = onPage('/pages/report/index')
    await reports.locator('[data-test="navbar-menu"]').click()
    await phone.page.waitForTimeout(600)
    await reports.locator('[data-test="menu-entry"]').getByText('实时测量', { exact: true }).click()
    // Asks the simulator how many devices are linked. Only the number is returned, as the device
    // objects need not survive the way out of the page. It is called once while measuring and once
    // after the sign-out.
    const connected = () =>
      phone.page.evaluate(async () => {
        const sim = (window as unknown as { __toviraSim: { central: { getConnectedDevices(s: string[]): Promise<unknown[]> } } }).__toviraSim
        return (await sim.central.getConnectedDevices([])).length
      })
    // the patch is still linked from before
    await home().locator('[data-test="status-text"]', { hasText: '已连接' }).waitFor({ timeout: 10000 })
    await home().locator('[data-test="start-stop"]').click()
    await phone.page.locator('.van-popup:visible', { hasText: '选择宝宝' }).getByText('小贴').click()
    await home().locator('[data-test="measured-baby"]', { hasText: '小贴' }).waitFor({ timeout: 10000 })
    // Two readings make sure that the running measurement holds data worth keeping before the user
    // signs out.
    expect(await readingTimes(2)).toHaveLength(2)
    expect(await connected()).toBe(1)

    await home().locator('[data-test="navbar-menu"]').click()
    await phone.page.waitForTimeout(600)
    await home().locator('[data-test="menu-entry"]').getByText('设置', { exact: true }).click()
    const settings = onPage('/pages/setting/setting')
    await settings.locator('[data-test="sign-out"]').click()
    // Nobody presses stop here: the upload has to be triggered by the sign-out itself, while the
    // session is still able to send it.
    const sent = phone.page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/measure/create'))
    await phone.page.locator('[data-test="sign-out-confirm"]').click()
    expect((await (await sent).json()).code).toBe(0)
    await onPage('/pages/login/index').waitFor({ timeout: 15000 })
    // A notice about the lost patch could come late, so the page is watched for a few seconds
    // before its absence is checked.
    await phone.page.waitForTimeout(4500)
    expect(await phone.page.locator('.van-dialog:visible', { hasText: '蓝牙已断开' }).count()).toBe(0)
    expect(await connected()).toBe(0)
    // Uses the token from the setup, so the server can still be asked after the page has signed
    // out. The third batch is the measurement the sign-out ended.
    const rows = await stack.api<{ list: unknown[] }>('/member/measure/page?pageNo=1&pageSize=10', undefined, token)
    expect(rows.data.list).toHaveLength(3)
    await phone.shot('patch-10-signed-out')
  })
})
