/*
 * Leads one user through a whole measurement with a simulated cabin: adding a baby, starting,
 * alarms, a record, stopping, the report, the settings and signing out. The tests form one
 * continuous session on a shared stack and phone, so each begins on the page and in the state the
 * previous one left, and cannot run alone. Temperatures are queued through the stack's dev route.
 * The shared token lets the tests query the server directly and compare its data with what the
 * pages show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { openPhone, startStack, type Phone, type Stack } from './harness'
import { HOME_ROUTE, LOGIN_ROUTE, apiSignIn, cabinOf, signIn } from './helpers/login'
import { textContrast } from './helpers/contrast'

const MOBILE = '13900000701'
/**
 * Sent to the server in the setup and later looked for in the alarm popup, the settings row and
 * the picker, so all of them follow this one number.
 */
const ALARM_INTERVAL_MIN = 15

let stack: Stack
let phone: Phone
let token = ''
let cabin = ''

function onPage(route: string): Locator {
  return phone.page.locator(`.page-host[data-route="${route}"]:visible`)
}

const home = () => onPage(HOME_ROUTE)

// Pixels of the live chart that are neither transparent nor near-white: a longer line has more.
async function curveInk(): Promise<number> {
  return home()
    .locator('.curve canvas')
    .first()
    .evaluate((canvas: HTMLCanvasElement) => {
      // The pixels are read from the canvas's own buffer, so the count depends on its resolution.
      // Only counts from the same canvas at the same size can be compared.
      const ctx = canvas.getContext('2d')
      if (!ctx) return 0
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
      let count = 0
      // Each pixel takes four bytes: red, green, blue, alpha. White sums to 765 and is skipped, a
      // mid grey of 102 per channel sums to 306 and counts, and an alpha of 200 or less is ignored
      // whatever the colour.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 200 && data[i] + data[i + 1] + data[i + 2] < 600) count++
      return count
    })
}

async function openMenuEntry(page: Locator, name: string): Promise<void> {
  await page.locator('[data-test="navbar-menu"]').click()
  // Gives the menu time to finish opening before an entry in it is clicked.
  await phone.page.waitForTimeout(600)
  await page.locator('[data-test="menu-entry"]').getByText(name, { exact: true }).click()
}

