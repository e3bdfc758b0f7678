/*
 * Runs the network gathering, the WiFi picker, the progress panel and the guide as plain models,
 * with no component rendered. Two builders wire the first two to simulated WiFi, a simulated
 * scanner and in-memory storage, and return the arrays in which callbacks leave their traces. The
 * tests then compare those arrays whole, so an extra, missing or reordered call fails as surely as
 * a wrong one. Dialog and toast texts are compared literally or through `TEXTS`, which means a
 * change of wording has to be made here as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemorySecureStorage, createRecordingFeedback } from '@/platform/memory'
import { createSimulatedScanner, createSimulatedWifi, type SimulatedWifiOptions } from '@/platform/memory/wifi'
import { createFakeTimers } from '@/platform/memory/fakeTimers'
import { CapabilityMissingError } from '@/platform/types'
import { createWifiGathering, isPossibly5GWifi, TEXTS } from './gathering'
import { createWifiList } from './wifiList'
import { createProgressPanel, progressText, retryHint } from './wifiSetting'
import { createGuidePage, guideTitle } from './wifi'

/**
 * Builds a gathering over a simulated phone; `answer` is how the user will respond to the dialog.
 */
function gatheringOn(options: SimulatedWifiOptions, answer: 'confirm' | 'cancel' = 'confirm') {
  const feedback = createRecordingFeedback()
  // Set before the gathering runs, because the dialog is answered from this value with no further
  // action by the test.
  feedback.nextModal = { confirm: answer === 'confirm', cancel: answer === 'cancel' }
  // The gathering writes its results into this object, so tests can preset it and compare it
  // afterwards.
  const state = { wifiArray: [] as { name: string }[], connect: false }
  // One shared list for the success toast, the cabin release and the navigation, so their relative
  // order is checked too.
  const calls: string[] = []
  const gathering = createWifiGathering({
    state,
    wifi: createSimulatedWifi(options),
    feedback,
    successToast: (text) => calls.push(`success:${text}`),
    closeBlue: () => calls.push('closeBlue'),
    back: () => calls.push('back'),
    logger: { log: () => {} },
  })
  return { state, feedback, calls, gathering }
}

