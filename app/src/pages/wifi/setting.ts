// The provisioning page: find and connect a cabin, set up its characteristics, gather the networks,
// and run the provisioning with what the picker hands over.
import { reactive } from 'vue'
import type { BleCentral, BleDevice, BluetoothSystem, DeviceFoundReport, ValueChangeReport } from '@/platform/ble.types'
import type { Feedback, SecureStorage, Timers, TimerHandle } from '@/platform/types'
import type { WifiInfo } from '@/platform/wifi.types'
import type { ApiResponse } from '@/api/http'
import type { NewEquipment } from '@/api/equipment'
import { createWifiGathering, type WifiEntry } from './gathering'
import { createProvisioningRun, initialProvisioningState, ssidChunkFor, type CabinRecord, type CharacteristicRecord } from './provisioningRun'
import { createProvisioningBootstrap } from './bluetoothBootstrap'

/**
 * Looked for anywhere in the name, with case respected: CH-KLN-7D21 matches and KLN02-0001 does
 * not.
 */
export const CABIN_NAME_MARK = 'CH-KLN'
/**
 * Kept in lower case because setUpServices lowers a found UUID before comparing. The order gives
 * no priority; the first matching service in the device's own list is used.
 */
export const CABIN_SERVICE_UUIDS = [
  '0000ffff-0000-1000-8000-00805f9b34fb',
  '0000ff02-0000-1000-8000-00805f9b34fb',
  '0000ff01-0000-1000-8000-00805f9b34fb',
]
/**
 * Wait between having a connected cabin and asking for its services.
 */
export const SERVICE_SETUP_DELAY_MS = 1500
export const REQUESTED_MTU = 247

/** Payload size, SSID bytes per packet and the pause before the first write, for an MTU. */
export function _calcTimingsFromMtu(mtu: number, platformName: string, currentFirstWriteDelayMs: number) {
  // A write spends 3 bytes of the MTU on its header, so 247 leaves 244. The floor of 20 is what
  // the smallest MTU of 23 leaves.
  const payload = Math.max(20, mtu - 3)
  const ssidChunkSize = ssidChunkFor(mtu, 12)
  // Android waits 250 ms at an MTU of 23 or less and 160 above that; other platforms wait 120.
  const firstWrite = platformName === 'android' ? (mtu <= 23 ? 250 : 160) : 120
  // The pause can grow but never shrink: with 250 already set, Android at MTU 247 asks for 160 and
  // still gets 250.
  return { payload, ssidChunkSize, firstWriteDelayMs: Math.max(currentFirstWriteDelayMs, firstWrite) }
}

export interface SettingPageDeps {
  ble: BleCentral
  system: BluetoothSystem
  wifi: WifiInfo
  timers: Timers
  feedback: Pick<Feedback, 'toast' | 'modal' | 'showLoading' | 'hideLoading'>
  /** Toast with the success icon. */
  successToast(text: string): void
  secure: Pick<SecureStorage, 'set'>
  createEquipment(body: NewEquipment): Promise<ApiResponse<unknown>>
  platformName(): string
  back(): void
  redirectTo(url: string): void
  /**
   * Handed to the run as it is, undefined included.
   */
  resendIntervalMs?: number
  logger?: Pick<Console, 'log' | 'error'>
}

/**
 * Ties three parts together. The bootstrap readies the adapter and chooses between discovery and a
 * connected device, the gathering collects networks, and the run writes to the cabin. Gathering
 * and run receive the same reactive state object, so what the connection set-up stores here is
 * what the run reads.
 */
