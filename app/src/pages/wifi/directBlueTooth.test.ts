/*
 * Runs the patch link page against simulated patches on a fake clock, from the device list through
 * connecting, reading and reconnecting to failed refreshes. Every test builds its own harness,
 * whose patches can be given faults and whose `feedback` and `temps` collect what the page shows
 * and reports. An operation that needs time is started without awaiting it, the clock is moved on,
 * and only then is its promise awaited; awaiting first would hang, since nothing else moves the
 * fake time. `temps` keeps growing, so tests empty it just before the stretch they measure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { asciiBytes } from '../../../../devices/patch'
import { createLinkHarness, openPage } from './testHarness'

/**
 * The async form also lets promise callbacks run between timers, so a chain such as sleep, await,
 * sleep again is carried through in one call.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

describe('patch link page', () => {
  // The fake clock must be in place before a test builds its harness, or timers set during opening
  // would run on real time.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('lists patches once each, strongest first, with their signal text, and leaves other devices out', async () => {
    // The fixtures separate the ways of being recognised: NAMELESS-AD carries its name only in the
    // manufacturer data, SERVICE-ONLY has no name at all, and OTHER has neither sign, so it must
    // stay out although its signal is the strongest.
    const h = createLinkHarness({
      patches: [
        { id: 'WEAK', name: 'KLN02-WEAK', rssi: -80 },
        { id: 'STRONG', name: 'KLN02-STRONG', rssi: -40 },
        { id: 'NAMELESS-AD', rssi: -60, manufacturerData: asciiBytes('\x01KLN02\x00'), advertiseService: false },
        { id: 'SERVICE-ONLY', rssi: -65 },
        { id: 'OTHER', name: 'Scale', rssi: -30, advertiseService: false },
      ],
    })
    const page = await openPage(h)
    const strong = h.patches[1]
    strong.rssi = -90 // later reports do not change a row
    await advance(3000)
    // A row without a name leaves an empty middle part, hence `SERVICE-ONLY::中`. Had the later -90
    // been taken over, STRONG would no longer come first.
    const rows = page.filteredDevices.value.map((d) => `${d.deviceId}:${d.name ?? ''}:${page.formatRSSI(d.RSSI)}`)
    expect(rows).toEqual(['STRONG:KLN02-STRONG:强', 'NAMELESS-AD:KLN02:中', 'SERVICE-ONLY::中', 'WEAK:KLN02-WEAK:弱'])
    expect(page.state.bluetoohList).toHaveLength(4)
  })

  it('searches only once the consent is given, with no failure shown while the parent reads the consent', async () => {
    let given = false
    const waiting: Array<(yes: boolean) => void> = []
    // The flag is set before the waiting requests are resolved, so a consent question asked as a
    // result gets its yes at once instead of joining the queue again.
    const agree = () => {
      given = true
      waiting.splice(0).forEach((resolve) => resolve(true))
    }
    const h = createLinkHarness({ consent: () => (given ? true : new Promise<boolean>((resolve) => waiting.push(resolve))) })
    const page = h.makePage()
    const loading = page.onLoad()
    // Showing overlaps the load that is still waiting for consent, so neither path may search or
    // report a failure early.
    void page.onShow()
    await advance(10_000)
    expect(h.feedback.toasts).toEqual([])
    agree()
    await advance(3000)
    await loading
    expect(h.feedback.toasts).toEqual([])
    expect(page.filteredDevices.value.map((d) => d.deviceId)).toEqual(['P1'])
  })

  it('connects a patch, goes back, and reads it every 2 s into "updateTemp"', async () => {
    const h = createLinkHarness()
    h.patches[0].setTemperature(36.52)
    const page = await openPage(h)
    const [row] = page.filteredDevices.value
    expect(page.getConnectButtonText(row)).toBe('连接设备')
    // Not awaited yet: the button text and the loading text must change in the same turn as the
    // tap, before the clock moves.
    const connecting = page.openControl(row)
    expect(page.getConnectButtonText(row)).toBe('连接中...')
    expect(h.feedback.loading).toBe('连接中...')
    await advance(200)
    expect(await connecting).toBe(true)
    expect(h.navigateBack).toHaveBeenCalledTimes(1)
    expect(page.state.connectionState).toBe('connected')
    expect(page.connectionStateText.value).toBe('已连接')
    expect(h.feedback.loading).toBeNull()
    expect(h.feedback.toasts).toContain('连接成功')

    // Closing the page must not stop the readings: the 6 s that follow still bring three, one
    // every 2 s.
    page.onHide()
    page.onUnload()
    h.temps.length = 0
    await advance(6000)
    expect(h.temps).toEqual([
      { temp: '36.52', deviceId: 'P1' },
      { temp: '36.52', deviceId: 'P1' },
      { temp: '36.52', deviceId: 'P1' },
    ])
  })

  // Only two-byte values within range are reported. The three-byte row is refused although it ends
  // in a plausible pair, and 0x1771 is 6001, which in hundredths is 60.01, just past the limit.
  it.each([
    ['zero, which the measuring page shows as out of range', [0x00, 0x00], [{ temp: '0.00', deviceId: 'P1' }]],
    ['one byte', [0x0e], []],
    ['three bytes', [0x00, 0x0e, 0x44], []],
    ['above 60 °C', [0x17, 0x71], []],
  ])('a value of %s', async (_, bytes, expected) => {
    const h = createLinkHarness()
    const page = await openPage(h)
    h.patches[0].setRawValue(new Uint8Array(bytes))
    const connecting = page.openControl(page.filteredDevices.value[0])
    await advance(200)
    await connecting
    h.temps.length = 0
    // One reading period, so a valid value gives exactly one entry and a refused one leaves the
    // list empty.
    await advance(2000)
    expect(h.temps).toEqual(expected)
  })

  it('skips a tick while a read is outstanding instead of piling reads up', async () => {
    const h = createLinkHarness()
    const page = await openPage(h)
    const connecting = page.openControl(page.filteredDevices.value[0])
    await advance(200)
    await connecting
    const readSpy = vi.spyOn(h.central, 'readValue')
    // A silent patch leaves the read unanswered rather than failing it, so only its age can
    // release the next one.
    h.patches[0].faults.silent = true
    await advance(8000)
    // the first read of the silent patch holds the others back until it is stale
    expect(readSpy).toHaveBeenCalledTimes(1)
    await advance(4000)
    expect(readSpy).toHaveBeenCalledTimes(2)
    // a patch that answers again is read again once the last unanswered read is stale
    h.patches[0].faults.silent = false
    h.temps.length = 0
    // The second silent read still blocks at first, so the count is a lower bound: 20 s would hold
    // ten ticks if none were skipped.
    await advance(20_000)
    expect(h.temps.length).toBeGreaterThanOrEqual(5)
  })

  it('gives up a connection after 15 s with the generic text, and stays on the page', async () => {
    const h = createLinkHarness()
    const page = await openPage(h)
    h.patches[0].faults.connectHangs = true
    const connecting = page.openControl(page.filteredDevices.value[0])
    // 14.9 s and then 0.2 s more bracket the 15 s limit from both sides.
    await advance(14_900)
    expect(page.state.connectionState).toBe('connecting')
    await advance(200)
    expect(await connecting).toBe(false)
    expect(h.feedback.toasts.at(-1)).toBe('操作失败，请重试')
    expect(page.state.connectionState).toBe('disconnected')
    expect(page.deviceInfo.value).toBeNull()
    expect(page.state.lastConnectedDevice).toBeNull()
    expect(h.navigateBack).not.toHaveBeenCalled()
    // a failed manual connection starts no reconnection
    const connect = vi.spyOn(h.central, 'createConnection')
    await advance(10_000)
    expect(connect).not.toHaveBeenCalled()
  })

  it('refuses a second tap while connecting', async () => {
    const h = createLinkHarness({ patches: [{ id: 'A', name: 'KLN02-A', rssi: -40 }, { id: 'B', name: 'KLN02-B', rssi: -50 }] })
    const page = await openPage(h)
    // The slow connection keeps A in the connecting state while B is tapped; A's own row stays
    // connectable meanwhile, B's does not.
    h.patches[0].faults.connectDelayMs = 3000
    const connect = vi.spyOn(h.central, 'createConnection')
    const [a, b] = page.filteredDevices.value
    const first = page.openControl(a)
    expect(page.isDeviceConnectable(a)).toBe(true)
    expect(page.isDeviceConnectable(b)).toBe(false)
    expect(await page.openControl(b)).toBe(false)
    expect(h.feedback.toasts.at(-1)).toBe('正在连接中，请稍候...')
    await advance(3100)
    expect(await first).toBe(true)
    expect(connect).toHaveBeenCalledTimes(1)
  })

  it('switching patches closes the first, tells the measuring page, and connects the other about 2 s later', async () => {
    const h = createLinkHarness({ patches: [{ id: 'A', name: 'KLN02-A', rssi: -40 }, { id: 'B', name: 'KLN02-B', rssi: -50 }] })
    h.patches[0].setTemperature(37.1)
    h.patches[1].setTemperature(36.4)
    const page = await openPage(h)
    const [a, b] = page.filteredDevices.value
    const first = page.openControl(a)
    await advance(200)
    await first
    const connect = vi.spyOn(h.central, 'createConnection')
    h.temps.length = 0
    const second = page.openControl(b)
    await advance(10)
    // A deliberate switch reports the loss without a `deviceId`, unlike a lost link, which names
    // its patch.
    expect(h.temps).toEqual([{ unConnected: true }])
    // With the 10 ms before, this reaches 1.91 s, still too early; the next 200 ms pass the 2 s
    // mark.
    await advance(1900)
    expect(connect).not.toHaveBeenCalled()
    await advance(200)
    expect(connect).toHaveBeenCalledWith('B')
    await advance(200)
    expect(await second).toBe(true)
    h.temps.length = 0
    await advance(4000)
    expect(h.temps.every((t) => (t as { deviceId: string }).deviceId === 'B')).toBe(true)
    // `every` is true for an empty list, so this check is what proves that readings of B arrived.
    expect(h.temps.length).toBeGreaterThan(0)
    // the first patch, now free, is no longer the link's: its loss tells nobody
    h.patches[0].loseLink()
    await advance(100)
    expect(h.temps.some((t) => (t as { unConnected?: boolean }).unConnected)).toBe(false)
  })

  it('reconnects a lost patch at once, then 1 s and 2 s after failures, and gives up 4 s after the third', async () => {
    const h = createLinkHarness()
    const page = await openPage(h)
    const connecting = page.openControl(page.filteredDevices.value[0])
    await advance(200)
    await connecting
    // Bound before the spy replaces the method, so the mock can note the time and still make the
    // real attempt.
    const original = h.central.createConnection.bind(h.central)
    const at: number[] = []
    vi.spyOn(h.central, 'createConnection').mockImplementation((id, options) => {
      at.push(Date.now())
      return original(id, options)
    })
    const start = Date.now()
    h.temps.length = 0
    h.patches[0].loseLink()
    // Checked before the clock moves: the loss is reported at once, ahead of any reconnection
    // result.
    expect(h.temps).toEqual([{ unConnected: true, deviceId: 'P1' }])
    await advance(20_000)
    // each out-of-range attempt fails 120 ms after it starts
    expect(at.map((t) => t - start)).toEqual([0, 1120, 3240])
    expect(h.feedback.toasts.filter((t) => t === '蓝牙连接失败，请确保设备在范围内')).toHaveLength(3)
    expect(h.feedback.toasts.at(-1)).toBe('重连失败，请手动重试')
    expect(page.state.autoReconnect).toBe(false)
  })

  it('a patch lost after the page has closed is only reported', async () => {
    const h = createLinkHarness()
    const page = await openPage(h)
    const connecting = page.openControl(page.filteredDevices.value[0])
    await advance(200)
    await connecting
    page.onHide()
    page.onUnload()
    // Set up after the first connection, so any call it counts would be a reconnection.
    const connect = vi.spyOn(h.central, 'createConnection')
    h.temps.length = 0
    h.patches[0].loseLink()
    await advance(20_000)
    expect(h.temps).toEqual([{ unConnected: true, deviceId: 'P1' }])
    expect(connect).not.toHaveBeenCalled()
  })

  it('opening the page again adopts the connected patch and keeps its readings flowing', async () => {
    const h = createLinkHarness()
    const first = await openPage(h)
    const connecting = first.openControl(first.filteredDevices.value[0])
    await advance(200)
    await connecting
    first.onHide()
    first.onUnload()
    // The same harness is used again, so the link made by the first page is still up and the new
    // page must find it without a tap.
    const again = await openPage(h)
    expect(again.deviceInfo.value?.deviceId).toBe('P1')
    h.temps.length = 0
    await advance(4000)
    // Exactly two in 4 s: a second page must not add a second round of reads beside the first.
    expect(h.temps).toHaveLength(2)
  })

  it('a discovery whose start comes back after the page closed does not scan on', async () => {
    const h = createLinkHarness()
    const page = await openPage(h)
    h.patches[0].faults.connectDelayMs = 10
    const refreshing = page.refreshDeviceList()
    // The page closes before the clock has moved, while the refresh is still under way.
    page.onHide()
    page.onUnload()
    await advance(2000)
    await refreshing
    // The central is asked rather than the page, as a scan left running would show only there.
    expect((await h.central.getAdapterState()).discovering).toBe(false)
  })

  // Each fault is a function because it is applied after the page has opened normally; the wait is
  // long enough for that failure to run its course, such as 20.5 s for a start that never answers.
  it.each([
    ['the adapter state is unreadable three times', (h: ReturnType<typeof createLinkHarness>) => vi.spyOn(h.central, 'getAdapterState').mockRejectedValue(Object.assign(new Error('x'), { errCode: 10000 })), 3000, '获取设备列表失败，请重试'],
    ['the start is refused', (h: ReturnType<typeof createLinkHarness>) => void (h.central.discoveryFault = 10003), 500, '搜索设备失败'],
    ['the start is not answered', (h: ReturnType<typeof createLinkHarness>) => void (h.central.discoveryFault = 'hang'), 20_500, '搜索设备超时'],
  ])('a list refresh fails when %s', async (_, fault, wait, text) => {
    const h = createLinkHarness()
    const page = await openPage(h)
    fault(h)
    const refreshing = page.refreshDeviceList()
    expect(page.state.isSearching).toBe(true)
    await advance(wait)
    await refreshing
    expect(h.feedback.toasts.at(-1)).toBe(text)
    expect(page.state.isSearching).toBe(false)
  })
})