describe('network gathering', () => {
  // A trailing 5 after a separator counts as a 5 GHz hint, as does "5G" inside brackets, while a
  // leading 5 as in "5-home" does not.
  it.each([
    ['Home_5G', true],
    ['home-5', true],
    ['Office【5G】', true],
    ['cafe_5', true],
    ['Home', false],
    ['5-home', false],
    ['', false],
  ])('isPossibly5GWifi(%j) is %s', (name, expected) => {
    expect(isPossibly5GWifi(name)).toBe(expected)
  })

  // 5180 MHz drops B, and the nameless network goes although 2462 MHz is in the 2.4 GHz band. Both
  // A entries, at 2412 and 2437, stay, since names are not merged.
  it('offers the 2.4 GHz networks of the last scan in order, twice when two access points share a name', async () => {
    const { state, gathering } = gatheringOn({
      kind: 'scan',
      scanResults: [
        { SSID: 'A', frequency: 2412 },
        { SSID: 'B', frequency: 5180 },
        { SSID: '', frequency: 2462 },
        { SSID: 'A', frequency: 2437 },
      ],
    })
    await gathering.gatherOnConnect()
    expect(state).toEqual({ wifiArray: [{ name: 'A' }, { name: 'A' }], connect: true })
  })

  // Columns after the name: simulated WiFi options, the user's answer, dialog title, dialog
  // content, and the expected calls in order. A null title means no dialog at all. `back` follows
  // `closeBlue` only when the phone is off WiFi or on a suspected 5 GHz network; the other rows
  // release the cabin without leaving the page.
  it.each([
    ['not on WiFi', { networkType: 'cellular' }, 'confirm', '请连接WiFi', TEXTS.notOnWifi, ['closeBlue', 'back']],
    ['a failed WiFi module', { start: 'fail' }, 'confirm', '无法初始化WiFi', '无法初始化WiFi功能，请检查系统权限设置。', ['closeBlue']],
    ['a WiFi module that throws', { start: 'throw' }, 'confirm', '获取WiFi失败', '获取WiFi信息时发生错误，请重试。', ['closeBlue']],
    ['no connected network', { connected: { errMsg: 'denied' } }, 'confirm', '无法获取WiFi信息', '无法获取当前连接的WiFi信息，请确保已连接WiFi并允许应用访问WiFi信息。', ['closeBlue']],
    ['a typed name not given', { kind: 'typed', connected: { errMsg: 'cancelled', cancelled: true } }, 'confirm', null, null, ['closeBlue']],
    ['Home_5G', { connected: { SSID: 'Home_5G' } }, 'confirm', '不支持5G WiFi', TEXTS.fiveGOnConnect('Home_5G'), ['closeBlue', 'back']],
    ['home-5', { connected: { SSID: 'home-5' } }, 'confirm', '不支持5G WiFi', TEXTS.fiveGOnConnect('home-5'), ['closeBlue', 'back']],
    ['Home, cancelled', { connected: { SSID: 'Home' } }, 'cancel', '确认WiFi频段', TEXTS.confirmOnConnect('Home'), ['closeBlue']],
  ] as const)('on an iPhone with %s: the dialog, and the cabin let go', async (_, wifi, answer, title, content, calls) => {
    // The row is spread after `kind`, so the typed-name row can replace 'connected' with its own
    // kind.
    const g = gatheringOn({ kind: 'connected', ...wifi } as SimulatedWifiOptions, answer)
    await g.gathering.gatherOnConnect()
    expect(g.feedback.modals).toEqual(title ? [expect.objectContaining({ title, content })] : [])
    expect(g.calls).toEqual(calls)
    expect(g.state.connect).toBe(false)
  })

  it('on an iPhone on Home, "确认" lists exactly that network; a typed name in a browser goes the same way', async () => {
    // Both kinds must end in the same state, with neither the cabin released nor a navigation
    // made.
    for (const kind of ['connected', 'typed'] as const) {
      const g = gatheringOn({ kind, connected: { SSID: 'Home' } })
      await g.gathering.gatherOnConnect()
      expect(g.state).toEqual({ wifiArray: [{ name: 'Home' }], connect: true })
      expect(g.calls).toEqual([])
    }
    // Cancelling the band question also leaves a toast, which the table above does not check.
    const cancelled = gatheringOn({ kind: 'connected', connected: { SSID: 'Home' } }, 'cancel')
    await cancelled.gathering.gatherOnConnect()
    expect(cancelled.feedback.toasts).toEqual(['请切换到2.4G WiFi后重试'])
  })

  it('a refresh never lets the cabin go: 5 GHz leaves the list empty, a confirmed network says "刷新成功"', async () => {
    const g = gatheringOn({ kind: 'connected', connected: { SSID: 'Home_5G' } })
    // Starts from an old list with `connect` already true, so the result shows that the refresh
    // clears the former and leaves the latter alone.
    g.state.wifiArray = [{ name: 'Old' }]
    g.state.connect = true
    await g.gathering.refreshWifi()
    expect(g.state).toEqual({ wifiArray: [], connect: true })
    expect(g.feedback.modals.at(-1)).toMatchObject({ title: '不支持5G WiFi', content: TEXTS.fiveGOnRefresh('Home_5G') })

    const ok = gatheringOn({ kind: 'connected', connected: { SSID: 'Home' } })
    await ok.gathering.refreshWifi()
    expect(ok.state.wifiArray).toEqual([{ name: 'Home' }])
    expect(ok.feedback.modals.at(-1)).toMatchObject({ content: TEXTS.confirmOnRefresh('Home') })
    expect(ok.calls).toEqual(['success:刷新成功'])

    // Being offline during a refresh shows a dialog without a cancel button, and the empty `calls`
    // proves that neither `closeBlue` nor `back` ran.
    const offline = gatheringOn({ kind: 'connected', networkType: 'none' })
    await offline.gathering.refreshWifi()
    expect(offline.feedback.modals).toEqual([expect.objectContaining({ title: '请连接WiFi', content: '请先在系统设置中连接2.4G WiFi。', showCancel: false })])
    expect(offline.calls).toEqual([])
  })
})

