// The patch link page: finds temperature patches nearby, connects the one the user taps and goes
// back to the measuring page, which then receives its readings.
import { computed, reactive } from 'vue'
import { bleErrorCode, type BleCentral, type BleDevice, type ConnectionStateReport, type DeviceFoundReport, type Feedback, type Timers } from '@/platform/types'
import { createPatchBootstrap, type PatchBootstrapDeps } from './bluetoothBootstrap'
import { bluetoothErrorText, formatRSSI, isTargetDevice, normalizeDiscoveredDevice, sortPatches } from './patchDevices'
import type { PatchLink, PatchLinkPage } from './patchLink'

export const CONNECT_TIMEOUT_MS = 15_000
export const DISCOVERY_START_TIMEOUT_MS = 20_000
export const SEARCH_TRIES = 3
export const MAX_RECONNECT_ATTEMPTS = 3

export type ConnectionState = '' | 'connecting' | 'connected' | 'disconnected'

export interface DirectBlueToothDeps {
  ble: () => BleCentral
  link: PatchLink
  feedback: Pick<Feedback, 'toast' | 'modal' | 'showLoading' | 'hideLoading'>
  /** The plain toast of the app's UI helpers. */
  showToast: (text: string) => void
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>
  platformName: () => string
  navigateBack: () => void
  bootstrap: Omit<PatchBootstrapDeps, 'ble' | 'feedback' | 'timers' | 'platformName' | 'navigateBack' | 'link' | 'log'>
  log?: Pick<Console, 'log' | 'error'>
}

/** A failure with a fixed text and no error code. */
class LinkFailure extends Error {
  override name = 'LinkFailure'
}

/**
 * Builds one page instance around the shared link. A row tap goes through openControl to
 * connectToDevice, which hands the patch to the link; reports of connection and loss come back
 * through pageHooks into updateConnectionState, which may start handleReconnect. State here
 * belongs to this page, while the patch itself lives in link.state and outlasts it.
 */
