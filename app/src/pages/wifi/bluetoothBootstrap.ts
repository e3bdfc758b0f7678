// Gets the phone's Bluetooth ready before a device page searches: consent, the location service
// Android needs for scanning, Bluetooth switched on, and the central opened.
import { bleErrorCode, BLE_ERROR, type BleCentral, type BleDevice, type BluetoothSystem, type Feedback, type Timers } from '@/platform/types'

export const MEASURING_ROUTE = '/pages/index/index'
/** Checks, one second apart, for Bluetooth switched on in the system settings (Android 12 and later). */
export const SETTINGS_CHECKS = 30
export const CHECK_INTERVAL_MS = 1000
/** Time Bluetooth gets to come on after the system accepted the request (before Android 12). */
export const ENABLE_TIMEOUT_MS = 10_000
/** Pause before opening the adapter again while the system still says Bluetooth is unavailable. */
export const REOPEN_PAUSE_MS = 1000
/** Re-opening attempts in a row before the flow gives up. */
export const MAX_REOPEN_ATTEMPTS = 10

/** A failure the flow raises itself; its text is what the user sees. */
export class BootstrapFailure extends Error {
  override name = 'BootstrapFailure'
}

export interface BootstrapDeps {
  ble: BleCentral
  system: BluetoothSystem
  /** "android", "ios" or another platform name. */
  platformName: () => string
  /** The container's OS name; "Android" on Android phones. */
  osName: () => string
  feedback: Pick<Feedback, 'toast' | 'modal' | 'showLoading' | 'hideLoading'>
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>
  navigateBack: () => void
  redirectTo: (url: string) => void
  log?: Pick<Console, 'log' | 'error'>
}

/** Runs timers for one flow and cancels the pending ones when the page goes. */
function createPauses(timers: BootstrapDeps['timers']) {
  const pending = new Set<unknown>()
  let disposed = false
  return {
    sleep(ms: number): Promise<void> {
      return new Promise((resolve) => {
        if (disposed) return
        const handle = timers.setTimeout(() => {
          pending.delete(handle)
          resolve()
        }, ms)
        pending.add(handle)
      })
    },
    later(ms: number, fn: () => void): void {
      if (disposed) return
      const handle = timers.setTimeout(() => {
        pending.delete(handle)
        fn()
      }, ms)
      pending.add(handle)
    },
    dispose() {
      disposed = true
      for (const handle of pending) timers.clearTimeout(handle)
      pending.clear()
    },
  }
}

/** The leading whole number of an OS version text ("12.1" gives 12); 0 when there is none. */
export function majorVersion(text: string): number {
  const match = /^\s*(\d+)/.exec(String(text ?? ''))
  return match ? Number(match[1]) : 0
}

const messageOf = (err: unknown) => String((err as { errMsg?: string })?.errMsg ?? (err as Error)?.message ?? '')

/**
 * Checks once a second, up to `checks` times or until `deadlineMs` after the start, whether
 * Bluetooth is on; resolves whether it came on.
 */
async function waitForAdapter(deps: BootstrapDeps, pauses: ReturnType<typeof createPauses>, checks: number, deadlineMs = Infinity): Promise<boolean> {
  let waited = 0
  for (let i = 0; i < checks && waited < deadlineMs; i++) {
    await pauses.sleep(CHECK_INTERVAL_MS)
    waited += CHECK_INTERVAL_MS
    if (await deps.system.isAdapterOn().catch(() => false)) return true
  }
  return false
}

export interface PatchLinkSteps {
  /** Registers the link's connection-state handler. */
  setupConnectionStateListener(): void
  /** Makes an already connected device the current patch. */
  adoptConnectedDevice(device: BleDevice): void
  clearCurrentDevice(): void
  /** The patch discovery, with its own tries and failure texts. */
  getBluetoothDevices(): Promise<void>
}

export interface PatchBootstrapDeps extends BootstrapDeps {
  /** The consent dialog with the explanation texts of a key, then a request step that only succeeds. */
  ensureConsent: (key: 'bluetooth' | 'location') => Promise<boolean>
  link: PatchLinkSteps
}