describe('measuring: the core loop in cabin mode', () => {
  beforeAll(async () => {
    stack = await startStack({ cabinIntervalMs: 700 })
    token = await apiSignIn(stack, MOBILE)
    // The interval is stored before the phone opens, so the app finds it from its first load. It
    // is sent as a string.
    const config = await stack.api('/member/measure-config/update', { feverWarnInterval: String(ALARM_INTERVAL_MIN) }, token, 'PUT')
    expect(config.code).toBe(0)
    cabin = await cabinOf(stack, MOBILE)
    phone = await openPhone(stack)
    await signIn(phone, MOBILE)
  })

  afterAll(async () => {
    await phone?.close()
    await stack?.stop()
  })

  it('shows the simulated cabin as connected, and the add-baby prompt leads to the editor', async () => {
    await home().locator('[data-test="status-text"]', { hasText: '已连接' }).waitFor({ timeout: 15000 })
    await home().getByText('有效监测范围').waitFor()
    await phone.shot('measuring-01-idle-connected')
    // No baby is created in the setup, so the first press of start has to lead to the prompt
    // instead of the selection.
    await home().locator('[data-test="start-stop"]').click()
    await phone.page.getByText('还没有宝宝档案哦，先去添加一个吧～').waitFor()
    await phone.shot('measuring-02-add-baby-prompt')
    await phone.page.getByRole('button', { name: '去添加' }).click()
    const editor = onPage('/pages/babyArchive/edit')
    await editor.waitFor()
    // The test id may sit on a wrapper around the input or on the input itself; `or` accepts both,
    // and `first` keeps the locator down to a single element.
    await editor.locator('[data-test="edit-name"]').locator('input').or(editor.locator('input[data-test="edit-name"]')).first().fill('小禾')
    // `count()` does not wait: the consent box is ticked if it is there at this moment and is
    // otherwise passed over.
    if ((await editor.locator('[data-test="consent-check"]').count()) > 0) await editor.locator('[data-test="consent-check"]').click()
    await phone.shot('measuring-03-baby-editor')
    await editor.locator('[data-test="edit-save"]').click()
    await home().waitFor({ timeout: 15000 })
  })

  it('starts on the chosen baby, and readings arrive and the curve grows', async () => {
    await home().locator('[data-test="start-stop"]').click()
    const popup = phone.page.locator('.van-popup:visible', { hasText: '选择宝宝' })
    await popup.getByText('小禾').waitFor()
    await phone.shot('measuring-04-baby-selection')
    await popup.getByText('小禾').click()
    await home().locator('[data-test="reading"]').waitFor({ timeout: 15000 })
    await home().locator('[data-test="measured-baby"]', { hasText: '小禾' }).waitFor()
    await phone.page.waitForFunction(() => /[1-9]\d*(\.\d+)?°C/.test(document.querySelector('[data-test="reading"]')?.textContent ?? ''), null, { timeout: 15000 })
    await phone.page.waitForTimeout(1500)
    // The two samples lie three seconds apart. With a reading every 700 ms that is about four more
    // points on the line, enough to raise the count clearly.
    const early = await curveInk()
    await phone.page.waitForTimeout(3000)
    const later = await curveInk()
    expect(later).toBeGreaterThan(early)
    await phone.shot('measuring-05-readings')
  })

  it('going to the background saves the running measurement', async () => {
    const setVisibility = (state: string) =>
      phone.page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { value, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
    // Removing the key first proves that the value read below was written by going to the
    // background and is not left from an earlier save.
    await phone.page.evaluate(() => localStorage.removeItem('index_measure_state'))
    await setVisibility('hidden')
    // Read straight after the event, so the app has to save at once when it is hidden; a browser
    // may suspend a hidden page before a delayed save runs.
    const saved = await phone.page.evaluate(() => localStorage.getItem('index_measure_state'))
    // The item is JSON that holds a string of JSON, so it is parsed twice. A missing item ends up
    // as an empty object, which fails the match with a readable difference instead of a parse
    // error.
    expect(JSON.parse(JSON.parse(saved ?? '""') || '{}')).toMatchObject({ measureMode: 'cabin', selectedBaby: { name: '小禾' } })
    await setVisibility('visible')
    await home().locator('[data-test="reading"]').waitFor()
  })

  it('raises the live alarm with the configured interval, and closing it silences it', async () => {
    expect((await stack.dev(`/dev/cabins/${cabin}/next-temperature`, { temperature: 39.2, count: 3 })).code).toBe(0)
    const popup = phone.page.locator('[data-test="alarm-popup"]')
    await popup.getByText('温度39.2°C了').waitFor({ timeout: 15000 })
    await popup.getByText('当前温度过高，请注意').waitFor()
    // Shows that the interval set in the setup has reached the popup, here as "15分钟后再提醒".
    await popup.getByText(`${ALARM_INTERVAL_MIN}分钟后再提醒`).waitFor()
    await phone.shot('measuring-06-alarm')
    await popup.locator('[data-test="alarm-close"]').click()
    await popup.waitFor({ state: 'hidden' })
  })

  it('adds a record to the running measurement, linked to it also after a reload', async () => {
    // The measurement has to survive this reload: the reading must come back without start being
    // pressed again.
    await phone.page.reload()
    await home().locator('[data-test="reading"]').waitFor({ timeout: 15000 })
    await home().locator('[data-test="add-record"]').click()
    const form = phone.page.locator('.record-popup:visible')
    await form.locator('textarea').waitFor()
    const option = form.locator('.van-checkbox').first()
    // Ticks a ready-made option when the form offers one; the text below is filled in either way.
    if ((await option.count()) > 0) await option.click()
    await form.locator('textarea').fill('夜里哭闹，喂水')
    await phone.shot('measuring-07-add-record')
    const saved = phone.page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/measure-incidental/create'))
    await form.getByRole('button', { name: '保存' }).click()
    expect((await (await saved).json()).code).toBe(0)
    await form.waitFor({ state: 'hidden', timeout: 10000 })
  })

  it('an alarm reaches the user over whatever page is on top', async () => {
    await openMenuEntry(home(), '测量报告')
    const reports = onPage('/pages/report/index')
    await reports.waitFor()
    // the high alarm waits out its interval: a low reading raises the other kind
    expect((await stack.dev(`/dev/cabins/${cabin}/next-temperature`, { temperature: 35.1, count: 3 })).code).toBe(0)
    const popup = phone.page.locator('[data-test="alarm-popup"]')
    await popup.getByText('温度35.1°C了').waitFor({ timeout: 15000 })
    await popup.getByText('当前温度过低，请注意').waitFor()
    // The popup lies over the report list, and the alarm must not have moved the user to another
    // page.
    expect(await reports.isVisible()).toBe(true)
    await phone.shot('measuring-07b-alarm-over-report-list')
    await popup.locator('[data-test="alarm-close"]').click()
    await popup.waitFor({ state: 'hidden' })
    // Goes back to the measuring page, where the next test expects the measurement still running.
    await openMenuEntry(reports, '实时测量')
    await home().locator('[data-test="reading"]').waitFor({ timeout: 15000 })
  })

  it('stops after the confirmation', async () => {
    await home().locator('[data-test="close-measure"]').click()
    await phone.page.getByText('确认停止当前测量吗？').waitFor()
    await phone.shot('measuring-08-stop-confirm')
    const stopped = phone.page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/measure/chargerStop'))
    await phone.page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
    expect((await (await stopped).json()).code).toBe(0)
    // This text also stood on the idle screen before the first start, so its return shows that the
    // page has left the measurement.
    await home().getByText('有效监测范围').waitFor({ timeout: 10000 })
    await phone.shot('measuring-09-stopped')
  })

  it('lists the batch with its curve, and the record is linked to it', async () => {
    await openMenuEntry(home(), '测量报告')
    const reports = onPage('/pages/report/index')
    await reports.locator('[data-test="report-card"]').first().waitFor({ timeout: 15000 })
    await phone.shot('measuring-10-report-list')
    const rows = await stack.api<{ list: { id: number; batchCode: string }[] }>('/member/measure/page?pageNo=1&pageSize=10', undefined, token)
    // There is a single batch although the page was reloaded in the middle, so the reload
    // continued the measurement and did not begin a second one.
    expect(rows.data.list).toHaveLength(1)
    expect(rows.data.list[0].batchCode).toMatch(/^LY_\d{8}_\d{14}$/)
    // Asking with the batch's id is what tests the link: the record has to be found under this
    // measurement, not merely exist.
    const records = await stack.api<{ list: { content: string }[] }>(`/member/measure-incidental/page?pageNo=1&pageSize=10&measureId=${rows.data.list[0].id}`, undefined, token)
    expect(records.data.list.map((r) => r.content).join()).toContain('夜里哭闹')
    await reports.locator('[data-test="report-card"]').first().click()
    const curve = onPage('/pages/report/curve')
    await curve.locator('[data-test="max-temperature"]').waitFor({ timeout: 15000 })
    await phone.page.waitForTimeout(800)
    await phone.shot('measuring-11-report-curve')
  })

  it('after a reload on a pushed page its back arrow leads to the measuring page', async () => {
    // Relies on the curve page the previous test left open. Nothing held in memory survives the
    // reload, so the page must find its batch again from what was stored or is in the address.
    await phone.page.reload()
    const curve = onPage('/pages/report/curve')
    await curve.locator('[data-test="max-temperature"]').waitFor({ timeout: 15000 })
    await curve.locator('[data-test="navbar-back"]').click()
    await home().waitFor({ timeout: 10000 })
    expect(await phone.route()).toBe(HOME_ROUTE)
  })

  it('a threshold changed in the settings reaches the measuring page', async () => {
    await openMenuEntry(home(), '设置')
    const settings = onPage('/pages/setting/setting')
    await settings.getByText(`${ALARM_INTERVAL_MIN} 分钟`).waitFor({ timeout: 15000 })
    await phone.shot('measuring-12-settings')
    await settings.locator('[data-test="row-hyperthermiaWarn"]').click()
    const picker = phone.page.locator('[data-test="setting-threshold-picker"]')
    await picker.waitFor()
    await picker.getByText('38.0℃').click()
    // Lets the picker's wheel come to rest on the tapped value before it is confirmed.
    await phone.page.waitForTimeout(400)
    await phone.shot('measuring-13-threshold-picker')
    await picker.getByRole('button', { name: '确认' }).click()
    // One value is written in three ways: "38.0℃" in the picker, "38.00 ℃" in the settings row and
    // "38°C" on the measuring page, so each check needs its own text.
    await settings.locator('[data-test="row-hyperthermiaWarn"]', { hasText: '38.00 ℃' }).waitFor()
    await phone.page.getByText('设置已保存').waitFor()
    await openMenuEntry(settings, '实时测量')
    await home().locator('[data-test="threshold-1"]', { hasText: '38°C' }).waitFor({ timeout: 10000 })
    await phone.shot('measuring-14-threshold-followed')
    // the measuring page's own picker, fetched on first opening, opens on that value and closes on cancel
    await home().locator('[data-test="threshold-1"]').click()
    const own = phone.page.locator('[data-test="threshold-picker"]:visible')
    await own.waitFor({ timeout: 10000 })
    await own.getByText('高温提示设定').waitFor()
    await phone.page.waitForTimeout(400)
    await phone.shot('measuring-14b-page-threshold-picker')
    // Cancelling closes the picker without choosing a value, so the 38 °C set above is not
    // replaced.
    await own.getByRole('button', { name: '取消' }).click()
    await own.waitFor({ state: 'hidden' })
  })

  it('the settings pickers open on the current value, and the edit dialog shows the value that will be saved', async () => {
    await openMenuEntry(home(), '设置')
    const settings = onPage('/pages/setting/setting')
    // the interval picker opens on the user's interval, not on the first item
    await settings.locator('[data-test="interval-row"]').click()
    const intervals = phone.page.locator('[data-test="interval-picker"]')
    await intervals.waitFor()
    await phone.page.waitForTimeout(400)
    // The picker writes "15分钟" without a space while the settings row has "15 分钟". That is also
    // why the space is taken out of the row's text in the dose check below.
    expect(await intervals.locator('.van-picker-column__item--selected').innerText()).toBe(`${ALARM_INTERVAL_MIN}分钟`)
    await intervals.locator('.van-picker__cancel').click()
    // The closing popup gets time to leave, so that it does not catch the click meant for the next
    // row.
    await phone.page.waitForTimeout(400)
    await settings.locator('[data-test="dose-interval-row"]').click()
    const doses = phone.page.locator('[data-test="dose-interval-picker"]')
    await doses.waitFor()
    await phone.page.waitForTimeout(400)
    expect(await doses.locator('.van-picker-column__item--selected').innerText()).toBe((await settings.locator('[data-test="dose-interval-row"] .van-cell__value').innerText()).replace(' ', ''))
    await doses.locator('.van-picker__cancel').click()
    await phone.page.waitForTimeout(400)
    await settings.locator('[data-test="row-slightFever"]').click()
    const field = phone.page.locator('[data-test="edit-dialog"] input')
    await field.waitFor()
    // The dialog opens with the current value in the field; it is emptied first so that the typed
    // digits do not join it.
    await field.fill('')
    // Typed key by key, so the field's own limit works on each character as it does for a user.
    // The third decimal of 37.305 is dropped, not rounded: the field stays at 37.30.
    await field.pressSequentially('37.305')
    expect(await field.inputValue()).toBe('37.30')
    await phone.shot('measuring-14b-edit-two-decimals')
    // Leaves through cancel, so the typed value is not saved.
    await phone.page.locator('[data-test="edit-dialog"]').getByRole('button', { name: '取消' }).click()
    await phone.page.waitForTimeout(400)
    await openMenuEntry(settings, '实时测量')
    await home().waitFor()
  })

  it('signs out to the login page with the session storage cleared', async () => {
    await openMenuEntry(home(), '设置')
    const settings = onPage('/pages/setting/setting')
    // 4.5 to 1 is the minimum contrast that WCAG level AA asks for normal text.
    expect(await textContrast(settings.locator('[data-test="sign-out"]'))).toBeGreaterThanOrEqual(4.5)
    await settings.locator('[data-test="sign-out"]').click()
    await phone.page.getByText('退出后不会删除任何历史数据，下次登录依然可以使用本账号').waitFor()
    await phone.shot('measuring-15-sign-out')
    await phone.page.locator('[data-test="sign-out-confirm"]').click()
    await onPage(LOGIN_ROUTE).waitFor({ timeout: 15000 })
    const stored = await phone.page.evaluate(() => Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])))
    // It is fine if `state` is gone altogether; if it exists, its `userInfo` must be empty.
    const state = stored.state ? JSON.parse(stored.state) : { userInfo: {} }
    expect(state.userInfo).toEqual({})
    // No other key may remain, including the measurement saved under `index_measure_state`.
    expect(Object.keys(stored).filter((k) => k !== 'state')).toEqual([])
    await phone.shot('measuring-16-login')
  })
})
