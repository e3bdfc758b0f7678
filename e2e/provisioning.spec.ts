/*
 * Provisions a simulated cabin over Bluetooth from the phone's pages, once to success and once to
 * a failure at the password step. The tests of the first suite form a chain: each begins on the
 * page the one before left open, and the cabin registered midway is later listed, measured through
 * and compared across reloads. The second suite puts a fresh stack and phone into the same module
 * variables after the first has closed its own. What the pages show is checked through locators
 * bound to the visible route, and the measurement is also checked on the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { openPhone, startStack, type Phone, type Stack } from './harness'
import { HOME_ROUTE, apiSignIn, signIn } from './helpers/login'

const MOBILE = '13900001301'
const SSID = 'TovHome'
const PASSWORD = 'night-owl-42'
/**
 * Typed in lower case with colons on purpose: the equipment list must show it in capitals without
 * separators, so a4:c1:38:0a:1b:2c has to come out as A4C1380A1B2C.
 */
const MAC_TYPED = 'a4:c1:38:0a:1b:2c'
const MAC = 'A4C1380A1B2C'
const GUIDE_ROUTE = '/pages/wifi/wifi'
const SETTING_ROUTE = '/pages/wifi/setting'
const LIST_ROUTE = '/pages/equipment/index'
const DETAIL_ROUTE = '/pages/equipment/detail'

let stack: Stack
let phone: Phone
let token = ''

/**
 * A locator is looked up anew at each use, so it may be created before its page is shown and kept
 * while the phone moves between pages. Binding it to the visible host of one route keeps equal
 * data-test names on other pages from matching.
 */
const onPage = (route: string): Locator => phone.page.locator(`.page-host[data-route="${route}"]:visible`)
const home = () => onPage(HOME_ROUTE)
const dialog = (title: string) => phone.page.locator('.van-dialog:visible', { hasText: title })

async function openMenuEntry(page: Locator, name: string): Promise<void> {
  await page.locator('[data-test="navbar-menu"]').click()
  // Leaves the menu time to open before an entry is clicked.
  await phone.page.waitForTimeout(600)
  await page.locator('[data-test="menu-entry"]').getByText(name, { exact: true }).click()
}

/** The simulated cabin's own code, as the app's simulated Bluetooth holds it. */
const simulatedCabinCode = () =>
  phone.page.evaluate(() => (globalThis as unknown as { __toviraSim: { cabin(): { deviceCode: string } } }).__toviraSim.cabin().deviceCode)

