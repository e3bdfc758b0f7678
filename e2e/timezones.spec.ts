/*
 * Runs the server on Los Angeles time and the phone in its own zone, then checks that a batch
 * measured through the cabin carries the phone's time in its code and on its report card. Setup
 * also records the time of each reading that arrives over the websocket. The test measures, stops,
 * fetches the stored row through the API, and works out from its creation instant what both clocks
 * showed. The phone's version is then compared with the code and the card.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { openPhone, PHONE_TIME_ZONE, startStack, type Phone, type Stack } from './harness'
import { HOME_ROUTE, apiSignIn, signIn } from './helpers/login'

const MOBILE = '13900000901'
// Sixteen hours behind the phone in June: the server's own clock shows another day for much of it.
const SERVER_ZONE = 'America/Los_Angeles'

/** The parts of an instant on a zone's clock. */
function clockIn(zone: string, at: number) {
  // Parts are picked by type, so the locale's order and separators do not matter, and h23 writes
  // midnight as 00, not 24. As an example, 00:30 UTC on 1 June reads 17:30 on 31 May in Los
  // Angeles.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(at))
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return { date: `${get('year')}-${get('month')}-${get('day')}`, hm: `${get('hour')}:${get('minute')}`, digits: `${get('year')}${get('month')}${get('day')}${get('hour')}${get('minute')}${get('second')}` }
}

describe('server and phone in different time zones', () => {
  let stack: Stack
  let phone: Phone
  let token = ''
  const liveTimes: unknown[] = []

  const onPage = (route: string): Locator => phone.page.locator(`.page-host[data-route="${route}"]:visible`)

  beforeAll(async () => {
    // TZ goes into the server's environment, so it moves the server's local clock and leaves the
    // phone's alone.
    stack = await startStack({ cabinIntervalMs: 700, env: { TZ: SERVER_ZONE } })
    token = await apiSignIn(stack, MOBILE)
    expect((await stack.api('/member/baby-archive/create', { name: '小时' }, token)).code).toBe(0)
    phone = await openPhone(stack)
    // The listener must be in place before sign-in, because the page reports a socket only when it
    // opens.
    phone.page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        try {
          const message = JSON.parse(String(payload)) as { type?: string; content?: { list?: { measureTemperatureList?: { measureTime?: unknown }[] }[] } }
          // Times are pushed unfiltered, even when missing, so the type check in the test notices
          // a reading without a numeric time.
          for (const entry of message.content?.list ?? []) for (const r of entry.measureTemperatureList ?? []) liveTimes.push(r.measureTime)
        } catch {
          // heartbeat replies and other frames carry no reading
        }
      }),
    )
    await signIn(phone, MOBILE)
  })

  afterAll(async () => {
    await phone?.close()
    await stack?.stop()
  })

  it("measures through the cabin, and the batch's code and time read on the phone's clock", async () => {
    const home = onPage(HOME_ROUTE)
    await home.locator('[data-test="status-text"]', { hasText: '已连接' }).waitFor({ timeout: 15000 })
    await home.locator('[data-test="start-stop"]').click()
    const popup = phone.page.locator('.van-popup:visible', { hasText: '选择宝宝' })
    await popup.getByText('小时').click()
    // Waits for a real figure: 36.5°C matches, 0.0°C does not.
    await phone.page.waitForFunction(() => /[1-9]\d*(\.\d+)?°C/.test(document.querySelector('[data-test="reading"]')?.textContent ?? ''), null, { timeout: 15000 })
    await phone.page.waitForTimeout(1500)
    await home.locator('[data-test="close-measure"]').click()
    // Set up before the confirming tap, so that a fast reply is not missed.
    const stopped = phone.page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/measure/chargerStop'))
    await phone.page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
    expect((await (await stopped).json()).code).toBe(0)

    // readings travel as instants, which the phone reads on its own clock
    expect(liveTimes.length).toBeGreaterThan(0)
    // every is also true for an empty list, so the length check before it is what makes this one
    // count.
    expect(liveTimes.every((t) => typeof t === 'number')).toBe(true)

    const rows = await stack.api<{ list: { code: string; createTime: number }[] }>('/member/measure/page?pageNo=1&pageSize=10', undefined, token)
    const row = rows.data.list[0]
    const phoneClock = clockIn(PHONE_TIME_ZONE, row.createTime)
    const serverClock = clockIn(SERVER_ZONE, row.createTime)
    // Guards the next check: if both clocks gave the same digits, a match could not tell whose
    // time the code holds.
    expect(phoneClock.digits).not.toBe(serverClock.digits)
    // Skips a two-character prefix and takes fourteen digits, year to second, so the code must
    // agree with the creation time to the second.
    expect(row.code.slice(2, 16)).toBe(phoneClock.digits)

    await phone.page.locator(`.page-host[data-route="${HOME_ROUTE}"]:visible [data-test="navbar-menu"]`).click()
    await phone.page.waitForTimeout(600)
    await phone.page.locator('[data-test="menu-entry"]').getByText('测量报告', { exact: true }).click()
    const card = onPage('/pages/report/index').locator('[data-test="report-card"]').first()
    await card.waitFor({ timeout: 15000 })
    // The card shows the time only to the minute, hence date and hm instead of the full digits.
    await expect.poll(() => card.innerText()).toContain(`${phoneClock.date} ${phoneClock.hm}`)
    expect(await card.innerText()).toContain(row.code)
    await phone.shot('timezones-report-card')
  })
})
