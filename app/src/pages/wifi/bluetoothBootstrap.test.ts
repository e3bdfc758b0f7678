/*
 * Runs the two Bluetooth start-up sequences, one for the patch and one for provisioning, against a
 * simulated phone with a chosen platform, system version and adapter state. Fake timers stand in
 * for the waits, so a test starts a run, moves the clock and then awaits the result. Dialogs are
 * answered from a prepared list, and the outcome is read from dialogs, toasts, opened settings
 * pages and the mocked next steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TemperaturePatch } from '../../../../devices/patch'
import { createRecordingFeedback } from '@/platform/memory'
import { createSimulatedBluetoothSystem, createSimulatedCentral, createSimulatedWorld } from '@/platform/sim'
import type { SimulatedWorldOptions } from '@/platform/sim/world'
import { BleError } from '@/platform/types'
import { systemTimers } from '@/platform/web/timers'
import { createPatchBootstrap, createProvisioningBootstrap, IOS_ENABLE_TEXT, MEASURING_ROUTE } from './bluetoothBootstrap'

/**
 * The async variant lets promise callbacks run between timers, which the awaited steps of a
 * start-up sequence need in order to move on.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)
const quiet = { log: () => {}, error: () => {} }

/**
 * Builds both sequences over one simulated world. answers are the replies to successive dialogs,
 * and consent decides for each permission key whether the user agrees.
 */
function setup(worldOptions: SimulatedWorldOptions, answers: boolean[] = [], consent: (key: string) => boolean = () => true) {
  const world = createSimulatedWorld(worldOptions)
  const central = createSimulatedCentral({ world, timers: systemTimers })
  const system = createSimulatedBluetoothSystem(world, systemTimers)
  const feedback = createRecordingFeedback()
  const queue = [...answers]
  feedback.modal = async (options) => {
    feedback.modals.push(options)
    // Once the prepared answers run out, each further dialog is confirmed. A test of a dialog that
    // comes back after a retry therefore needs a final false to end the loop.
    const confirm = queue.length ? queue.shift()! : true
    return { confirm, cancel: !confirm }
  }
  const common = {
    ble: central,
    system,
    // Read from the world on each call, so the names match the platform the test chose.
    platformName: () => world.platform,
    osName: () => (world.platform === 'android' ? 'Android' : world.platform === 'ios' ? 'iOS' : 'web'),
    feedback,
    timers: systemTimers,
    navigateBack: vi.fn(),
    redirectTo: vi.fn(),
    log: quiet,
  }
  const link = {
    setupConnectionStateListener: vi.fn(),
    adoptConnectedDevice: vi.fn(),
    clearCurrentDevice: vi.fn(),
    getBluetoothDevices: vi.fn(async () => {}),
  }
  // Wrapped in a mock so that a test can read which permission keys were asked, and in what order.
  const ensureConsent = vi.fn(async (key: string) => consent(key))
  const patch = createPatchBootstrap({ ...common, link, ensureConsent })
  const steps = { useConnectedDevice: vi.fn(), startCabinDiscovery: vi.fn() }
  const provisioning = createProvisioningBootstrap({ ...common, steps })
  return { world, central, feedback, common, link, ensureConsent, patch, steps, provisioning }
}

/**
 * Despite its name this returns the dialogs' content texts; the provisioning tests read the title
 * field directly.
 */
const titles = (t: ReturnType<typeof setup>) => t.feedback.modals.map((m) => m.content)