describe('provisioning a cabin over Bluetooth, then measuring through it', () => {
  beforeAll(async () => {
    stack = await startStack({ cabinIntervalMs: 700 })
    token = await apiSignIn(stack, MOBILE)
    // development accounts come with a demo cabin: take it away so the provisioned one is the user's only cabin
    const devices = await stack.api<{ list: { id: number }[] }>('/member/equipment/page?pageNo=1&pageSize=20', undefined, token)
    // Each deletion must be confirmed with code 0, since a cabin left over would break the
    // empty-list test and the exact list of two devices later on.
    for (const device of devices.data.list) expect((await stack.api('/member/equipment/delete', { id: device.id }, token)).code).toBe(0)
    // The measuring test picks this baby by name, so it has to exist before the phone starts
    // measuring.
    expect((await stack.api('/member/baby-archive/create', { name: '小禾', sex: 2 }, token)).code).toBe(0)
    phone = await openPhone(stack, '/?ble=sim')
    await signIn(phone, MOBILE)
  })

  afterAll(async () => {
    await phone?.close()
    await stack?.stop()
  })

  it('the equipment list is empty before provisioning', async () => {
    await openMenuEntry(home(), '设备管理')
    await onPage(LIST_ROUTE).getByText('暂无设备').waitFor()
    await phone.shot('provisioning-00-equipment-empty')
  })

  it('the side menu leads through the five guide panels to the provisioning page', async () => {
    await openMenuEntry(onPage(LIST_ROUTE), '配网设置')
    const guide = onPage(GUIDE_ROUTE)
    const titles: string[] = []
    for (let panel = 0; panel < 5; panel++) {
      await guide.locator(`[data-test="guide-panel-${panel}"]`).waitFor()
      titles.push(await guide.locator('[data-test="navbar-title"]').innerText())
      await phone.shot(`provisioning-0${panel + 1}-guide-panel-${panel}`)
      // On panels 0 to 3 this button leads to the next panel; on panel 4 it leaves the guide for
      // the provisioning page awaited below.
      await guide.locator('[data-test="guide-next"]').click()
    }
    // Five panels share three titles, split two, two and one, so the order is compared as a whole
    // once the loop is done.
    expect(titles).toEqual(['wifi配网设置', 'wifi配网设置', '蓝牙与座舱连接设置', '蓝牙与座舱连接设置', '体温计与手机蓝牙连接设置'])
    await onPage(SETTING_ROUTE).waitFor()
  })

  it('lists the simulated cabin once, connects it and takes the typed 2.4 GHz network', async () => {
    const setting = onPage(SETTING_ROUTE)
    const row = setting.locator('[data-test="cabin-row"]', { hasText: 'CH-KLN-7D21' })
    await row.waitFor({ timeout: 10000 })
    // Gives the running search time to report the cabin again before counting. A repeated report
    // must not add a second row, and count() reads the page at once without waiting.
    await phone.page.waitForTimeout(1500)
    expect(await setting.locator('[data-test="cabin-row"]').count()).toBe(1)
    await phone.shot('provisioning-06-cabin-list')

    await row.locator('[data-test="cabin-connect"]').click()
    const nameDialog = dialog('输入WiFi名称')
    await nameDialog.locator('[data-test="wifi-name-input"]').fill(SSID)
    await phone.shot('provisioning-07-typed-network')
    await nameDialog.getByRole('button', { name: '确认' }).click()
    const band = dialog('确认WiFi频段')
    // The band dialog repeats the typed name, which ties the confirmation to the network entered
    // just before.
    await band.getByText(`当前连接的WiFi：${SSID}`).waitFor()
    await phone.shot('provisioning-08-band-confirmation')
    await band.getByRole('button', { name: '确认' }).click()
    await setting.locator('[data-test="wifi-row"]', { hasText: SSID }).waitFor()
    await phone.shot('provisioning-09-wifi-picker')
  })

  it('password, MAC, the progress panel, "配网成功", then back on the measuring page', async () => {
    const setting = onPage(SETTING_ROUTE)
    await setting.locator('[data-test="wifi-row"]', { hasText: SSID }).click()
    // The password dialog is recognised by the network name it shows.
    const password = dialog(SSID)
    await password.locator('input').fill(PASSWORD)
    await phone.shot('provisioning-10-password')
    await password.getByRole('button', { name: '确认' }).click()
    const mac = dialog('绑定温度贴')
    await mac.locator('input').fill(MAC_TYPED)
    await phone.shot('provisioning-11-mac')
    // Listening starts before the confirming click because the registration request goes out
    // during provisioning, while the progress text is still being checked.
    const registered = phone.page.waitForResponse((res) => new URL(res.url()).pathname.endsWith('/member/equipment/create'))
    await mac.getByRole('button', { name: '确认' }).click()
    await setting.getByText('配网大概需要几十秒，请耐心等待，不要离开页面').waitFor()
    await phone.shot('provisioning-12-in-progress')
    expect((await (await registered).json()).code).toBe(0)
    await setting.locator('[data-test="wifi-setting-text"]', { hasText: '配网成功' }).waitFor({ timeout: 15000 })
    await phone.shot('provisioning-13-success')
    // No click leads here: after success the app returns to the measuring page by itself. The
    // route is passed as an argument because the callback runs in the page, where HOME_ROUTE is
    // unknown.
    await phone.page.waitForFunction((route) => location.hash.includes(route), HOME_ROUTE, { timeout: 10000 })
    // The demo cabin was deleted in the setup, so the connected status belongs to the cabin just
    // provisioned.
    await home().locator('[data-test="status-text"]', { hasText: '已连接' }).waitFor({ timeout: 15000 })
  })

  it('the equipment list shows the cabin and the patch, each with its detail', async () => {
    const code = await simulatedCabinCode()
    await openMenuEntry(home(), '设备管理')
    const list = onPage(LIST_ROUTE)
    const rows = list.locator('[data-test="device-row"]')
    // Waiting for the second row makes sure both devices are listed, because allInnerTexts() below
    // takes whatever is there at that moment.
    await rows.nth(1).waitFor({ timeout: 10000 })
    expect(await rows.allInnerTexts()).toEqual([`Tovira充电仓\n设备编号：${code}`, `Tovira温度贴\nMac地址：${MAC}`])
    await phone.shot('provisioning-14-equipment-list')

    await rows.nth(0).click()
    const detail = onPage(DETAIL_ROUTE)
    // The device code appears once the detail is filled in, and only then are its rows read in one
    // go.
    await detail.getByText(code).waitFor()
    const cabinRows = await detail.locator('[data-test="detail-row"]').allInnerTexts()
    // A row's text is a label, a line break and a value. Splitting keeps the label, so the fourth
    // row gives WiFi地址, while the full text is checked for the network name next.
    expect(cabinRows.map((r) => r.split('\n')[0])).toEqual(['设备名称', '设备编号', '绑定时间', 'WiFi地址'])
    expect(cabinRows[3]).toContain(SSID)
    expect(cabinRows[2]).toMatch(/\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}/)
    await phone.shot('provisioning-15-cabin-detail')
    await detail.locator('.van-nav-bar__left').click()

    await list.locator('[data-test="device-row"]').nth(1).click()
    // The same detail locator now serves the patch; waiting for the patch's name keeps the cabin's
    // rows from being read in its place.
    await detail.getByText('Tovira温度贴').waitFor()
    const patchRows = await detail.locator('[data-test="detail-row"]').allInnerTexts()
    expect(patchRows.map((r) => r.split('\n')[0])).toEqual(['设备名称', 'MAC地址', '绑定时间', 'WiFi地址'])
    await phone.shot('provisioning-16-patch-detail')
    await detail.locator('.van-nav-bar__left').click()
    // Returns to the measuring page, where the next test expects to start.
    await openMenuEntry(list, '实时测量')
  })

  it('a cabin measurement through the newly provisioned cabin shows live readings', async () => {
    const code = await simulatedCabinCode()
    await home().locator('[data-test="start-stop"]').click()
    const popup = phone.page.locator('.van-popup:visible', { hasText: '选择宝宝' })
    await popup.getByText('小禾').click()
    await home().locator('[data-test="reading"]').waitFor({ timeout: 15000 })
    // The pattern wants a number with a nonzero leading digit directly before °C: 36.5°C passes,
    // while 0.0°C, a dial without digits or a missing element keeps the wait going.
    await phone.page.waitForFunction(() => /[1-9]\d*(\.\d+)?°C/.test(document.querySelector('[data-test="reading"]')?.textContent ?? ''), null, { timeout: 15000 })
    // Asks the server about this very cabin, so the reading on the dial is backed by a measurement
    // registered under its code. A missing baby id fails the check as well as a zero.
    const state = (await (await fetch(`${stack.baseUrl}/dev/cabins/${code}`)).json()) as { code: number; data: { measuringBabyId?: number } }
    expect(state.code).toBe(0)
    expect(state.data.measuringBabyId).toBeGreaterThan(0)
    await phone.shot('provisioning-17-measuring-through-new-cabin')
  })

  it('after a reload the simulated cabin is the same one, until "换一台模拟充电仓" stands a new one in its place', async () => {
    const code = await simulatedCabinCode()
    const reloaded = async () => {
      await phone.page.reload()
      // A reload discards the page's global objects. Asking for the cabin code before the app has
      // set up its simulator again would throw, hence this wait.
      await phone.page.waitForFunction(() => Boolean((globalThis as unknown as { __toviraSim?: unknown }).__toviraSim), null, { timeout: 10000 })
    }
    await reloaded()
    expect(await simulatedCabinCode()).toBe(code)

    await openMenuEntry(home(), '配网设置')
    const guide = onPage(GUIDE_ROUTE)
    // The guide was completed earlier, yet it opens at its first panel again and has to be passed
    // in full.
    for (let panel = 0; panel < 5; panel++) {
      await guide.locator(`[data-test="guide-panel-${panel}"]`).waitFor()
      await guide.locator('[data-test="guide-next"]').click()
    }
    const setting = onPage(SETTING_ROUTE)
    await setting.locator('[data-test="ble-notice"]', { hasText: '模拟充电仓' }).waitFor()
    await setting.locator('[data-test="sim-cabin-renew"]').click()
    await dialog('换一台模拟充电仓').getByRole('button', { name: '确定' }).click()
    await phone.page.getByText('已换上新的模拟充电仓').waitFor()
    await phone.shot('provisioning-18-new-simulated-cabin')
    const renewed = await simulatedCabinCode()
    // The new code must be TVC followed by ten capital hexadecimal digits, thirteen characters in
    // all, and must differ from the old one.
    expect(renewed).toMatch(/^TVC[0-9A-F]{10}$/)
    expect(renewed).not.toBe(code)
    // The second reload checks that the replacement is kept too, and that the former cabin does
    // not come back.
    await reloaded()
    expect(await simulatedCabinCode()).toBe(renewed)
  })
})