/** The patch link page's bootstrap, run once when the page loads. */
export function createPatchBootstrap(deps: PatchBootstrapDeps) {
  const log = deps.log ?? console
  const pauses = createPauses(deps.timers)
  const toast = deps.feedback.toast
  let reopenAttempts = 0

  async function initializeBluetooth(): Promise<void> {
    const bluetooth = await deps.ensureConsent('bluetooth')
    if (!bluetooth) {
      toast('未同意权限用途说明，无法搜索设备', 2000)
      deps.navigateBack()
      return
    }
    if (deps.osName() === 'Android') {
      const location = await deps.ensureConsent('location')
      if (!location) {
        toast('未同意定位用途说明，无法搜索设备', 2000)
        deps.navigateBack()
        return
      }
    }
    deps.link.setupConnectionStateListener()
    await getConnectBlue()
  }

  async function getConnectBlue(): Promise<void> {
    try {
      let devices: BleDevice[]
      try {
        devices = await deps.ble.getConnectedDevices()
      } catch {
        await startSearch()
        return
      }
      if (devices[0]) {
        deps.link.adoptConnectedDevice(devices[0])
        await deps.link.getBluetoothDevices()
      } else {
        deps.link.clearCurrentDevice()
        await startSearch()
      }
    } catch (err) {
      log.error('获取已连接设备失败', messageOf(err))
      toast('获取已连接设备失败', 2000)
    }
  }

  /** Hands its failure up only when enabling Bluetooth failed; other failures end in its toast. */
  async function startSearch(): Promise<void> {
    try {
      await deps.ble.openAdapter()
      reopenAttempts = 0
      const state = await deps.ble.getAdapterState()
      if (!state.available) throw new BootstrapFailure('蓝牙不可用')
      if (state.discovering) {
        await deps.ble.stopDiscovery()
        await pauses.sleep(300)
      }
      await checkPemission()
    } catch (err) {
      if (bleErrorCode(err) === BLE_ERROR.NOT_AVAILABLE) {
        await checkBlueTooThStats()
        return
      }
      toast(err instanceof BootstrapFailure ? err.message : '蓝牙不可用', 2000, { mask: true })
    }
  }

  async function checkPemission(): Promise<void> {
    try {
      const platformName = deps.platformName()
      if (platformName === 'ios') {
        await deps.ble.closeAdapter().catch(() => undefined)
        await deps.ble.openAdapter().catch(() => undefined)
        await deps.link.getBluetoothDevices()
      } else if (platformName === 'android') {
        if (await deps.system.isLocationServiceOn()) {
          await deps.link.getBluetoothDevices()
          return
        }
        const answer = await deps.feedback.modal({ title: '提示', content: '使用蓝牙需要开启位置服务', confirmText: '去开启', showCancel: true })
        if (!answer.confirm) throw new BootstrapFailure('用户取消开启位置服务')
        // the list is refreshed when the page shows again after the settings screen
        await deps.system.openLocationSettings()
      } else {
        // a browser needs no permission step of ours: without this the list would wait for a tap on refresh
        await deps.link.getBluetoothDevices()
      }
    } catch (err) {
      if (err instanceof BootstrapFailure) throw err
      log.error('获取权限失败', messageOf(err))
      toast('获取权限失败')
    }
  }

  /** Opens the adapter again after a pause, a bounded number of times in a row. */
  async function reopen(): Promise<void> {
    if (reopenAttempts >= MAX_REOPEN_ATTEMPTS) {
      reopenAttempts = 0
      toast('请开启蓝牙后重试', 2000)
      throw new BootstrapFailure('蓝牙未开启')
    }
    reopenAttempts++
    await pauses.sleep(REOPEN_PAUSE_MS)
    await startSearch()
  }

  async function checkBlueTooThStats(): Promise<void> {
    try {
      const platformName = deps.platformName()
      if (platformName === 'android') {
        const version = majorVersion(deps.system.osVersion())
        if (!(await deps.system.hasAdapter())) {
          toast('设备不支持蓝牙功能', 2000)
          return
        }
        if (await deps.system.isAdapterOn()) {
          await reopen()
          return
        }
        if (version >= 12) await enableThroughSettings()
        else await enableByRequest()
      } else if (platformName === 'ios') {
        await reopen()
      }
    } catch (err) {
      if (err instanceof BootstrapFailure) throw err
      const message = messageOf(err)
      toast(message ? `蓝牙初始化失败: ${message}` : '蓝牙初始化失败', 3000)
    }
  }

  async function enableThroughSettings(): Promise<void> {
    const answer = await deps.feedback.modal({ title: '提示', content: '请手动开启蓝牙以继续使用', confirmText: '去开启', showCancel: true })
    if (!answer.confirm) {
      deps.redirectTo(MEASURING_ROUTE)
      throw new BootstrapFailure('用户取消')
    }
    try {
      await deps.system.openBluetoothSettings()
    } catch (err) {
      await deps.feedback.modal({ title: '提示', content: '请手动从系统设置中开启蓝牙', showCancel: false })
      throw new BootstrapFailure(messageOf(err) || '无法打开蓝牙设置')
    }
    if (await waitForAdapter(deps, pauses, SETTINGS_CHECKS)) {
      await startSearch()
      return
    }
    toast('请开启蓝牙后重试', 2000)
    throw new BootstrapFailure('蓝牙未开启')
  }

  async function enableByRequest(): Promise<void> {
    let accepted: boolean
    try {
      accepted = await deps.system.requestAdapterOn()
    } catch (err) {
      throw new BootstrapFailure(messageOf(err) || '开启蓝牙失败')
    }
    if (accepted) {
      if (await waitForAdapter(deps, pauses, Infinity, ENABLE_TIMEOUT_MS)) {
        await startSearch()
        return
      }
      toast('蓝牙开启超时，请重试')
      throw new BootstrapFailure('蓝牙开启超时')
    }
    const answer = await deps.feedback.modal({ title: '提示', content: '无法自动开启蓝牙，请手动开启', confirmText: '去开启', showCancel: true })
    if (!answer.confirm) throw new BootstrapFailure('用户取消')
    await deps.system.openBluetoothSettings().catch((err) => log.error('打开蓝牙设置失败', messageOf(err)))
  }

  return { initializeBluetooth, getConnectBlue, startSearch, checkPemission, checkBlueTooThStats, dispose: pauses.dispose }
}

