// The link to the temperature patch. It outlives the page that made it: the connection, the
// 2-second reading loop and the Bluetooth handlers keep running after the page has closed, and
// the measuring page receives every reading as "updateTemp".
import { reactive } from 'vue'
import type { BleCentral, BleDevice, ConnectionStateReport, Timers, ValueChangeReport } from '@/platform/types'
import type { EventBus } from '@/utils/eventBus'
import { decodeTemperature, PATCH_SERVICE_UUID, PATCH_TEMPERATURE_UUID } from './patchDevices'

export const READ_INTERVAL_MS = 2000
/** A read without an answer for this long no longer holds back the next one. */
export const READ_STALE_MS = 10_000
/** How long a patch linked again after a restart may take to answer. */
export const RELINK_TIMEOUT_MS = 15_000

export interface PatchLinkDeps {
  ble: () => BleCentral
  bus: Pick<EventBus, 'emit'>
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'now'>
  log?: Pick<Console, 'log' | 'error'>
}

/** What the open patch link page does with connection reports. */
export interface PatchLinkPage {
  onConnectedReport(report: ConnectionStateReport): void
  /** `lost` is the current patch when the report is about it. */
  onDisconnectedReport(report: ConnectionStateReport, lost: BleDevice | null): void
}

export function createPatchLink(deps: PatchLinkDeps) {
  const log = deps.log ?? console
  const state = reactive({
    /** The current patch. */
    deviceInfo: null as BleDevice | null,
    /** The patch a connection attempt is being made to. */
    connectingId: '',
  })
  let page: PatchLinkPage | null = null
  let readDataTimer: unknown = null
  /** When the outstanding read was requested, or null when none is. */
  let readRequestedAt: number | null = null
  let listening = false
  /** Counts sign-outs: a connection asked for before one must not become the next account's patch. */
  let session = 0

  function handleValueChange(report: ValueChangeReport): void {
    if (String(report.characteristicId).toUpperCase() !== PATCH_TEMPERATURE_UUID) return
    const current = state.deviceInfo
    // a value of a patch that has since been closed or replaced must not reach the measuring page
    if (!current || report.deviceId !== current.deviceId) return
    readRequestedAt = null
    const temp = decodeTemperature(report.value)
    if (temp === null) {
      log.error('[BLE] 体温贴数据无效，已忽略', report.value.byteLength, '字节')
      return
    }
    deps.bus.emit('updateTemp', { temp, deviceId: current.deviceId })
  }

  function handleConnectionStateChange(report: ConnectionStateReport): void {
    const current = state.deviceInfo
    const concerned = report.deviceId === current?.deviceId || (state.connectingId !== '' && report.deviceId === state.connectingId)
    // reports of a patch the link has let go (closed or replaced) change nothing
    if (!concerned) return
    if (report.connected) {
      page?.onConnectedReport(report)
      return
    }
    let lost: BleDevice | null = null
    if (current && report.deviceId === current.deviceId) {
      lost = { ...current }
      state.deviceInfo = null
      readRequestedAt = null
      deps.bus.emit('updateTemp', { unConnected: true, deviceId: lost.deviceId })
    }
    page?.onDisconnectedReport(report, lost)
  }

  /** One handler per kind, however often the page is opened. */
  function setupConnectionStateListener(): void {
    const ble = deps.ble()
    ble.offConnectionStateChange(handleConnectionStateChange)
    ble.onConnectionStateChange(handleConnectionStateChange)
    listening = true
  }

  function readTemperature(): void {
    const current = state.deviceInfo
    if (!current) return
    // a stack takes one GATT operation at a time: a tick while the last read is outstanding is skipped
    if (readRequestedAt !== null && deps.timers.now() - readRequestedAt < READ_STALE_MS) return
    const requestedAt = deps.timers.now()
    readRequestedAt = requestedAt
    deps
      .ble()
      .readValue(current.deviceId, PATCH_SERVICE_UUID, PATCH_TEMPERATURE_UUID)
      .catch((err) => log.error('[BLE] 读取体温失败', (err as Error)?.message ?? err))
      .finally(() => {
        if (readRequestedAt === requestedAt) readRequestedAt = null
      })
  }

  function startAutoReading(): void {
    if (readDataTimer !== null) deps.timers.clearInterval(readDataTimer)
    readTemperature()
    readDataTimer = deps.timers.setInterval(readTemperature, READ_INTERVAL_MS)
  }

  function onDeviceConnected(): void {
    try {
      const ble = deps.ble()
      ble.offValueChange(handleValueChange)
      ble.onValueChange(handleValueChange)
      readRequestedAt = null
      startAutoReading()
    } catch (err) {
      log.error('[BLE] 启动读取失败', (err as Error)?.message ?? err)
    }
  }

  /** Closes the current patch before another is connected. */
  async function disconnectCurrentDevice(sleep: (ms: number) => Promise<void>): Promise<void> {
    const current = state.deviceInfo
    if (!current) return
    const ble = deps.ble()
    ble.offValueChange(handleValueChange)
    ble.offConnectionStateChange(handleConnectionStateChange)
    try {
      await ble.closeConnection(current.deviceId)
    } catch (err) {
      log.error('[BLE] 断开当前设备失败', (err as Error)?.message ?? err)
      state.deviceInfo = null
      return
    } finally {
      // the next patch's loss must still be noticed, also after this page has closed
      if (listening) ble.onConnectionStateChange(handleConnectionStateChange)
    }
    state.deviceInfo = null
    deps.bus.emit('updateTemp', { unConnected: true })
    await sleep(1000)
  }

  /**
   * Lets the patch go at sign-out: the loop stops, the link's handlers come off and the connection
   * closes, so the next account's measuring page never receives this family's readings. No
   * "updateTemp" is sent: the running measurement was handed to the outbox before, and a "patch lost"
   * notice would only show on the login page.
   */
  async function close(): Promise<void> {
    session++
    if (readDataTimer !== null) deps.timers.clearInterval(readDataTimer)
    readDataTimer = null
    readRequestedAt = null
    const ble = deps.ble()
    ble.offValueChange(handleValueChange)
    ble.offConnectionStateChange(handleConnectionStateChange)
    listening = false
    const ids = new Set([state.deviceInfo?.deviceId, state.connectingId].filter((id): id is string => Boolean(id)))
    state.deviceInfo = null
    state.connectingId = ''
    for (const id of ids) {
      try {
        await ble.closeConnection(id)
      } catch (err) {
        log.error('[BLE] 退出登录时断开体温贴失败', (err as Error)?.message ?? err)
      }
    }
  }

  /**
   * Links the measured patch again once the app has started afresh in the middle of a measurement
   * (a reload or a restart drops the connection and the reading loop). A patch that cannot be
   * reached is reported lost, so the measuring page saves the measurement and tells the parent.
   */
  async function relink(deviceId: string): Promise<boolean> {
    if (!deviceId) return false
    if (state.deviceInfo?.deviceId === deviceId || state.connectingId === deviceId) return true
    if (state.deviceInfo || state.connectingId) return false
    const started = session
    const ble = deps.ble()
    state.connectingId = deviceId
    try {
      await ble.openAdapter()
      setupConnectionStateListener()
      await ble.createConnection(deviceId, { timeoutMs: RELINK_TIMEOUT_MS })
      if (session !== started) {
        void ble.closeConnection(deviceId).catch(() => undefined)
        return false
      }
      state.deviceInfo = { deviceId }
      onDeviceConnected()
      return true
    } catch (err) {
      log.error('[BLE] 重新连接体温贴失败', (err as Error)?.message ?? err)
      if (session === started) deps.bus.emit('updateTemp', { unConnected: true, deviceId })
      return false
    } finally {
      if (state.connectingId === deviceId) state.connectingId = ''
    }
  }

  return {
    state,
    relink,
    /** Changes at every sign-out; a connection attempt compares it before and after. */
    session: () => session,
    close,
    attachPage(hooks: PatchLinkPage) {
      page = hooks
    },
    detachPage(hooks: PatchLinkPage) {
      if (page === hooks) page = null
    },
    setupConnectionStateListener,
    adoptConnectedDevice(device: BleDevice) {
      state.deviceInfo = { ...device }
    },
    setCurrentDevice(device: BleDevice) {
      state.deviceInfo = { ...device, name: device.name || device.localName }
    },
    clearCurrentDevice() {
      state.deviceInfo = null
    },
    onDeviceConnected,
    startAutoReading,
    readTemperature,
    disconnectCurrentDevice,
    handleValueChange,
    handleConnectionStateChange,
  }
}

export type PatchLink = ReturnType<typeof createPatchLink>