describe('a cabin that never acknowledges the password', () => {
  beforeAll(async () => {
    stack = await startStack()
    await apiSignIn(stack, MOBILE)
    phone = await openPhone(stack, '/?ble=sim')
    await signIn(phone, MOBILE)
    // Both settings are made after sign-in and before provisioning begins. No reload follows, so
    // the cabin object changed here is the one the test connects to.
    await phone.page.evaluate(() => {
      localStorage.setItem('tovira.test.provisionResendMs', '40')
      const sim = (globalThis as unknown as { __toviraSim: { cabin(): { steering: { neverAck: Set<number> } } } }).__toviraSim
      sim.cabin().steering.neverAck.add(0x73)
    })
  })

  afterAll(async () => {
    await phone?.close()
    await stack?.stop()
  })

  it('ends in the failure dialog with the step named, and the panel shows the failure', async () => {
    await openMenuEntry(home(), '配网设置')
    const guide = onPage(GUIDE_ROUTE)
    for (let panel = 0; panel < 5; panel++) {
      await guide.locator(`[data-test="guide-panel-${panel}"]`).waitFor()
      await guide.locator('[data-test="guide-next"]').click()
    }
    const setting = onPage(SETTING_ROUTE)
    await setting.locator('[data-test="cabin-row"]', { hasText: 'CH-KLN-7D21' }).locator('[data-test="cabin-connect"]').click()
    const nameDialog = dialog('输入WiFi名称')
    await nameDialog.locator('[data-test="wifi-name-input"]').fill(SSID)
    await nameDialog.getByRole('button', { name: '确认' }).click()
    await dialog('确认WiFi频段').getByRole('button', { name: '确认' }).click()
    await setting.locator('[data-test="wifi-row"]', { hasText: SSID }).click()
    await dialog(SSID).locator('input').fill(PASSWORD)
    await dialog(SSID).getByRole('button', { name: '确认' }).click()
    await dialog('绑定温度贴').locator('input').fill(MAC)
    await dialog('绑定温度贴').getByRole('button', { name: '确认' }).click()

    const failed = dialog('配网失败')
    // The dialog has to name the password step, not merely report that provisioning failed.
    await failed.getByText('写入WiFi密码失败，请重试').waitFor({ timeout: 20000 })
    await setting.getByText('配网失败，请检查网络密码是否正确').waitFor()
    await phone.shot('provisioning-20-failure-dialog')
    await failed.getByRole('button', { name: '确认' }).click()
    await phone.shot('provisioning-21-failure-panel')
    // Unlike a success, a failure leaves the phone on the provisioning page after the dialog is
    // closed.
    expect(await phone.route()).toBe(SETTING_ROUTE)
  })
})
