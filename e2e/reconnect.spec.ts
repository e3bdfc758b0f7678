/*
 * Measures through a cabin while the connection is disturbed in three ways: the cabin goes
 * offline, the server restarts, and the server restarts while the live channel is kept from
 * reconnecting. One stack, phone and cabin serve all the tests, and each test continues from the
 * state the previous one left, so their order matters. An offline cabin leaves the measurement on
 * the phone, whereas a restarted server has lost the session and the phone must follow it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { openPhone, startStack, type Phone, type Stack } from './harness'
import { HOME_ROUTE, apiSignIn, cabinOf, signIn } from './helpers/login'

const MOBILE = '13900000702'

let stack: Stack
let phone: Phone
let cabin = ''

const home = (): Locator => phone.page.locator(`.page-host[data-route="${HOME_ROUTE}"]:visible`)
const statusText = () => home().locator('[data-test="status-text"]')

/**
 * Counts connections as the server sees them, so a reconnection can be confirmed independently of
 * what the page displays.
 */
async function liveConnections(): Promise<number> {
  const reply = await fetch(`${stack.baseUrl}/dev/stats`)
  return ((await reply.json()) as { data: { connections: number } }).data.connections
}

describe('measuring: cabin offline and a server restart', () => {
  beforeAll(async () => {
    stack = await startStack({ cabinIntervalMs: 600 })
    const token = await apiSignIn(stack, MOBILE)
    expect((await stack.api('/member/baby-archive/create', { name: '小满', sex: 1 }, token)).code).toBe(0)
    cabin = await cabinOf(stack, MOBILE)
    phone = await openPhone(stack)
    await signIn(phone, MOBILE)
  })

  afterAll(async () => {
    await phone?.close()
    await stack?.stop()
  })

  it('measures through the cabin', async () => {
    await statusText().filter({ hasText: '已连接' }).waitFor({ timeout: 15000 })
    await home().locator('[data-test="start-stop"]').click()
    const popup = phone.page.locator('.van-popup:visible', { hasText: '选择宝宝' })
    await popup.getByText('小满').click()
    await phone.page.waitForFunction(() => /[1-9]\d*(\.\d+)?°C/.test(document.querySelector('[data-test="reading"]')?.textContent ?? ''), null, { timeout: 15000 })
    await phone.shot('reconnect-01-measuring')
  })

  it('shows the cabin offline while the measurement stays on', async () => {
    expect((await stack.dev(`/dev/cabins/${cabin}/online`, { online: false })).code).toBe(0)
    await statusText().filter({ hasText: '未连接' }).waitFor({ timeout: 15000 })
    // Going offline changes the status only; the baby being measured must stay on the page.
    expect(await home().locator('[data-test="measured-baby"]').count()).toBe(1)
    await phone.shot('reconnect-02-cabin-offline')
  })

  it('reconnects by itself after a server restart and follows the server: its session is gone', async () => {
    await stack.restart()
    // The range hint is what the dial shows without a measurement, so its return means the phone
    // has dropped the lost session. A minute allows for both the restart and the reconnection.
    await phone.page.waitForFunction(() => document.querySelector('[data-test="dial"]')?.textContent?.includes('有效监测范围'), null, { timeout: 60000 })
    // The test before switched the cabin offline and nothing here switches it on, so this also
    // shows that the restart brought it back.
    await statusText().filter({ hasText: '已连接' }).waitFor({ timeout: 60000 })
    expect(await liveConnections()).toBeGreaterThanOrEqual(1)
    expect(await home().locator('[data-test="measured-baby"]').count()).toBe(0)
    await phone.shot('reconnect-03-after-restart')
  })

  it('measures again on the reconnected channel', async () => {
    await home().locator('[data-test="start-stop"]').click()
    const popup = phone.page.locator('.van-popup:visible', { hasText: '选择宝宝' })
    await popup.getByText('小满').click()
    await phone.page.waitForFunction(() => /[1-9]\d*(\.\d+)?°C/.test(document.querySelector('[data-test="reading"]')?.textContent ?? ''), null, { timeout: 15000 })
    await phone.shot('reconnect-04-measuring-again')
  })

  it('a stop answered "ended" after a restart the phone has not noticed ends the measurement on the phone', async () => {
    // the live channel cannot reconnect, so only the stop's answer can tell the phone
    await phone.page.routeWebSocket(/\/infra\/ws/, (ws) => ws.close())
    // The socket route has to be installed before the restart, because it applies only to sockets
    // opened afterwards. The restart cuts the existing one, and each attempt to replace it is
    // closed at once.
    await stack.restart()
    // The stop button is still there because the phone has not heard that its session is gone.
    await home().locator('[data-test="close-measure"]').click()
    await phone.page.getByText('确认停止当前测量吗？').waitFor()
    const stopped = phone.page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/measure/chargerStop'))
    await phone.page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
    // The server no longer has this measurement, so it answers 409 where a normal call gives 0.
    // The phone has to take that as an ending.
    expect(await (await stopped).json()).toMatchObject({ code: 409, msg: '该测量已结束' })
    await home().getByText('有效监测范围').waitFor({ timeout: 10000 })
    await phone.page.getByText('该测量已结束').waitFor()
    // Checked once the ended message is visible, so a failure message would have had its chance to
    // appear.
    expect(await phone.page.getByText('停止测量失败').count()).toBe(0)
    expect(await home().locator('[data-test="measured-baby"]').count()).toBe(0)
    await phone.shot('reconnect-05-stop-after-unnoticed-restart')
  })
})