export interface ProvisioningSteps {
  /** Goes on with a cabin that is already connected (its service set-up). */
  useConnectedDevice(device: BleDevice): void
  /** The cabin discovery. */
  startCabinDiscovery(): void
}

export interface ProvisioningBootstrapDeps extends BootstrapDeps {
  steps: ProvisioningSteps
}

/** The eight lines iOS users read: the app cannot switch Bluetooth on for them. */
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

/** The provisioning page's bootstrap, run every time the page is shown. It asks for no consent. */
export function createProvisioningBootstrap(deps: ProvisioningBootstrapDeps) {
  const log = deps.log ?? console
  const pauses = createPauses(deps.timers)
  let reopenAttempts = 0

  async function checkBluetoothEnabled(): Promise<void> {
    try {
      await deps.ble.openAdapter()
    } catch (err) {
      if (bleErrorCode(err) === BLE_ERROR.NOT_AVAILABLE) {
        await promptToEnableBluetooth()
        return
      }
      const answer = await deps.feedback.modal({
        title: '蓝牙错误',
        content: `无法初始化蓝牙：${messageOf(err) || '未知错误'}`,
        showCancel: true,
        cancelText: '返回',
        confirmText: '重试',
      })
      if (answer.confirm) await checkBluetoothEnabled()
      else deps.navigateBack()
      return
    }
    let available = false
    try {
      available = (await deps.ble.getAdapterState()).available
    } catch {
      available = false
    }
    if (!available) {
      await showBluetoothUnavailableDialog()
      return
    }
    await getConnectBlue()
  }

  async function promptToEnableBluetooth(): Promise<void> {
    const platformName = deps.platformName()
    if (platformName === 'android') {
      const answer = await deps.feedback.modal({
        title: '请打开蓝牙',
        content: '设备配网需要使用蓝牙功能，请允许打开蓝牙',
        showCancel: true,
        cancelText: '返回',
        confirmText: '打开蓝牙',
      })
      if (!answer.confirm) {
        deps.navigateBack()
        return
      }
      try {
        await deps.system.requestAdapterOn()
      } catch {
        deps.feedback.toast('请手动打开蓝牙', 2000)
        pauses.later(2000, () => void checkBluetoothEnabled())
        return
      }
      deps.feedback.showLoading('正在打开蓝牙...', true)
      pauses.later(2000, () => {
        deps.feedback.hideLoading()
        void checkBluetoothEnabled()
      })
      return
    }
    const answer = await deps.feedback.modal({
      title: '请打开蓝牙',
      content: platformName === 'ios' ? IOS_ENABLE_TEXT : '设备配网需要使用蓝牙功能，请在系统设置中打开蓝牙后重试',
      showCancel: true,
      cancelText: '返回',
      confirmText: '重试',
    })
    if (answer.confirm) await checkBluetoothEnabled()
    else deps.navigateBack()
  }

  async function showBluetoothUnavailableDialog(): Promise<void> {
    const answer = await deps.feedback.modal({
      title: '蓝牙不可用',
      content: '您的设备蓝牙功能不可用，无法进行配网操作',
      showCancel: true,
      cancelText: '返回',
      confirmText: '重试',
    })
    if (answer.confirm) await checkBluetoothEnabled()
    else deps.navigateBack()
  }

  async function getConnectBlue(): Promise<void> {
    let devices: BleDevice[] = []
    try {
      devices = await deps.ble.getConnectedDevices()
    } catch (err) {
      log.log('获取已连接设备失败', messageOf(err))
    }
    if (devices[0]) deps.steps.useConnectedDevice(devices[0])
    else await startSearch()
  }

  async function startSearch(): Promise<void> {
    try {
      await deps.ble.openAdapter()
      reopenAttempts = 0
    } catch (err) {
      if (bleErrorCode(err) === BLE_ERROR.NOT_AVAILABLE) await checkBlueTooThStats()
      return
    }
    let available: boolean
    try {
      available = (await deps.ble.getAdapterState()).available
    } catch {
      return
    }
    if (available) await checkPemission()
    else deps.feedback.toast('本机蓝牙不可用', 2000, { mask: true, icon: true })
  }

  async function checkPemission(): Promise<void> {
    const platformName = deps.platformName()
    if (platformName !== 'android') {
      // iOS, and browsers, whose Bluetooth needs no location service
      deps.steps.startCabinDiscovery()
    } else {
      if (await deps.system.isLocationServiceOn().catch(() => false)) deps.steps.startCabinDiscovery()
      else await deps.system.openLocationSettings().catch((err) => log.error('打开定位设置失败', messageOf(err)))
    }
  }

  async function checkBlueTooThStats(): Promise<void> {
    const platformName = deps.platformName()
    if (platformName === 'android') {
      if (await deps.system.isAdapterOn().catch(() => false)) {
        await reopen()
        return
      }
      const answer = await deps.feedback.modal({ title: '提示', content: '请打开蓝牙，才可以进行配网', showCancel: true })
      if (!answer.confirm) {
        deps.redirectTo(MEASURING_ROUTE)
        return
      }
      await deps.system.requestAdapterOn().catch((err) => log.error('请求开启蓝牙失败', messageOf(err)))
      pauses.later(2000, () => deps.steps.startCabinDiscovery())
    } else if (platformName === 'ios') {
      await reopen()
    }
  }

  /** Opens the adapter again after a pause, a bounded number of times in a row. */
  async function reopen(): Promise<void> {
    if (reopenAttempts >= MAX_REOPEN_ATTEMPTS) {
      reopenAttempts = 0
      deps.feedback.toast('请开启蓝牙后重试', 2000)
      return
    }
    reopenAttempts++
    await pauses.sleep(REOPEN_PAUSE_MS)
    await startSearch()
  }

  return { checkBluetoothEnabled, promptToEnableBluetooth, showBluetoothUnavailableDialog, getConnectBlue, startSearch, checkPemission, checkBlueTooThStats, dispose: pauses.dispose }
}
