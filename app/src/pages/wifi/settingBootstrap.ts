// Readies the Bluetooth adapter each time the provisioning page is shown, and hands over to the cabin discovery
// or to a cabin that is already connected.
import { bleErrorCode, BLE_ERROR, type BleCentral, type BleDevice, type BluetoothSystem } from '@/platform/ble.types'
import type { Feedback, Timers } from '@/platform/types'

/**
 * Time the adapter gets to come up after a request to switch it on, before the flow goes on.
 */
export const ENABLE_WAIT_MS = 2000
/** Bluetooth off on iOS makes search and switch check hand over to each other; they pause between tries. */
export const IOS_REOPEN_PAUSE_MS = 1000
/**
 * With the pause above, the retries last about 10 s before the flow gives up.
 */
export const IOS_REOPEN_MAX_TRIES = 10

export const IOS_ENABLE_TEXT = [
  '设备配网需要使用蓝牙功能。',
  '',
  'iOS系统需要您手动打开蓝牙：',
  '1. 打开"设置"',
  '2. 点击"蓝牙"',
  '3. 打开蓝牙开关',
  '',
  '打开后请点击"重试"按钮',
].join('\n')

export interface SettingBootstrapDeps {
  ble: Pick<BleCentral, 'openAdapter' | 'getAdapterState' | 'getConnectedDevices'>
  system: Pick<BluetoothSystem, 'isAdapterOn' | 'requestAdapterOn' | 'isLocationServiceOn' | 'openLocationSettings'>
  feedback: Pick<Feedback, 'toast' | 'modal' | 'showLoading' | 'hideLoading'>
  /** Toast with the platform's default icon, touches blocked. */
  iconToast(text: string): void
  timers: Pick<Timers, 'setTimeout'>
  platformName(): string
  back(): void
  redirectTo(url: string): void
  /** A cabin is already connected: the service set-up runs on it. */
  adoptDevice(device: BleDevice): void
  /** The cabin discovery. */
  startDiscovery(): void
  logger?: Pick<Console, 'log'>
}

/**
 * Takes errMsg before message. An errMsg that is present but not usable text leads to the
 * fallback, even if message holds something.
 */
const errText = (err: unknown) => {
  const e = err as { errMsg?: unknown; message?: unknown } | null
  const text = e?.errMsg ?? e?.message
  return typeof text === 'string' && text ? text : '未知错误'
}

/**
 * The usual path runs from checkBluetoothEnabled through getConnectBlue, which either adopts a
 * connected device or goes on to startSearch and checkPemission, where discovery starts. The
 * dialogs on the way either loop back to the first check or leave the page.
 */