/**
 * Builds a picker whose emitted events and toasts are collected; by default there is no stored
 * password, nothing to scan, and camera consent is given.
 */
function picker(options: { stored?: string; scans?: string[]; consent?: boolean; scanner?: 'missing' } = {}) {
  const toasts: string[] = []
  const events: unknown[][] = []
  const scanner = createSimulatedScanner(options.scans ?? [])
  // Replaces only the scan itself, so `getCode` still passes consent and the camera query before
  // it meets the missing capability.
  if (options.scanner === 'missing') scanner.scanQrCode = () => Promise.reject(new CapabilityMissingError('scanCode'))
  const model = createWifiList({
    emit: {
      refresh: () => events.push(['refresh']),
      connectwifi: (payload) => events.push(['connectwifi', payload]),
      bindMac: (mac) => events.push(['bindMac', mac]),
    },
    toast: (text) => toasts.push(text),
    secure: createMemorySecureStorage(options.stored ? { password: options.stored } : {}),
    scanner,
    ensureCameraConsent: async () => options.consent ?? true,
    logger: { log: () => {} },
  })
  return { model, toasts, events }
}

describe('WiFi picker', () => {
  // The limit is 32 bytes, not characters. A Chinese character counts three, so ten make 30 and
  // pass while eleven make 33 and fail; 32 ASCII letters sit exactly on the limit.
  it.each([
    ['十个汉字的网络名称啊', true],
    ['十一个汉字的网络名称啊', false],
    ['a'.repeat(32), true],
  ])('a network named %s is accepted: %s', (name, accepted) => {
    const p = picker()
    p.model.selectWifi({ name })
    expect(p.model.state.show).toBe(accepted)
    expect(p.toasts).toEqual(accepted ? [] : ['Wifi名称太长,请小于26个字符'])
  })

  // The checks run in the order empty, length, characters. Sixteen letters pass and seventeen
  // fail. "密码12345" is 11 bytes long, so it gets past the length check and fails because its
  // Chinese characters lie above U+00FF, whereas é and Ü lie below it.
  it.each([
    ['', '请输入密码'],
    ['a'.repeat(16), null],
    ['a'.repeat(17), '密码太长，请小于16位数'],
    ['café-Ü', null],
    ['密码12345', '密码含有无法发送的字符，请使用字母、数字或符号'],
  ])('a password %j: %s', (password, toast) => {
    const p = picker()
    // Needed first, because `confirm` takes the SSID it emits from the selected network.
    p.model.selectWifi({ name: 'Home' })
    p.model.state.password = password
    expect(p.model.confirm()).toBe(toast === null)
    expect(p.toasts).toEqual(toast === null ? [] : [toast])
    expect(p.events).toEqual(toast === null ? [['connectwifi', { password, ssid: 'Home' }]] : [])
    // Only an accepted password moves the picker on to the MAC step.
    expect(p.model.state.showMac).toBe(toast === null)
  })

  // Colons and outer spaces are removed before the check. "A4:C1:38:0A:1B" shrinks to ten digits
  // and fails on length; "G4C1380A1B2C" has twelve characters but G is not hexadecimal.
  it.each([
    ['a4:c1:38:0a:1b:2c', 'A4C1380A1B2C', null],
    [' A4C1380A1B2C ', 'A4C1380A1B2C', null],
    ['', null, '请输入温度贴mac地址'],
    ['A4:C1:38:0A:1B', null, 'MAC地址格式不正确，应为12位十六进制字符'],
    ['G4C1380A1B2C', null, 'MAC地址格式不正确，应为12位十六进制字符'],
  ])('a MAC %j gives %s', (mac, sent, toast) => {
    const p = picker()
    // Opens the MAC step directly, without a network or password; the last expectation then shows
    // that only a valid address closes it.
    p.model.state.showMac = true
    p.model.state.macAddress = mac
    p.model.confirmMac()
    expect(p.events).toEqual(sent ? [['bindMac', sent]] : [])
    expect(p.toasts).toEqual(toast ? [toast] : [])
    expect(p.model.state.showMac).toBe(!sent)
  })

  it('pre-fills the stored password, and scans into the MAC field only after consent', async () => {
    // `picker` stores this under the key `password`, so the pre-fill works only while
    // `PASSWORD_STORAGE_KEY` has that same value.
    const p = picker({ stored: 'saved-pass', scans: ['a4:c1:38:0a:1b:2c'] })
    await p.model.load()
    expect(p.model.state.password).toBe('saved-pass')
    await p.model.getCode()
    // The scanned text lands in the field unchanged, colons included; normalising waits until
    // `confirmMac`.
    expect(p.model.state.macAddress).toBe('a4:c1:38:0a:1b:2c')

    // A code is queued here, so the empty field proves that the refusal stopped the scan.
    const refused = picker({ scans: ['X'], consent: false })
    await refused.model.getCode()
    expect(refused.model.state.macAddress).toBe('')

    const noScanner = picker({ scanner: 'missing' })
    // Resolves rather than rejects: `getCode` catches the scanner's error and turns it into the
    // toast checked below.
    await noScanner.model.getCode()
    expect(noScanner.toasts).toEqual(['当前设备不支持扫码，请手动输入MAC地址'])
  })
})

