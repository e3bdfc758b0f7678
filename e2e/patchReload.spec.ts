/*
 * Carries one patch measurement across a page reload and follows it to the stored report. The
 * setup hook fills the shared stack, phone and token; the test then drives the page through the
 * phone and reads the result back through the stack's API with the token. Temperatures are set on
 * the simulated patch inside the page, so a steered value can be traced to the dial, the alarm
 * popup and finally the report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Phone, Stack } from './harness'
import { HOME_ROUTE } from './helpers/login'
import { openPatchList, openPatchPhone } from './helpers/patchPhone'

const MOBILE = '13900000713'
const PATCH_ID = 'SIM-KLN02-5A3C'

let stack: Stack
let phone: Phone
let token = ''

const home = () => phone.page.locator(`.page-host[data-route="${HOME_ROUTE}"]:visible`)
/**
 * The inner callback runs in the browser, where this module's constants do not exist, so the id
 * and the temperature travel together as one tuple argument.
 */
const steer = (temperature: number) =>
  phone.page.evaluate(
    ([id, t]) => (window as unknown as { __toviraSim: { patch(id: string): { setTemperature(t: number): void } } }).__toviraSim.patch(id).setTemperature(t),
    [PATCH_ID, temperature] as const,
  )

describe('a reload in the middle of a patch measurement', () => {
  beforeAll(async () => {
    const opened = await openPatchPhone(MOBILE, '小贴')
    stack = opened.stack
    phone = opened.phone
    token = opened.token
  })

  afterAll(async () => {
    // The optional calls let teardown run even when the setup failed before phone or stack was
    // assigned.
    await phone?.close()
    await stack?.stop()
  })

  it('keeps the readings, links the patch again, the next fever still raises the alarm, and the upload holds both halves', async () => {
    await openPatchList(phone)
    const row = phone.page.locator('[data-test="device-row"]', { hasText: 'KLN02-5A3C' })
    await row.waitFor({ timeout: 10000 })
    await row.locator('[data-test="connect"]').click()
    await home().locator('[data-test="status-text"]', { hasText: '已连接' }).waitFor({ timeout: 10000 })
    await home().locator('[data-test="start-stop"]').click()
    await phone.page.locator('.van-popup:visible', { hasText: '选择宝宝' }).getByText('小贴').click()
    await steer(36.9)
    await home().locator('[data-test="reading"]', { hasText: '36.9' }).waitFor({ timeout: 10000 })
    // Holds 36.9 for four seconds so that several samples gather before the reload; the report
    // check at the end needs at least three.
    await phone.page.waitForTimeout(4000)

    await phone.page.reload()
    await home().locator('[data-test="measured-baby"]', { hasText: '小贴' }).waitFor({ timeout: 15000 })
    // the last reading before the reload is still on the dial
    expect(await home().locator('[data-test="reading"]').textContent()).toContain('36.9')
    // the page of the reloaded app steers its own simulated patch; readings come again from it
    await steer(37.1)
    await home().locator('[data-test="reading"]', { hasText: '37.1' }).waitFor({ timeout: 15000 })
    await phone.shot('patch-reload-01-readings-again')
    await steer(38.7)
    await phone.page.locator('[data-test="alarm-popup"]').getByText('38.7').first().waitFor({ timeout: 10000 })
    expect(await phone.page.locator('[data-test="alarm-popup"][data-alarm="monitoring-stopped"]:visible').count()).toBe(0)
    await phone.shot('patch-reload-02-alarm')
    await phone.page.locator('[data-test="alarm-popup"] [data-test="alarm-close"]').first().click()

    await home().locator('[data-test="close-measure"]').click()
    // The wait is registered before the confirming click, because a fast response could otherwise
    // pass unseen.
    const sent = phone.page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/measure/create'))
    await phone.page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
    expect((await (await sent).json()).code).toBe(0)
    const rows = await stack.api<{ list: { id: number }[] }>('/member/measure/page?pageNo=1&pageSize=10', undefined, token)
    // A single row shows that both halves belong to one measurement.
    expect(rows.data.list).toHaveLength(1)
    const report = await stack.api<{ temperatureRecordList: { temperature: number }[] }>(`/member/measure/report?id=${rows.data.list[0].id}`, undefined, token)
    const values = report.data.temperatureRecordList.map((r) => r.temperature)
    // 36.9 is steered only before the reload, 37.1 and 38.7 only after it, so the three checks
    // together cover both sides.
    expect(values.filter((v) => v === 36.9).length).toBeGreaterThanOrEqual(3)
    expect(values).toContain(37.1)
    expect(values).toContain(38.7)
  })
})