export function createSettingBootstrap(deps: SettingBootstrapDeps) {
  const { ble, system, feedback, timers } = deps
  const log = deps.logger ?? console
  // Counts the iOS rounds between startSearch and checkBlueTooThStats. It returns to 0 when the
  // adapter opens or the limit is reached.
  let iosTries = 0

  // The entry point, and also where the retry buttons lead: confirming starts over with opening
  // the adapter, so a changed state is noticed.
  async function checkBluetoothEnabled(): Promise<void> {
    try {
      await ble.openAdapter()
    } catch (err) {
      // Bluetooth that is switched off gets its own prompt with instructions for the platform;
      // other failures show their text below.
      if (bleErrorCode(err) === BLE_ERROR.NOT_AVAILABLE) return promptToEnableBluetooth()
      const answer = await feedback.modal({
        title: '蓝牙错误',
        content: `无法初始化蓝牙：${errText(err)}`,
        showCancel: true,
        cancelText: '返回',
        confirmText: '重试',
      })
      if (answer.confirm) return checkBluetoothEnabled()
      deps.back()
      return
    }
    let available = false
    // A state query that fails counts as an unusable adapter.
    try {
      available = (await ble.getAdapterState()).available
    } catch {
      available = false
    }
    if (!available) return showBluetoothUnavailableDialog()
    await getConnectBlue()
  }

  // A failed query counts as no connected device, so the flow goes on to search. With several
  // connected, the first is adopted.
  async function getConnectBlue(): Promise<void> {
    let devices: BleDevice[] = []
    try {
      devices = await ble.getConnectedDevices()
    } catch {
      devices = []
    }
    if (devices[0]) deps.adoptDevice(devices[0])
    else await startSearch()
  }

  async function promptToEnableBluetooth(): Promise<void> {
    const platformName = deps.platformName()
    if (platformName === 'android') {
      const answer = await feedback.modal({
        title: '请打开蓝牙',
        content: '设备配网需要使用蓝牙功能，请允许打开蓝牙',
        showCancel: true,
        cancelText: '返回',
        confirmText: '打开蓝牙',
      })
      if (!answer.confirm) return deps.back()
      try {
        // The result is not examined. The check after the wait finds out whether Bluetooth is on,
        // and prompts again if it is not; only a rejection leads to the manual hint.
        await system.requestAdapterOn()
        feedback.showLoading('正在打开蓝牙...', true)
        timers.setTimeout(() => {
          feedback.hideLoading()
          void checkBluetoothEnabled()
        }, ENABLE_WAIT_MS)
      } catch {
        feedback.toast('请手动打开蓝牙', 2000)
        timers.setTimeout(() => void checkBluetoothEnabled(), ENABLE_WAIT_MS)
      }
      return
    }
    // Platforms other than Android get instructions only, since this branch makes no request to
    // the system.
    const content = platformName === 'ios' ? IOS_ENABLE_TEXT : '设备配网需要使用蓝牙功能，请在系统设置中打开蓝牙后重试'
    const answer = await feedback.modal({ title: '请打开蓝牙', content, showCancel: true, cancelText: '返回', confirmText: '重试' })
    if (answer.confirm) return checkBluetoothEnabled()
    deps.back()
  }

  async function showBluetoothUnavailableDialog(): Promise<void> {
    const answer = await feedback.modal({
      title: '蓝牙不可用',
      content: '您的设备蓝牙功能不可用，无法进行配网操作',
      showCancel: true,
      cancelText: '返回',
      confirmText: '重试',
    })
    if (answer.confirm) return checkBluetoothEnabled()
    deps.back()
  }

  // Opens the adapter again, because the iOS retry timer also enters here and not only the first
  // check. Failures other than a missing adapter end the search without a dialog.
  async function startSearch(): Promise<void> {
    try {
      await ble.openAdapter()
    } catch (err) {
      if (bleErrorCode(err) === BLE_ERROR.NOT_AVAILABLE) await checkBlueTooThStats()
      return
    }
    iosTries = 0
    let available: boolean
    try {
      available = (await ble.getAdapterState()).available
    } catch {
      return
    }
    if (available) await checkPemission()
    else deps.iconToast('本机蓝牙不可用')
  }

  // On Android discovery depends on the location service; a query that fails is treated as
  // switched off.
  async function checkPemission(): Promise<void> {
    const platformName = deps.platformName()
    // iOS, and browsers, which have no location switch to ask about
    if (platformName !== 'android') return deps.startDiscovery()
    let on = false
    try {
      on = await system.isLocationServiceOn()
    } catch {
      on = false
    }
    // With location off, the settings are opened in place of a discovery.
    if (on) deps.startDiscovery()
    else await system.openLocationSettings().catch(() => undefined)
  }

  // Reached from startSearch when the adapter is not available. Android asks the user, iOS tries
  // again after a pause, and other platforms stop here.
  async function checkBlueTooThStats(): Promise<void> {
    const platformName = deps.platformName()
    if (platformName === 'android') {
      // The system may report Bluetooth as on by now, in which case no dialog is needed.
      if (await system.isAdapterOn().catch(() => false)) return startSearch()
      const answer = await feedback.modal({ title: '提示', content: '请打开蓝牙，才可以进行配网', showCancel: true })
      // Cancelling here goes to the index page, unlike the earlier dialogs, which go back.
      if (!answer.confirm) return deps.redirectTo('/pages/index/index')
      await system.requestAdapterOn().catch(() => false)
      timers.setTimeout(() => deps.startDiscovery(), ENABLE_WAIT_MS)
      return
    }
    if (platformName === 'ios') {
      // Ten rounds are allowed; the eleventh arrival stops. The counter is cleared so that a later
      // search gets all ten again.
      if (iosTries >= IOS_REOPEN_MAX_TRIES) {
        log.log('[蓝牙] 蓝牙仍未开启，停止重试')
        iosTries = 0
        return
      }
      iosTries += 1
      timers.setTimeout(() => void startSearch(), IOS_REOPEN_PAUSE_MS)
    }
  }

  return { checkBluetoothEnabled, getConnectBlue, promptToEnableBluetooth, showBluetoothUnavailableDialog, startSearch, checkPemission, checkBlueTooThStats }
}