export function createSettingPage(deps: SettingPageDeps) {
  const { ble, timers } = deps
  const log = deps.logger ?? console
  const state = reactive({
    ...initialProvisioningState(),
    bluetoohList: [] as BleDevice[],
    status: 'loading',
    connect: false,
    wifiArray: [] as WifiEntry[],
  })
  // The pending service set-up, or null; getBLEDServices keeps it to one at a time.
  let setupTimer: TimerHandle | null = null
  // Kept because removal needs the same function. Being non-null also means it is registered, so a
  // repeated discovery does not add it again.
  let foundHandler: ((report: DeviceFoundReport) => void) | null = null
  let valueHandler: ((report: ValueChangeReport) => void) | null = null
  let unloaded = false
  /** Bumped by every connect and close, so a connection that completes after a close is not adopted. */
  let linkGeneration = 0
  // The cabin whose connection is still being made, so closeBlue has an id to close before any
  // device has been adopted.
  let connectingId: string | null = null

  const run = createProvisioningRun({
    state,
    ble,
    timers,
    feedback: deps.feedback,
    secure: deps.secure,
    createEquipment: deps.createEquipment,
    platformName: deps.platformName,
    resendIntervalMs: deps.resendIntervalMs,
    logger: log,
  })

  const gathering = createWifiGathering({
    state,
    wifi: deps.wifi,
    feedback: deps.feedback,
    successToast: deps.successToast,
    closeBlue,
    back: deps.back,
    logger: log,
  })

  const bootstrap = createProvisioningBootstrap({
    ble,
    system: deps.system,
    platformName: deps.platformName,
    osName: deps.platformName,
    feedback: deps.feedback,
    timers,
    navigateBack: deps.back,
    redirectTo: deps.redirectTo,
    log,
    steps: {
      // The link already exists, so only the service set-up is needed. This is the way taken when
      // the page is shown again with a cabin connected.
      useConnectedDevice(device) {
        state.deviceInfo = { ...device }
        getBLEDServices()
      },
      startCabinDiscovery: () => void getBluetoothDevices(),
    },
  })

  function onDeviceFound(report: DeviceFoundReport): void {
    for (const device of report?.devices ?? []) {
      if (!device.name || !device.name.includes(CABIN_NAME_MARK)) continue
      // Discovery can report a device more than once; the first report keeps the row.
      if (state.bluetoohList.some((d) => d.deviceId === device.deviceId)) continue
      state.bluetoohList.push(device)
    }
  }

  async function getBluetoothDevices(): Promise<void> {
    try {
      await ble.startDiscovery()
    } catch (err) {
      // A failed start ends here, before the handler is registered, and the list stays as it was.
      log.log('[蓝牙] 开始搜索失败', (err as Error)?.message ?? err)
      return
    }
    if (!foundHandler) {
      foundHandler = onDeviceFound
      ble.onDeviceFound(foundHandler)
    }
    // a browser reports the cabins it was allowed before while the discovery starts
    onDeviceFound({ devices: await ble.getDiscoveredDevices().catch(() => []) })
  }

  /** The row button: connect this cabin and, without waiting, gather the networks to offer. */
  function openControl(device: BleDevice): Promise<void> {
    // Remembers this attempt's number. A tap on another row or a closeBlue raises the counter, and
    // this attempt then closes its own connection when it completes.
    const link = ++linkGeneration
    connectingId = device.deviceId
    ble.createConnection(device.deviceId).then(
      () => {
        // A later tap may have put another cabin's id here, which must stay.
        if (connectingId === device.deviceId) connectingId = null
        // closed (or the page left) while the connection was being made: do not adopt it
        if (unloaded || link !== linkGeneration) {
          ble.closeConnection(device.deviceId).catch(() => undefined)
          return
        }
        state.deviceInfo = { ...device }
        getBLEDServices()
        // Discovery stops only once a cabin is adopted, so after a failed connection the list can
        // still grow.
        ble.stopDiscovery().catch(() => undefined)
      },
      (err) => log.log('[蓝牙] 连接失败', (err as Error)?.message ?? err),
    )
    // The promise follows the gathering, not the connection; a failed connection is only logged.
    return gathering.gatherOnConnect()
  }

  function getBLEDServices(): void {
    // A repeated request starts the delay again, so two quick calls lead to one set-up.
    timers.clearTimeout(setupTimer)
    setupTimer = timers.setTimeout(() => {
      setupTimer = null
      void setUpServices()
    }, SERVICE_SETUP_DELAY_MS)
  }

  async function setUpServices(): Promise<void> {
    const device = state.deviceInfo
    // Nothing to set up if no cabin has been adopted when the timer fires.
    if (!device) return
    try {
      const services = await ble.getServices(device.deviceId)
      const service = services.find((s) => CABIN_SERVICE_UUIDS.includes(s.uuid.toLowerCase()))
      if (!service) return
      const characteristics = (await ble.getCharacteristics(device.deviceId, service.uuid)) as CharacteristicRecord[]
      // Each entry is the first characteristic with that property. One characteristic may fill
      // several entries, and an entry without a match is undefined.
      const setUp: CabinRecord = {
        ...device,
        serviceUUID: service.uuid,
        writeCharWrite: characteristics.find((c) => c.properties.write),
        writeCharNoRsp: characteristics.find((c) => c.properties.writeNoResponse || c.properties.writeWithoutResponse),
        notifyProperties: characteristics.find((c) => c.properties.notify),
      }
      // Another cabin may have been adopted during the awaits above, and its record must not be
      // overwritten by this one.
      if (state.deviceInfo?.deviceId !== device.deviceId) return
      // Stored before notifyData raises notifyReady, so a run that sees readiness also finds the
      // characteristics to write to.
      state.deviceInfo = setUp
      if (setUp.notifyProperties) await notifyData(setUp)
    } catch (err) {
      // the set-up stops here; a run then waits for readiness until its time-out
      log.log('[蓝牙] 服务设置失败', (err as Error)?.message ?? err)
    }
  }

  async function notifyData(device: CabinRecord): Promise<void> {
    if (!device.serviceUUID || !device.notifyProperties) return
    await ble.setNotify(device.deviceId, device.serviceUUID, device.notifyProperties.uuid, true)
    // Reached only if the cabin accepted notifications; a rejection skips this and ends up in the
    // log of setUpServices.
    state.notifyReady = true
    await _initMtuTuning()
    // one handler per page: a second set-up replaces it rather than adding another
    if (valueHandler) ble.offValueChange(valueHandler)
    valueHandler = (report) => run.formatResponse(report.value)
    ble.onValueChange(valueHandler)
  }

  // Settles on an MTU, then derives the chunk size and first-write pause from it. Only Android
  // negotiates; a refused request falls back to 23.
  async function _initMtuTuning(): Promise<void> {
    const platformName = deps.platformName()
    try {
      if (platformName === 'android' && ble.setMtu && state.deviceInfo) {
        try {
          const granted = await ble.setMtu(state.deviceInfo.deviceId, REQUESTED_MTU)
          // An answer without an MTU, or with 0, counts as the requested 247.
          state.bleMtu = granted?.mtu || REQUESTED_MTU
        } catch {
          log.log('[MTU] setBLEMTU 失败，使用默认23')
          state.bleMtu = 23
        }
      } else {
        // Android lands here too when the central offers no setMtu, and gets 23.
        state.bleMtu = platformName === 'ios' ? 185 : 23
      }
    } catch {
      state.bleMtu = 23
    }
    const timings = _calcTimingsFromMtu(state.bleMtu, platformName, state.firstWriteDelayMs)
    state.ssidChunkSize = timings.ssidChunkSize
    state.firstWriteDelayMs = timings.firstWriteDelayMs
  }

  /** Closes the connection to the current cabin; a run can no longer write to it. */
  function closeBlue(): void {
    // Raised even when nothing is open yet, so a connection still in progress is not adopted on
    // completion.
    linkGeneration++
    state.notifyReady = false
    // An adopted cabin comes first; the one being connected is used only when there is none.
    const deviceId = state.deviceInfo?.deviceId ?? connectingId
    connectingId = null
    if (deviceId) ble.closeConnection(deviceId).catch(() => undefined)
  }

  // Only stores the credentials; setWdtMacAddress starts the run, so call this before it.
  function connectwifi(payload: { password: string; ssid: string }): void {
    state.wifiInfo = { ssid: payload.ssid, password: payload.password }
  }

  function show(): Promise<void> {
    return bootstrap.checkBluetoothEnabled()
  }

  // Marks the page as left before anything else, so late connection callbacks see it. The run and
  // the bootstrap are then disposed before the link and the adapter are closed, and failures while
  // closing are ignored.
  function unload(): void {
    unloaded = true
    linkGeneration++
    run.dispose()
    bootstrap.dispose()
    timers.clearTimeout(setupTimer)
    setupTimer = null
    if (foundHandler) ble.offDeviceFound(foundHandler)
    if (valueHandler) ble.offValueChange(valueHandler)
    foundHandler = null
    valueHandler = null
    ble.stopDiscovery().catch(() => undefined)
    // Covers an adopted cabin only. One still connecting is closed by openControl when its
    // connection completes and it finds unloaded set.
    if (state.deviceInfo) ble.closeConnection(state.deviceInfo.deviceId).catch(() => undefined)
    ble.closeAdapter().catch(() => undefined)
  }

  return {
    state,
    show,
    unload,
    getBluetoothDevices,
    openControl,
    getBLEDServices,
    notifyData,
    _initMtuTuning,
    closeBlue,
    connectwifi,
    setWdtMacAddress: run.setWdtMacAddress,
    retryRegistration: run.retryRegistration,
    refreshWifi: gathering.refreshWifi,
    run,
    bootstrap,
  }
}

export type SettingPage = ReturnType<typeof createSettingPage>
