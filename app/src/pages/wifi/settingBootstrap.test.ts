/*
 * Checks the adapter bootstrap on its own, with a hand-made Bluetooth stub and fake timers in
 * place of a simulated cabin. The helper builds the flow and notes each outward step as text in
 * calls, in order, while dialogs and loading text go to the recording feedback. A test picks
 * platform, opening error, adapter state and dialog answer, runs checkBluetoothEnabled and
 * compares what was recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import { BleError, type BleDevice } from '@/platform/ble.types'
import { createRecordingFeedback } from '@/platform/memory'
import { createFakeTimers } from '@/platform/memory/fakeTimers'
import { createSettingBootstrap, IOS_ENABLE_TEXT } from './settingBootstrap'

function bootstrap(options: { platform: string; openError?: BleError; available?: boolean; connected?: BleDevice[]; answer?: boolean }) {
  const feedback = createRecordingFeedback()
  // Cancelling is the default because confirming makes the flow try again, and an opening error
  // that persists would bring up the same dialog once more.
  feedback.nextModal = { confirm: options.answer ?? false, cancel: !(options.answer ?? false) }
  const timers = createFakeTimers()
  const calls: string[] = []
  // A variable rather than the option itself, because requestAdapterOn clears it: after the
  // request, opening the adapter succeeds.
  let openError = options.openError
  const flow = createSettingBootstrap({
    ble: {
      openAdapter: vi.fn(async () => {
        if (openError) throw openError
      }),
      getAdapterState: async () => ({ available: options.available ?? true, discovering: false }),
      getConnectedDevices: async () => options.connected ?? [],
    },
    system: {
      isAdapterOn: async () => false,
      requestAdapterOn: async () => {
        calls.push('requestAdapterOn')
        openError = undefined
        return true
      },
      isLocationServiceOn: async () => true,
      openLocationSettings: async () => void calls.push('locationSettings'),
    },
    feedback,
    iconToast: (text) => calls.push(`toast:${text}`),
    timers,
    platformName: () => options.platform,
    back: () => calls.push('back'),
    redirectTo: (url) => calls.push(url),
    adoptDevice: (device) => calls.push(`adopt:${device.deviceId}`),
    startDiscovery: () => calls.push('discovery'),
    logger: { log: () => {} },
  })
  return { flow, feedback, timers, calls }
}

/**
 * The flow takes this code as Bluetooth being switched off and asks to enable it; 10008 in the
 * table below leads to the general error dialog.
 */
const off = new BleError(10001, 'adapter not available')

describe('provisioning page adapter bootstrap', () => {
  it.each([
    ['android', off, '请打开蓝牙', '设备配网需要使用蓝牙功能，请允许打开蓝牙', '打开蓝牙'],
    ['ios', off, '请打开蓝牙', IOS_ENABLE_TEXT, '重试'],
    ['web', off, '请打开蓝牙', '设备配网需要使用蓝牙功能，请在系统设置中打开蓝牙后重试', '重试'],
    ['android', new BleError(10008, 'device busy'), '蓝牙错误', '无法初始化蓝牙：device busy', '重试'],
    ['ios', { errMsg: '' } as unknown as BleError, '蓝牙错误', '无法初始化蓝牙：未知错误', '重试'],
  ])('on %s an opening failure %j shows "%s"; cancelling goes back', async (platform, error, title, content, confirmText) => {
    const b = bootstrap({ platform, openError: error })
    await b.flow.checkBluetoothEnabled()
    // Comparing the whole list also proves that a single dialog was shown.
    expect(b.feedback.modals).toEqual([{ title, content, showCancel: true, cancelText: '返回', confirmText }])
    expect(b.calls).toEqual(['back'])
  })

  it('the eight-line iPhone text stands exactly', () => {
    expect(IOS_ENABLE_TEXT.split('\n')).toEqual([
      '设备配网需要使用蓝牙功能。', '', 'iOS系统需要您手动打开蓝牙：', '1. 打开"设置"', '2. 点击"蓝牙"', '3. 打开蓝牙开关', '', '打开后请点击"重试"按钮',
    ])
  })

  it('on Android "打开蓝牙" asks the system, waits 2 s under the loading text and checks again, then searches', async () => {
    const b = bootstrap({ platform: 'android', openError: off, answer: true })
    await b.flow.checkBluetoothEnabled()
    // The first check has already returned here; the second one waits on the timer, so no
    // discovery is recorded yet.
    expect(b.calls).toEqual(['requestAdapterOn'])
    expect(b.feedback.loading).toBe('正在打开蓝牙...')
    b.timers.advance(2000)
    // The timer callback does not wait for the second check, so its promise steps are still
    // running after advance and the test has to poll for the result.
    await vi.waitFor(() => expect(b.calls).toEqual(['requestAdapterOn', 'discovery']))
    expect(b.feedback.loading).toBeNull()
  })

  it('an unusable adapter gives "蓝牙不可用"; a connected cabin is taken over without a discovery', async () => {
    const unavailable = bootstrap({ platform: 'android', available: false })
    await unavailable.flow.checkBluetoothEnabled()
    expect(unavailable.feedback.modals[0]).toMatchObject({ title: '蓝牙不可用', content: '您的设备蓝牙功能不可用，无法进行配网操作' })

    const connected = bootstrap({ platform: 'android', connected: [{ deviceId: 'CAB1', name: 'CH-KLN-7D21' }] })
    await connected.flow.checkBluetoothEnabled()
    // The exact list shows that no discovery was started.
    expect(connected.calls).toEqual(['adopt:CAB1'])
  })
})