export function createDirectBlueToothPage(deps: DirectBlueToothDeps) {
  const log = deps.log ?? console
  const link = deps.link
  const pending = new Set<unknown>()
  // Turned off in onUnload and not set again. Code that resumes after an await checks it before it
  // scans, reconnects or navigates.
  let open = true
  /** A reconnection attempt is running or scheduled: its own failures start no second one. */
  let reconnecting = false

  const state = reactive({
    bluetoohList: [] as BleDevice[],
    isSearching: false,
    connectionState: '' as ConnectionState,
    autoReconnect: true,
    reconnectAttempts: 0,
    maxReconnectAttempts: MAX_RECONNECT_ATTEMPTS,
    reconnectTimer: null as unknown,
    lastConnectedDevice: null as BleDevice | null,
  })

  const deviceInfo = computed(() => link.state.deviceInfo)
  const filteredDevices = computed(() => sortPatches(state.bluetoohList, deviceInfo.value?.deviceId))
  // The empty start state has no entry in the table, so it falls through to an empty text.
  const connectionStateText = computed(
    () => ({ connecting: '连接中...', connected: '已连接', disconnected: '未连接' })[state.connectionState as 'connecting'] ?? '',
  )

  function later(ms: number, fn: () => void): void {
    const handle = deps.timers.setTimeout(() => {
      pending.delete(handle)
      fn()
    }, ms)
    pending.add(handle)
  }
  const sleep = (ms: number) => new Promise<void>((resolve) => later(ms, resolve))

  // Settles with whichever comes first, the promise or the timer; done keeps the loser from
  // settling it again. The promise itself is not cancelled: a value that arrives late goes to
  // onLate so its effect can be undone, and a late rejection is dropped.
  function withTimeout<T>(promise: Promise<T>, ms: number, text: string, onLate?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false
      const handle = deps.timers.setTimeout(() => {
        pending.delete(handle)
        if (done) return
        done = true
        reject(new LinkFailure(text))
      }, ms)
      pending.add(handle)
      promise.then(
        (value) => {
          deps.timers.clearTimeout(handle)
          pending.delete(handle)
          if (done) return onLate?.(value)
          done = true
          resolve(value)
        },
        (err) => {
          deps.timers.clearTimeout(handle)
          pending.delete(handle)
          if (done) return
          done = true
          reject(err)
        },
      )
    })
  }

  function showErrorMessage(text: string, durationMs = 2000): void {
    deps.feedback.toast(text, durationMs)
  }

  // The toast text is chosen by error code; the error's own message goes to the log only.
  function handleBluetoothError(err: unknown, context = '连接设备'): void {
    log.error(`${context} 失败:`, (err as Error)?.message ?? err)
    showErrorMessage(bluetoothErrorText(bleErrorCode(err)))
  }

  // ---- discovery ----

  function onDeviceFound(report: DeviceFoundReport): void {
    for (const device of report?.devices ?? []) {
      if (!isTargetDevice(device)) continue
      // The first accepted report of an id wins. A device turned down by isTargetDevice is not
      // remembered, so a later report that carries the mark can still add it.
      if (state.bluetoohList.some((entry) => entry.deviceId === device.deviceId)) continue
      state.bluetoohList.push(normalizeDiscoveredDevice(device))
    }
  }

  async function startDiscovery(): Promise<void> {
    const ble = deps.ble()
    ble.offDeviceFound(onDeviceFound)
    state.bluetoohList = []
    try {
      // a start answered after the time-out leaves a discovery nobody listens to: stop it
      await withTimeout(ble.startDiscovery({ allowDuplicates: true }), DISCOVERY_START_TIMEOUT_MS, '搜索设备超时', () => void ble.stopDiscovery().catch(() => undefined))
    } catch (err) {
      await ble.stopDiscovery().catch(() => undefined)
      log.error('开始搜索失败:', (err as Error)?.message ?? err)
      // A LinkFailure message is already worded for the user; any other error gets the fixed text.
      showErrorMessage(err instanceof LinkFailure ? err.message : '搜索设备失败')
      return
    }
    // Another start may have registered the handler while this one waited. Removing the same
    // function before adding it keeps a single registration.
    ble.offDeviceFound(onDeviceFound)
    // a start that comes back after the page closed would scan on with nobody listening
    if (!open) {
      await ble.stopDiscovery().catch(() => undefined)
      return
    }
    ble.onDeviceFound(onDeviceFound)
    // Picks up devices found before the handler was attached. They pass through the same filter
    // and duplicate check, and a failed query counts as an empty list.
    const found = await ble.getDiscoveredDevices().catch(() => [] as BleDevice[])
    onDeviceFound({ devices: found })
  }

  async function getBluetoothDevices(): Promise<void> {
    const ble = deps.ble()
    // Only a failed adapter query or a failed stop is tried again. startDiscovery reports its own
    // errors and ends the loop either way. With three tries, failures one and two each wait a
    // second and the third shows the toast.
    for (let attempt = 1; attempt <= SEARCH_TRIES && open; attempt++) {
      state.bluetoohList = []
      try {
        const adapter = await ble.getAdapterState()
        // A search already running is stopped and given 300 ms to wind down, so the new one starts
        // from an idle adapter.
        if (adapter.discovering) {
          await ble.stopDiscovery()
          await sleep(300)
        }
      } catch (err) {
        log.log(`第 ${attempt} 次搜索失败:`, (err as Error)?.message ?? err)
        if (attempt === SEARCH_TRIES) showErrorMessage('获取设备列表失败，请重试')
        else await sleep(1000)
        continue
      }
      await startDiscovery()
      return
    }
  }

  // Calls that overlap are dropped by the flag. It covers starting the discovery, not the scanning
  // that goes on afterwards.
  async function refreshDeviceList(): Promise<void> {
    if (state.isSearching) return
    state.isSearching = true
    state.bluetoohList = []
    try {
      await getBluetoothDevices()
    } finally {
      state.isSearching = false
    }
  }

  // ---- connection ----

  function updateConnectionState(next: ConnectionState): void {
    // Set before the microtask below is queued. The microtask reads the state again, so a
    // connection begun in the meantime wins over the loss.
    state.connectionState = next
    if (next === 'connected') {
      state.reconnectAttempts = 0
      cancelReconnect()
      reconnecting = false
    }
    if (next === 'disconnected') {
      // looked at once the step that set it has finished, when it may have kept or cleared the patch
      queueMicrotask(() => {
        if (!open || reconnecting || state.connectionState !== 'disconnected') return
        if (state.autoReconnect && state.lastConnectedDevice) void handleReconnect()
      })
    }
  }

  // Stops a scheduled attempt only; one already inside openControl runs to its end.
  function cancelReconnect(): void {
    if (state.reconnectTimer !== null) {
      deps.timers.clearTimeout(state.reconnectTimer)
      pending.delete(state.reconnectTimer)
    }
    state.reconnectTimer = null
  }

  function connectToDevice(device: BleDevice): Promise<void> {
    const ble = deps.ble()
    const attempt = ble.createConnection(device.deviceId)
    // Remembers which sign-in the attempt belongs to, for comparison once the connection is up.
    const session = link.session()
    // a connection that arrives after the time-out would hold the patch unseen: let it go
    return withTimeout(attempt, CONNECT_TIMEOUT_MS, '连接超时', () => void ble.closeConnection(device.deviceId).catch(() => undefined)).then(
      () => {
        // the user signed out while it connected: the patch is not the next account's
        if (link.session() !== session) {
          void ble.closeConnection(device.deviceId).catch(() => undefined)
          throw new LinkFailure('连接已取消')
        }
        link.setCurrentDevice(device)
        link.onDeviceConnected()
        void ble.stopDiscovery().catch(() => undefined)
        // After an unload the connection is still kept, but going back would then close some other
        // page.
        if (open) deps.navigateBack()
      },
      (err) => {
        // Runs for the time-out only. The sign-out failure is thrown in the success branch beside
        // it, which this handler does not see, so that connection is not closed twice.
        if (err instanceof LinkFailure) void ble.closeConnection(device.deviceId).catch(() => undefined)
        throw err
      },
    )
  }

  /** Connects the patch of a row; resolves whether it connected. */
  async function openControl(device: BleDevice): Promise<boolean> {
    if (state.connectionState === 'connecting') {
      showErrorMessage('正在连接中，请稍候...')
      return false
    }
    const ble = deps.ble()
    // Set before the first await, so a second tap meets the guard above instead of starting a
    // parallel connection.
    updateConnectionState('connecting')
    deps.feedback.showLoading('连接中...', true)
    // Set at the start of the attempt, not on success: isBeingConnected uses it to find the row
    // that is connecting.
    state.lastConnectedDevice = device
    link.state.connectingId = device.deviceId
    const session = link.session()
    try {
      // One patch is held at a time, so the current one is let go first and gets a further second
      // before the new connection.
      if (link.state.deviceInfo) {
        await link.disconnectCurrentDevice(sleep)
        await sleep(1000)
      }
      await ble.stopDiscovery().catch(() => undefined)
      await connectToDevice(device)
      updateConnectionState('connected')
      deps.feedback.hideLoading()
      return true
    } catch (err) {
      link.clearCurrentDevice()
      // Must come before the state change. After a failed tap the queued check then finds no patch
      // and starts no reconnection; a failed reconnection keeps its patch for the next round.
      if (!reconnecting) state.lastConnectedDevice = null
      updateConnectionState('disconnected')
      // after a sign-out the attempt ends without a word: the patch was let go on purpose
      if (link.session() === session) handleBluetoothError(err)
      deps.feedback.hideLoading()
      return false
    } finally {
      // Clears the mark only while it still names this device, so a newer attempt's mark survives.
      if (link.state.connectingId === device.deviceId) link.state.connectingId = ''
    }
  }

  // Runs one attempt and schedules the next on failure. After a loss the first starts at once, the
  // second 1 s after that fails, the third 2 s after the next failure; 4 s after the last one the
  // call finds the limit of 3 reached and gives up.
  async function handleReconnect(): Promise<void> {
    state.reconnectTimer = null
    if (!open) return
    if (state.reconnectAttempts >= state.maxReconnectAttempts) {
      reconnecting = false
      showErrorMessage('重连失败，请手动重试')
      // Keeps the next disconnected state from opening a new round by itself.
      state.autoReconnect = false
      state.reconnectAttempts = 0
      return
    }
    const device = state.lastConnectedDevice
    if (!device) return
    reconnecting = true
    state.reconnectAttempts++
    const n = state.reconnectAttempts
    log.log(`尝试第 ${n} 次重连`)
    const connected = await openControl(device)
    if (connected || !open) {
      reconnecting = false
      return
    }
    state.lastConnectedDevice = device
    // Doubles from one second: 1000, 2000, 4000, 8000. The 10 s cap first takes effect at n = 5,
    // beyond the present limit of attempts.
    const delay = Math.min(1000 * 2 ** (n - 1), 10_000)
    // Set directly rather than through later(), which returns no handle; cancelReconnect needs
    // one.
    const handle = deps.timers.setTimeout(() => {
      pending.delete(handle)
      void handleReconnect()
    }, delay)
    pending.add(handle)
    state.reconnectTimer = handle
  }

  const pageHooks: PatchLinkPage = {
    onConnectedReport() {
      updateConnectionState('connected')
      deps.showToast('连接成功')
      state.isSearching = false
      void deps.ble().stopDiscovery().catch(() => undefined)
    },
    onDisconnectedReport(_report: ConnectionStateReport, lost: BleDevice | null) {
      // Without a lost device the patch noted earlier stays the one to reconnect.
      if (lost) state.lastConnectedDevice = lost
      updateConnectionState('disconnected')
    },
  }

  // ---- row texts ----

  function isBeingConnected(device: BleDevice): boolean {
    return state.connectionState === 'connecting' && state.lastConnectedDevice?.deviceId === device.deviceId
  }
  const isCurrent = (device: BleDevice) => deviceInfo.value?.deviceId === device.deviceId

  function getConnectButtonText(device: BleDevice): string {
    if (isCurrent(device)) return '已连接'
    if (isBeingConnected(device)) return '连接中...'
    return '连接设备'
  }

  // While a connection is being made only its own row stays connectable; a tap there ends at the
  // guard in openControl with a toast.
  function isDeviceConnectable(device: BleDevice): boolean {
    if (isCurrent(device)) return false
    if (state.connectionState === 'connecting') return isBeingConnected(device)
    return true
  }

  // ---- lifecycle ----

  const bootstrap = createPatchBootstrap({
    ...deps.bootstrap,
    ble: deps.ble(),
    feedback: deps.feedback,
    timers: deps.timers,
    platformName: deps.platformName,
    navigateBack: deps.navigateBack,
    log,
    link: {
      setupConnectionStateListener: () => link.setupConnectionStateListener(),
      adoptConnectedDevice: (device) => link.adoptConnectedDevice(device),
      clearCurrentDevice: () => link.clearCurrentDevice(),
      getBluetoothDevices,
    },
  })

  // the first show comes while the bootstrap may still wait for consent or an adapter; it ends in a discovery itself
  let bootstrapping = false

  async function onLoad(): Promise<void> {
    // Attached before the bootstrap so that reports arriving while it waits already reach the
    // page. onUnload must detach this same object.
    link.attachPage(pageHooks)
    bootstrapping = true
    try {
      await bootstrap.initializeBluetooth()
    } finally {
      bootstrapping = false
    }
  }

  async function onShow(): Promise<void> {
    // searching now would fail against an adapter not yet open and toast an error over the consent dialog
    if (bootstrapping || state.isSearching || deviceInfo.value) return
    // On iOS the adapter is closed and reopened before searching. Errors are ignored here because
    // the adapter query in getBluetoothDevices fails in turn and has its own retries.
    if (deps.platformName() === 'ios') {
      const ble = deps.ble()
      await ble.closeAdapter().catch(() => undefined)
      await ble.openAdapter().catch(() => undefined)
    }
    await refreshDeviceList()
  }

  function onHide(): void {
    const ble = deps.ble()
    if (state.isSearching) {
      void ble.stopDiscovery().catch(() => undefined)
      state.isSearching = false
    }
    // Found devices no longer change the list once the handler is off; the next startDiscovery
    // adds it again.
    ble.offDeviceFound(onDeviceFound)
  }

  function onUnload(): void {
    onHide()
    // Follows onHide and precedes the rest, so whatever wakes up later sees a closed page. The
    // link keeps a connected patch.
    open = false
    reconnecting = false
    // a connection attempt in flight ends by itself (its time-out); the bootstrap's checks stop here
    cancelReconnect()
    bootstrap.dispose()
    link.detachPage(pageHooks)
    log.log('页面卸载，保持蓝牙连接')
  }

  return {
    state,
    deviceInfo,
    filteredDevices,
    connectionStateText,
    refreshDeviceList,
    getBluetoothDevices,
    startDiscovery,
    openControl,
    connectToDevice,
    handleReconnect,
    updateConnectionState,
    handleBluetoothError,
    showErrorMessage,
    formatRSSI,
    getConnectButtonText,
    isDeviceConnectable,
    isBeingConnected,
    isCurrent,
    onLoad,
    onShow,
    onHide,
    onUnload,
  }
}

/**
 * Derived from the factory, so the type follows whatever the page returns.
 */
export type DirectBlueToothPage = ReturnType<typeof createDirectBlueToothPage>