describe('progress panel and guide', () => {
  // The progress panel gets its clock passed in, so Vitest's faked timers are kept off around each
  // test.
  beforeEach(() => vi.useRealTimers())
  afterEach(() => vi.useRealTimers())

  it('relaunches the measuring page 2.5 s after success, and never after a failure', () => {
    const timers = createFakeTimers()
    const relaunched: string[] = []
    const panel = createProgressPanel({ timers, reLaunch: (url) => relaunched.push(url) })
    panel.stateChanged(2)
    // Four times the relaunch delay, enough to show that a failure schedules nothing.
    timers.advance(10_000)
    expect(relaunched).toEqual([])
    panel.stateChanged(1)
    // Stops one millisecond short of 2500, so the following single step pins down the exact delay.
    timers.advance(2499)
    expect(relaunched).toEqual([])
    timers.advance(1)
    expect(relaunched).toEqual(['/pages/index/index'])
    // The string '2' must read like the number 2, since the value is converted before it is
    // compared.
    expect([0, 1, 2, '2'].map((v) => progressText(v))).toEqual([
      '配网大概需要几十秒，请耐心等待，不要离开页面',
      '配网成功',
      '配网失败，请检查网络密码是否正确',
      '配网失败，请检查网络密码是否正确',
    ])
    // only a failed run points back to the network list; a failed registration has its own button
    expect([retryHint(0), retryHint(1), retryHint(2), retryHint(2, true)]).toEqual(['', '', '可点击上方WiFi重新配网', ''])
  })

  it('titles its panels, closes the adapter on every show, and replaces itself with the provisioning page at the end', () => {
    // Must return a promise, because `show` attaches a `catch` to the result.
    const closeAdapter = vi.fn().mockResolvedValue(undefined)
    const redirected: string[] = []
    const guide = createGuidePage({ closeAdapter, redirectTo: (url) => redirected.push(url) })
    guide.show()
    guide.show()
    expect(closeAdapter).toHaveBeenCalledTimes(2)
    const titles = [guideTitle(guide.state.current)]
    // Four steps lead from panel 0 to panel 4, giving five titles with the first one; no redirect
    // may have happened by then.
    for (let i = 0; i < 4; i++) {
      guide.next()
      titles.push(guideTitle(guide.state.current))
    }
    expect(titles).toEqual(['wifi配网设置', 'wifi配网设置', '蓝牙与座舱连接设置', '蓝牙与座舱连接设置', '体温计与手机蓝牙连接设置'])
    expect(redirected).toEqual([])
    // The fifth call, made on the last panel, is the one that redirects.
    guide.next()
    expect(redirected).toEqual(['/pages/wifi/setting'])
  })
})