describe('patch bootstrap', () => {
  // Installed before each test, so the delays of the simulation and of the code under test all run
  // on the fake clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['Bluetooth', 'bluetooth', '未同意权限用途说明，无法搜索设备'],
    ['location', 'location', '未同意定位用途说明，无法搜索设备'],
  ])('refused %s consent goes back without touching the adapter', async (_, refused, text) => {
    // Refuses just the named key, so in the location case the Bluetooth consent is granted and the
    // second question is the one that stops the run.
    const t = setup({ platform: 'android' }, [], (key) => key !== refused)
    // The spy is placed before the run so that the later check covers the whole sequence.
    const open = vi.spyOn(t.central, 'openAdapter')
    await t.patch.initializeBluetooth()
    expect(t.feedback.toasts).toEqual([text])
    expect(t.common.navigateBack).toHaveBeenCalledTimes(1)
    expect(open).not.toHaveBeenCalled()
    expect(t.link.getBluetoothDevices).not.toHaveBeenCalled()
  })

  it('asks only Bluetooth consent outside Android, then opens the adapter and discovers', async () => {
    const t = setup({ platform: 'ios' })
    await t.patch.initializeBluetooth()
    // The recorded keys prove that the location question is not asked on iOS.
    expect(t.ensureConsent.mock.calls.map(([key]) => key)).toEqual(['bluetooth'])
    expect(t.link.setupConnectionStateListener).toHaveBeenCalled()
    expect(t.link.getBluetoothDevices).toHaveBeenCalledTimes(1)
  })

  it('in a browser, discovery starts once consent is given, however long the user took', async () => {
    const t = setup({ platform: 'web' })
    await t.patch.initializeBluetooth()
    expect(t.link.getBluetoothDevices).toHaveBeenCalledTimes(1)
  })

  it('adopts a patch that is already connected', async () => {
    const t = setup({ platform: 'android' })
    t.world.add(new TemperaturePatch({ id: 'P1', name: 'KLN02-1', timers: systemTimers }))
    await t.central.openAdapter()
    const connecting = t.central.createConnection('P1')
    // Connecting takes simulated time. The promise is started first, the clock moved, and only
    // then is it awaited; awaiting it directly would hang.
    await advance(200)
    await connecting
    await t.patch.initializeBluetooth()
    expect(t.link.adoptConnectedDevice).toHaveBeenCalledWith(expect.objectContaining({ deviceId: 'P1', name: 'KLN02-1' }))
    // Discovery runs even though a connected patch was adopted.
    expect(t.link.getBluetoothDevices).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['switched on at the 29th check', 29, true],
    ['never switched on', null, false],
  ])('Android 12 with Bluetooth off, %s', async (_, onAtCheck, discovers) => {
    const t = setup({ platform: 'android', osVersion: '12', adapterOn: false })
    // Not awaited here, because the run waits on timers that move only through advance.
    const run = t.patch.initializeBluetooth()
    await advance(10)
    expect(titles(t)).toEqual(['请手动开启蓝牙以继续使用'])
    expect(t.world.openedSettings).toEqual(['bluetooth'])
    if (onAtCheck) {
      // Starts after the 10 ms above: 29 * 1000 - 500 = 28,500, so Bluetooth comes on at 28,510
      // ms, about half a second before the 29th check.
      await advance(onAtCheck * 1000 - 500)
      t.world.setAdapterOn(true)
    }
    // Long enough to finish the checks in both cases; without Bluetooth the run gives up by
    // itself.
    await advance(31_000)
    await run
    expect(t.link.getBluetoothDevices).toHaveBeenCalledTimes(discovers ? 1 : 0)
    // Giving up shows two toasts, the request to switch Bluetooth on and then the general failure.
    expect(t.feedback.toasts).toEqual(discovers ? [] : ['请开启蓝牙后重试', '获取已连接设备失败'])
  })

  it('Android 12: cancelling the dialog goes to the measuring page', async () => {
    // The single false cancels the first dialog. Version 13 is used here and meets the same dialog
    // step as 12.
    const t = setup({ platform: 'android', osVersion: '13', adapterOn: false }, [false])
    await t.patch.initializeBluetooth()
    expect(t.common.redirectTo).toHaveBeenCalledWith(MEASURING_ROUTE)
    expect(t.feedback.toasts).toEqual(['获取已连接设备失败'])
  })

  it('Android 12: settings that cannot be opened are explained', async () => {
    const t = setup({ platform: 'android', osVersion: '12', adapterOn: false })
    // Set on the shared system object, which both sequences use, so the attempt to open the
    // settings fails.
    vi.spyOn(t.common.system, 'openBluetoothSettings').mockRejectedValue(new Error('no settings'))
    await t.patch.initializeBluetooth()
    expect(titles(t)).toEqual(['请手动开启蓝牙以继续使用', '请手动从系统设置中开启蓝牙'])
    // The second dialog only informs, so it has no cancel button.
    expect(t.feedback.modals[1].showCancel).toBe(false)
  })

  // The delays lie on either side of the 10 s limit: 5,000 ms is in time, 15,000 ms is too late.
  it.each([
    ['comes on within 10 s', 5000, true],
    ['does not come on within 10 s', 15_000, false],
  ])('Android 11 with Bluetooth off, the adapter %s', async (_, enableDelayMs, discovers) => {
    const t = setup({ platform: 'android', osVersion: '11', adapterOn: false, enableDelayMs })
    const run = t.patch.initializeBluetooth()
    // 20 s passes both the limit and the slower adapter, so the late case also shows that an
    // adapter coming on after the timeout starts no discovery.
    await advance(20_000)
    await run
    expect(t.feedback.modals).toEqual([])
    expect(t.link.getBluetoothDevices).toHaveBeenCalledTimes(discovers ? 1 : 0)
    // Filtered to the timeout text, so other toasts of the failing case do not affect the count.
    expect(t.feedback.toasts.filter((x) => x === '蓝牙开启超时，请重试')).toHaveLength(discovers ? 0 : 1)
  })

  // The simulated system turns the enable request down at once, so no clock movement is needed
  // before the dialog appears.
  it('Android 11 whose system refuses to switch Bluetooth on offers the settings', async () => {
    const t = setup({ platform: 'android', osVersion: '10', adapterOn: false, acceptsEnableRequest: false })
    await t.patch.initializeBluetooth()
    expect(titles(t)).toEqual(['无法自动开启蓝牙，请手动开启'])
    expect(t.world.openedSettings).toEqual(['bluetooth'])
  })

  // Neither answer leads to discovery in this run: cancelling gives a toast, confirming opens the
  // location settings.
  it.each([
    ['cancelled', false, ['用户取消开启位置服务'], []],
    ['confirmed', true, [], ['location']],
  ])('Android with the location service off, the dialog %s', async (_, confirm, toasts, settings) => {
    const t = setup({ platform: 'android', locationOn: false }, [confirm])
    await t.patch.initializeBluetooth()
    expect(titles(t)).toEqual(['使用蓝牙需要开启位置服务'])
    expect(t.feedback.toasts).toEqual(toasts)
    expect(t.world.openedSettings).toEqual(settings)
    expect(t.link.getBluetoothDevices).not.toHaveBeenCalled()
  })

  it('a phone without Bluetooth says so', async () => {
    const t = setup({ platform: 'android', adapterPresent: false })
    await t.patch.initializeBluetooth()
    expect(t.feedback.toasts).toEqual(['设备不支持蓝牙功能'])
  })

  it('iOS with Bluetooth off tries again after pauses, and stops after a bounded number of tries', async () => {
    const t = setup({ platform: 'ios', adapterOn: false })
    const open = vi.spyOn(t.central, 'openAdapter')
    const run = t.patch.initializeBluetooth()
    await advance(500)
    expect(open).toHaveBeenCalledTimes(1)
    await advance(3000)
    // One try by 500 ms and four by 3,500 ms: the tries follow each other at pauses of about a
    // second.
    expect(open).toHaveBeenCalledTimes(4)
    await advance(20_000)
    await run
    // The first try and ten more. The clock has moved 23.5 s by now, far past the last one, so the
    // count shows that the tries really stop.
    expect(open).toHaveBeenCalledTimes(11)
    expect(t.feedback.toasts).toEqual(['请开启蓝牙后重试', '获取已连接设备失败'])
  })

  it('iOS: Bluetooth switched on between tries starts the discovery', async () => {
    const t = setup({ platform: 'ios', adapterOn: false })
    const run = t.patch.initializeBluetooth()
    // Bluetooth comes on between two tries, and the next 1,000 ms contain the try that succeeds.
    await advance(2500)
    t.world.setAdapterOn(true)
    await advance(1000)
    await run
    expect(t.link.getBluetoothDevices).toHaveBeenCalledTimes(1)
    expect(t.feedback.toasts).toEqual([])
  })
})

describe('provisioning bootstrap', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The same error gets a text and a button that fit the platform: Android can be asked to switch
  // Bluetooth on, the others offer a retry.
  it.each([
    ['android', '设备配网需要使用蓝牙功能，请允许打开蓝牙', '打开蓝牙'],
    ['ios', IOS_ENABLE_TEXT, '重试'],
    ['web', '设备配网需要使用蓝牙功能，请在系统设置中打开蓝牙后重试', '重试'],
  ])('Bluetooth off (10001) on %s asks to switch it on', async (platform, content, confirmText) => {
    // The false answer takes the "返回" button, which goes back once and ends the run.
    const t = setup({ platform, adapterOn: false }, [false])
    await t.provisioning.checkBluetoothEnabled()
    expect(t.feedback.modals).toEqual([expect.objectContaining({ title: '请打开蓝牙', content, confirmText, cancelText: '返回' })])
    expect(t.common.navigateBack).toHaveBeenCalledTimes(1)
  })

  // The count includes the two empty lines that separate the steps from the text around them.
  it('the iOS text has its eight lines', () => {
    expect(IOS_ENABLE_TEXT.split('\n')).toEqual([
      '设备配网需要使用蓝牙功能。', '', 'iOS系统需要您手动打开蓝牙：', '1. 打开"设置"', '2. 点击"蓝牙"', '3. 打开蓝牙开关', '', '打开后请点击"重试"按钮',
    ])
  })

  it.each([
    ['with its message', new BleError(10003, 'GATT busy'), '无法初始化蓝牙：GATT busy'],
    ['without a message', Object.assign(new Error(''), { code: 10008 }), '无法初始化蓝牙：未知错误'],
  ])('another failure shows the Bluetooth error dialog %s', async (_, error, content) => {
    // Confirming tries again and meets the same error, as the rejection is not limited to one
    // call; the false then goes back. That is why the dialog is expected twice.
    const t = setup({ platform: 'android' }, [true, false])
    vi.spyOn(t.central, 'openAdapter').mockRejectedValue(error)
    await t.provisioning.checkBluetoothEnabled()
    expect(t.feedback.modals.map((m) => [m.title, m.content])).toEqual([['蓝牙错误', content], ['蓝牙错误', content]])
    expect(t.common.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('reads 10001 from either code field', async () => {
    const t = setup({ platform: 'android' }, [false])
    // A plain object with errCode in place of code, and no Error instance, has to be recognised as
    // Bluetooth being off.
    vi.spyOn(t.central, 'openAdapter').mockRejectedValue({ errCode: 10001, errMsg: 'off' })
    await t.provisioning.checkBluetoothEnabled()
    expect(t.feedback.modals[0].title).toBe('请打开蓝牙')
  })

  // No answers are given, so the dialog is confirmed by default. The adapter needs 500 ms, well
  // within the 2 s before the re-check.
  it('Android: switching Bluetooth on re-checks 2 s later and goes on to the discovery', async () => {
    const t = setup({ platform: 'android', adapterOn: false, enableDelayMs: 500 })
    await t.provisioning.checkBluetoothEnabled()
    // The call has already returned while the loading text is still up: the re-check runs later
    // from a timer, and 2,100 ms is just enough to reach it.
    expect(t.feedback.loading).toBe('正在打开蓝牙...')
    await advance(2100)
    expect(t.feedback.loading).toBeNull()
    expect(t.steps.startCabinDiscovery).toHaveBeenCalledTimes(1)
  })

  it('goes on with a cabin that is already connected, without discovery', async () => {
    const t = setup({ platform: 'android' })
    vi.spyOn(t.central, 'getConnectedDevices').mockResolvedValue([{ deviceId: 'C1', name: 'CH-KLN-1' }])
    await t.provisioning.checkBluetoothEnabled()
    expect(t.steps.useConnectedDevice).toHaveBeenCalledWith({ deviceId: 'C1', name: 'CH-KLN-1' })
    // Unlike the patch sequence, which discovers even after adopting a device, this one goes
    // straight on with the connected cabin.
    expect(t.steps.startCabinDiscovery).not.toHaveBeenCalled()
  })

  it('an unavailable adapter offers a retry', async () => {
    const t = setup({ platform: 'android' }, [true, false])
    // Opening the adapter succeeds here, but its state says unavailable, which has a dialog of its
    // own. The first answer retries and the second goes back.
    vi.spyOn(t.central, 'getAdapterState').mockResolvedValue({ available: false, discovering: false })
    await t.provisioning.checkBluetoothEnabled()
    expect(t.feedback.modals.map((m) => m.title)).toEqual(['蓝牙不可用', '蓝牙不可用'])
    expect(t.common.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('Android with the location service off opens its settings at once', async () => {
    const t = setup({ platform: 'android', locationOn: false })
    await t.provisioning.checkBluetoothEnabled()
    // No dialog comes first, whereas the patch sequence asks before it opens the location
    // settings.
    expect(t.feedback.modals).toEqual([])
    expect(t.world.openedSettings).toEqual(['location'])
    expect(t.steps.startCabinDiscovery).not.toHaveBeenCalled()
  })
})
