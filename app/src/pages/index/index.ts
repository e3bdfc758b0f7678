import dayjs from 'dayjs'
import { markRaw, nextTick, reactive } from 'vue'
import type { ApiResponse } from '@/api/http'
import type { CreateMeasureBody, TemperaturePoint } from '@/api/measure'
import type { GlobalData } from '@/app/globalData'
import type { KeyValueStorage, ModalOptions, ModalResult, Timers, Vibration } from '@/platform/types'
import type { SessionStore } from '@/store'
import type { EventBus, Handler } from '@/utils/eventBus'
import { createMeasuringAlarms, VALID_MAX, VALID_MIN, type AlarmDeps, type GlobalAlertPayload } from './alarms'
import { makeBatchCode, makeInstanceId } from './batchCode'
import { clockLabelOf, instantsOfClockTimes, utcOffsetAt } from '@/utils/clockTime'
import { readMeasureState, removeMeasureState, writeMeasureState, type BabyRecord, type MeasureMode, type ResultData } from './measureState'
import type { MonitoringAlarm } from './monitoringAlarm'
import { MeasureSendError, type MeasureOutbox } from './outbox'
import { cabinStopEnded } from './cabinStop'
import { createDeferredSave, writeHeldBackSaves } from './deferredSave'

export const PATCH_LINK_ROUTE = '/pages/wifi/directBlueTooth'
export const ADD_BABY_ROUTE = '/pages/babyArchive/edit'
export const LOGIN_ROUTE = '/pages/login/index'
export const GAUGE_COLOR = '#439CF5'
/** Gauge level when a patch reading carries no battery level. */
const DEFAULT_PATCH_POWER = 80
const UPLOAD_MIN = 0
const UPLOAD_MAX = 60

/** Status ids: 0+2 nothing connected, 1 patch linked directly, 3 cabin online. */
export type StatusSet = [0, 2] | [1] | [3]

export interface BluetoothPayload {
  temp?: string | number
  deviceId?: string
  power?: number
  unConnected?: boolean
}

export interface LiveBabyEntry extends BabyRecord {
  deviceCode?: string
  /** The server's code of the running measurement, under which its records are kept. */
  batchCode?: string
  measureStatus?: number | string
  measureTemperatureList?: { temperature?: number | string; measureTime?: string | number }[]
  battery?: number
}

interface Envelope<T = unknown> {
  code: number
  msg?: string
  data?: T
}

export interface MeasuringPageDeps {
  bus: EventBus
  storage: KeyValueStorage
  timers: Timers
  vibration: Vibration
  store: () => SessionStore
  globalData: GlobalData
  api: {
    getBabyArchivePage(params: { pageNo: number; pageSize: number }): Promise<Envelope<{ list?: unknown[] }>>
    chargerStart(body: { babyArchiveId: string | number; deviceCode: string; userId: string | number; measureFrom: number; code?: string; utcOffset?: number }): Promise<Envelope>
    chargerStop(body: { babyArchiveId: string | number; deviceCode: string; userId: string | number; measureFrom: number }): Promise<Envelope>
  }
  config: AlarmDeps['config']
  surface: AlarmDeps['surface']
  outbox: Pick<MeasureOutbox, 'deliver' | 'flush' | 'hold' | 'release' | 'put' | 'beforeLogout'>
  toast(text: string): void
  modal(options: ModalOptions & { confirmColor?: string }): Promise<ModalResult>
  navigateTo(url: string): void
  reLaunch(url: string): void
  /** Links the measured patch again when the app holds no link to it (after a reload or a restart). */
  relinkPatch?: (deviceId: string) => void
  /** Asks the live channel for the current measuring state; a hidden page missed its pushes. */
  requestLiveState?: () => void
  /** The app-wide "monitoring stopped" watch, told when a measurement runs, ends and reads. */
  monitoring?: Pick<MonitoringAlarm, 'begin' | 'end' | 'reading' | 'patchLost'>
  random?: () => number
  logger?: Pick<Console, 'log' | 'warn' | 'error'>
}

/** What the view hands the model once mounted. */
export interface MeasuringWidgets {
  chart?: { init(data: ResultData): unknown }
  gauge?: { setPower(level: number): void; setColor(color: string): void }
}

// kept out of Vue's reactivity: long lists would be tracked element by element on every reading
const rawResult = (data: ResultData = { temperature: [], measureTime: [] }): ResultData => markRaw(data)
const emptyResult = (): ResultData => rawResult()

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The measuring home page: modes, start and stop, readings, live updates, saved state and alarms. */
export function createMeasuringPage(deps: MeasuringPageDeps) {
  const log = deps.logger ?? console
  const widgets: MeasuringWidgets = {}

  const state = reactive({
    status: [0, 2] as StatusSet,
    isOnline: false,
    battery: 0 as number | undefined,
    /** What the battery gauge shows. */
    gaugeLevel: 0,
    isPlay: false,
    measureMode: '' as MeasureMode,
    selectedBaby: null as BabyRecord | null,
    batchCode: '',
    blueToothDevId: '',
    currentDeviceCode: '',
    resultData: emptyResult(),
    /** Readings in `resultData`: what the display follows, since the lists themselves are not reactive. */
    readingCount: 0,
    isWating: false,
    isLogin: false,
    showBabySelectionPopup: false,
    showStopConfirmDialog: false,
    showAddBabyDialog: false,
    addMR: false,
    showNav: false,
    /** A stop request is on its way; a second stop waits for it. */
    stopping: false,
    pageInstanceId: '',
  })

  const isActive = () => !deps.globalData.activeIndexPageId || deps.globalData.activeIndexPageId === state.pageInstanceId

  const alarms = createMeasuringAlarms({
    storage: deps.storage,
    timers: deps.timers,
    bus: deps.bus,
    vibration: deps.vibration,
    store: deps.store,
    config: deps.config,
    measureMode: () => state.measureMode,
    isActive,
    surface: deps.surface,
    logger: log,
  })

  const userId = (): string | number => {
    const user = deps.store().userInfo ?? {}
    return (user.userId ?? user.id ?? '') as string | number
  }

  const monitoring = deps.monitoring
  /** The measured baby is shared with this account: its owner started the measurement. */
  const measuredByAnother = (): boolean => {
    const owner = (state.selectedBaby as { userId?: unknown } | null)?.userId
    return !(owner === undefined || owner === null || owner === '' || String(owner) === String(userId()))
  }

  const watchMeasurement = (lastReadingAt?: number) => {
    if (!state.measureMode) return
    // a baby shared with this account is measured by its owner, whose phone keeps the record lines
    const keepsRecord = !measuredByAnother()
    monitoring?.begin({ mode: state.measureMode, babyId: state.selectedBaby?.id as string | number | undefined, batchCode: state.batchCode, keepsRecord, lastReadingAt })
  }

  const hasStatus = (id: number) => (state.status as number[]).includes(id)

  function resetReadings(data?: ResultData): void {
    state.resultData = data ? rawResult(data) : emptyResult()
    state.readingCount = state.resultData.temperature.length
  }

  function appendReading(value: number, time: string): void {
    state.resultData.temperature.push(value)
    state.resultData.measureTime.push(time)
    state.readingCount = state.resultData.temperature.length
  }

  function redraw(): void {
    try {
      // the chart copies what it draws, so the lists go as they are
      widgets.chart?.init(state.resultData)
    } catch (err) {
      log.error('绘制曲线失败', err)
    }
  }

  function setGauge(level: number): void {
    state.gaugeLevel = level
    widgets.gauge?.setPower(level)
  }

  function attach(next: MeasuringWidgets): void {
    Object.assign(widgets, next)
  }

  /** Ends the measuring display; the saved state goes with it. */
  function endMeasurement(options: { keepDeviceId?: boolean } = {}): void {
    deps.outbox.release(state.batchCode)
    monitoring?.end()
    state.isPlay = false
    state.selectedBaby = null
    state.measureMode = ''
    state.batchCode = ''
    if (!options.keepDeviceId) state.blueToothDevId = ''
    resetReadings()
    removeMeasureState(deps.storage)
  }

  // ---- start ----

  async function checkBabyBeforeStart(): Promise<boolean> {
    try {
      const reply = await deps.api.getBabyArchivePage({ pageNo: 1, pageSize: 1 })
      return reply?.code === 0 && Array.isArray(reply.data?.list) && reply.data.list.length > 0
    } catch (err) {
      log.error('查询宝宝档案失败', err)
      return false
    }
  }

  async function startOrStopTest(): Promise<void> {
    if (state.isPlay) {
      // the owner's measurement of a shared baby is not this account's to stop: say so before asking
      if (state.measureMode === 'cabin' && measuredByAnother()) deps.toast('只有发起测量的账号才能停止测量')
      else state.showStopConfirmDialog = true
      return
    }
    alarms.clearAlarmTimes()
    if (hasStatus(1)) state.measureMode = 'bluetooth'
    else if (hasStatus(3)) state.measureMode = 'cabin'
    else {
      deps.toast('请先连接设备')
      return
    }
    if (await checkBabyBeforeStart()) state.showBabySelectionPopup = true
    else state.showAddBabyDialog = true
  }

  function startBluetoothMeasure(baby: BabyRecord): void {
    state.isPlay = true
    state.batchCode = makeBatchCode(baby?.id, deps.timers.now())
    resetReadings()
    deps.outbox.hold(state.batchCode)
    watchMeasurement()
    deps.bus.emit('sseControl', { action: 'disconnect' })
    // saved at once: a reload before the next hide still knows the batch its records belong to
    saveMeasureState()
  }

  async function startCabinMeasure(baby: BabyRecord): Promise<void> {
    // made before the request: the batch is named by the moment the user started it
    const batchCode = makeBatchCode(baby?.id, deps.timers.now())
    // cleared before asking: the server may push the first reading before it answers
    resetReadings()
    const reply = await deps.api.chargerStart({
      babyArchiveId: baby?.id as string | number,
      deviceCode: state.currentDeviceCode,
      userId: userId(),
      measureFrom: 1,
      code: batchCode,
      utcOffset: utcOffsetAt(deps.timers.now()),
    })
    if (reply?.code !== 0) throw new Error(reply?.msg || '开始座舱测量失败')
    state.isPlay = true
    state.batchCode = batchCode
    watchMeasurement()
    saveMeasureState()
  }

  async function startMeasureWithBaby(baby: BabyRecord): Promise<void> {
    try {
      if (state.measureMode === 'bluetooth') startBluetoothMeasure(baby)
      else if (state.measureMode === 'cabin') await startCabinMeasure(baby)
    } catch (err) {
      log.error('开始测量失败', (err as Error)?.message ?? err)
    }
  }

  async function onBabySelected(baby: BabyRecord): Promise<void> {
    state.selectedBaby = baby
    await startMeasureWithBaby(baby)
  }

  // ---- stop ----

  /**
   * The Bluetooth measurement as the server takes it; readings outside (0, 60) leave with their time.
   * Times travel as instants, whatever the server's zone and across midnight.
   */
  function buildMeasureBody(): CreateMeasureBody {
    const now = deps.timers.now()
    const date = dayjs(now).format('YYYY-MM-DD')
    const instants = instantsOfClockTimes(state.resultData.measureTime, now)
    const temperatureList: TemperaturePoint[] = []
    state.resultData.temperature.forEach((value, index) => {
      if (!(value > UPLOAD_MIN && value < UPLOAD_MAX)) return
      const measureTime = instants[index] ?? `${date} ${state.resultData.measureTime[index]}`
      temperatureList.push({ deviceCode: state.blueToothDevId, measureTime, temperature: value })
    })
    return {
      userId: userId(),
      code: state.batchCode,
      babyArchiveId: state.selectedBaby?.id as string | number,
      deviceCode: state.blueToothDevId,
      bondedTemp: state.blueToothDevId,
      temperatureList,
    }
  }

  /**
   * The server answered and will not take the measurement (its baby was deleted, say): the stop still
   * ends it, and the outbox keeps it aside; the reply's own toast has told the user why.
   */
  function keepRefusedMeasurement(err: unknown): void {
    if (!(err instanceof MeasureSendError)) throw err
    log.warn('测量数据被服务器拒绝，已留存在手机上', err.message)
  }

  /** Sent through the outbox, so a refusal or a lost reply leaves the measurement held for a later send. */
  async function stopBluetoothMeasure(): Promise<ApiResponse<unknown>> {
    return deps.outbox.deliver(buildMeasureBody())
  }

  async function stopCabinMeasure(): Promise<void> {
    const reply = await deps.api.chargerStop({
      babyArchiveId: state.selectedBaby?.id as string | number,
      deviceCode: state.currentDeviceCode,
      userId: userId(),
      measureFrom: 1,
    })
    // a measurement the server has ended already ends here too; its reason reaches the user as the reply's toast
    if (!cabinStopEnded(reply)) throw new Error(reply?.msg || '停止座舱测量失败')
    if (reply?.code !== 0) log.warn('座舱测量已在服务端结束', reply?.msg)
  }

  async function stopMeasure(): Promise<void> {
    if (state.stopping) return
    state.stopping = true
    try {
      if (state.measureMode === 'bluetooth') await stopBluetoothMeasure().catch(keepRefusedMeasurement)
      else if (state.measureMode === 'cabin') await stopCabinMeasure()
      endMeasurement()
      deps.bus.emit('sseControl', { action: 'connect' })
    } catch (err) {
      log.error('停止测量失败', (err as Error)?.message ?? err)
      deps.toast('停止测量失败')
    } finally {
      state.stopping = false
    }
  }

  async function confirmStopMeasure(): Promise<void> {
    state.showStopConfirmDialog = false
    await stopMeasure()
  }

  function cancelStopMeasure(): void {
    state.showStopConfirmDialog = false
  }

  // ---- Bluetooth readings ----

  async function handleBluetoothDisconnect(): Promise<void> {
    let ended = false
    if (state.isPlay && state.measureMode === 'bluetooth') {
      const body = buildMeasureBody()
      monitoring?.patchLost()
      endMeasurement()
      ended = true
      try {
        await deps.outbox.deliver(body)
      } catch (err) {
        log.error('断开后保存测量数据失败，已留待重发', (err as Error)?.message ?? err)
      }
    }
    state.isOnline = false
    state.status = [0, 2]
    state.battery = 0
    setGauge(0)
    await deps.modal({
      title: '蓝牙已断开',
      content: ended ? '测量已自动停止并保存，请重新连接设备' : '设备已断开，请重新连接',
      showCancel: false,
      confirmText: '知道啦',
      confirmColor: '#439cf5',
    })
  }

  function handleBluetoothTemp(payload: BluetoothPayload = {}): void {
    if (readingWhileHidden && deps.globalData.activeIndexPageId !== state.pageInstanceId) {
      // a measuring page shown since then has taken the readings over
      readingWhileHidden = false
      dropSubscriptions()
      return
    }
    if (!isActive()) return
    if (payload?.unConnected) {
      void handleBluetoothDisconnect()
      return
    }
    state.isOnline = true
    // a new set on every reading would re-render the status block each time
    if (!hasStatus(1) || state.status.length !== 1) state.status = [1]
    const value = Number(payload?.temp)
    if (value < VALID_MIN || value > VALID_MAX) {
      state.isWating = true
      return
    }
    state.isWating = false
    monitoring?.reading()
    setGauge(payload.power ? payload.power : DEFAULT_PATCH_POWER)
    state.battery = payload.power
    if (!state.isPlay) return
    state.blueToothDevId = payload.deviceId ?? ''
    appendReading(value, clockLabelOf(deps.timers.now()))
    redraw()
    alarms.checkWarnTemp(value)
    // the next showing restores from the saved state; it writes what is held back before it reads
    if (readingWhileHidden) hiddenSave.reading()
  }

  // ---- live channel ----

  function updateCabinTemperatureData(entry: LiveBabyEntry): void {
    const list = entry.measureTemperatureList
    if (state.isPlay && Array.isArray(list) && list.length > 0) {
      const first = list[0]
      const value = Number(first?.temperature)
      if (value >= VALID_MIN && value <= VALID_MAX) {
        appendReading(value, clockLabelOf(first.measureTime))
        redraw()
      }
    }
    if (entry.battery !== undefined) {
      setGauge(entry.battery)
      state.battery = entry.battery
    }
  }

  /** Ending on a broken update must not lose a Bluetooth measurement: it goes to the server first. */
  function endOnFailedUpdate(): void {
    if (state.isPlay && state.measureMode === 'bluetooth') {
      const body = buildMeasureBody()
      void deps.outbox.deliver(body).catch((err) => log.error('保存测量数据失败，已留待重发', (err as Error)?.message ?? err))
    }
    endMeasurement({ keepDeviceId: true })
  }

  function handleIndexPageWSUpdate(payload: { messageData?: unknown } = {}): void {
    const list = payload?.messageData
    if (!Array.isArray(list)) return
    try {
      const entries = list as LiveBabyEntry[]
      state.currentDeviceCode = String(entries[0]?.deviceCode ?? '')
      const measuring = entries.find((entry) => Number(entry.measureStatus) === 1)
      if (measuring) {
        if (!state.isPlay) {
          state.isPlay = true
          state.selectedBaby = measuring
          state.measureMode = 'cabin'
          if (typeof measuring.batchCode === 'string') state.batchCode = measuring.batchCode
          watchMeasurement()
        }
        if (Array.isArray(measuring.measureTemperatureList) && measuring.measureTemperatureList.length > 0) updateCabinTemperatureData(measuring)
      } else if (state.isPlay && state.measureMode === 'cabin') {
        endMeasurement({ keepDeviceId: true })
      }
    } catch (err) {
      log.error('处理实时数据失败', err)
      endOnFailedUpdate()
    }
  }

  /** A baby shared with this account is no longer: its measurement leaves the page at once. */
  function handleShareRevoked(payload: { babyArchiveId?: unknown } = {}): void {
    const id = payload?.babyArchiveId
    if (!state.isPlay || state.measureMode !== 'cabin' || id === undefined || String(state.selectedBaby?.id) !== String(id)) return
    endMeasurement({ keepDeviceId: true })
    deps.toast('对方已停止共享该宝宝')
  }

  function handleDeviceOnlineStatusUpdate(payload: { isOnline?: boolean } = {}): void {
    if (hasStatus(1)) return
    state.isOnline = payload?.isOnline === true
    const next: StatusSet = state.isOnline ? [3] : [0, 2]
    // every live message reports the cabin's state: an unchanged set must not re-render the page
    if (next.join() !== state.status.join()) state.status = next
  }

  // ---- saved state ----

  function saveMeasureState(): void {
    if (!state.isPlay) return
    writeMeasureState(deps.storage, {
      selectedBaby: state.selectedBaby,
      measureMode: state.measureMode,
      batchCode: state.batchCode,
      blueToothDevId: state.blueToothDevId,
      resultData: state.resultData,
      battery: state.battery,
      isOnline: state.isOnline,
      timestamp: deps.timers.now(),
    })
  }

  const hiddenSave = createDeferredSave(deps.storage, () => saveMeasureState())

  function restoreMeasureState(): void {
    writeHeldBackSaves(deps.storage)
    const outcome = readMeasureState(deps.storage, deps.timers.now())
    if (outcome.kind === 'unreadable') log.error('测量状态无法读取，已清除', outcome.error)
    if (outcome.kind !== 'restored') return
    const saved = outcome.state
    state.isPlay = true
    state.selectedBaby = saved.selectedBaby
    state.measureMode = saved.measureMode
    state.batchCode = saved.batchCode
    state.blueToothDevId = saved.blueToothDevId
    resetReadings(saved.resultData)
    state.battery = saved.battery
    state.isOnline = saved.isOnline
    if (saved.measureMode === 'bluetooth') {
      state.status = [1]
      deps.outbox.hold(saved.batchCode)
      deps.relinkPatch?.(saved.blueToothDevId)
    } else if (saved.measureMode === 'cabin') state.status = [3]
    // the readings kept were taken before the state was saved
    watchMeasurement(state.readingCount > 0 ? saved.timestamp : undefined)
    void nextTick(() => {
      redraw()
      if (saved.battery) setGauge(saved.battery)
    })
  }

  function clearMeasureState(): void {
    removeMeasureState(deps.storage)
  }

  // ---- subscriptions ----

  const onShareRevoked: Handler = (p) => handleShareRevoked(p as { babyArchiveId?: unknown })
  const subscriptions: [string, Handler][] = [
    ['updateTemp', (p) => handleBluetoothTemp(p as BluetoothPayload)],
    ['indexPageWSUpdate', (p) => handleIndexPageWSUpdate(p as { messageData?: unknown })],
    ['deviceOnlineStatusUpdate', (p) => handleDeviceOnlineStatusUpdate(p as { isOnline?: boolean })],
    ['babyShareRevoked', onShareRevoked],
    ['globalTemperatureAlert', (p) => alarms.handleGlobalTemperatureAlert(p as GlobalAlertPayload)],
  ]

  // set while this hidden instance still records a Bluetooth measurement
  let readingWhileHidden = false

  function dropSubscriptions(): void {
    for (const [event, handler] of subscriptions) deps.bus.off(event, handler)
  }

  function registerEventListeners(): void {
    deps.globalData.activeIndexPageId = state.pageInstanceId
    dropSubscriptions()
    for (const [event, handler] of subscriptions) deps.bus.on(event, handler)
  }

  function removeEventListeners(): void {
    readingWhileHidden = false
    if (deps.globalData.activeIndexPageId === state.pageInstanceId) deps.globalData.activeIndexPageId = ''
    dropSubscriptions()
  }

  /**
   * A running Bluetooth measurement goes on while another page is on top: its readings are recorded,
   * its alarms sound and a patch disconnect is noticed. Only the patch readings stay subscribed, and
   * an instance shown later takes them over.
   */
  function keepMeasuringWhileHidden(): void {
    readingWhileHidden = true
    for (const [event, handler] of subscriptions) if (event !== 'updateTemp') deps.bus.off(event, handler)
  }

  // ---- navigation ----

  function connectBlueTooth(): void {
    if (state.isPlay) {
      deps.toast('请先停止测量温度')
      return
    }
    if (hasStatus(3)) return
    deps.navigateTo(PATCH_LINK_ROUTE)
  }

  function goToAddBaby(): void {
    state.showAddBabyDialog = false
    deps.navigateTo(ADD_BABY_ROUTE)
  }

  function cancelAddBaby(): void {
    state.showAddBabyDialog = false
  }

  function goLogin(): void {
    deps.reLaunch(LOGIN_ROUTE)
  }

  // ---- lifecycle ----

  /** At sign-out the running Bluetooth measurement of the active instance is ended and held, so it is sent, not wiped. */
  function holdForLogout(): void {
    if (!state.isPlay || state.measureMode !== 'bluetooth' || deps.globalData.activeIndexPageId !== state.pageInstanceId) return
    deps.outbox.put(buildMeasureBody())
    endMeasurement()
  }
  let stopHoldingForLogout: (() => void) | undefined

  function load(): void {
    state.pageInstanceId = makeInstanceId(deps.timers.now(), deps.random)
    stopHoldingForLogout = deps.outbox.beforeLogout(holdForLogout)
    alarms.loadTemperatureSettings()
    alarms.initTemp()
  }

  /** After the first render: the gauge's colour and an empty curve. */
  function ready(): void {
    widgets.gauge?.setColor(GAUGE_COLOR)
    widgets.chart?.init(emptyResult())
  }

  function show(): void {
    const user = deps.store().userInfo
    state.isLogin = isRecord(user) && user.id !== undefined && user.id !== null && user.id !== ''
    if (!state.isLogin) return
    alarms.updateTemperatureFromStore()
    restoreMeasureState()
    registerEventListeners()
    deps.requestLiveState?.()
    // measurements of this user that the server has not accepted yet go out now
    void deps.outbox.flush().catch((err) => log.error('重发测量数据失败', err))
  }

  function hide(): void {
    saveMeasureState()
    if (state.isPlay && state.measureMode === 'bluetooth' && isActive()) keepMeasuringWhileHidden()
    else {
      removeEventListeners()
      // a share ended while another page is on top must not come back with the next showing
      if (state.isPlay && state.measureMode === 'cabin') deps.bus.on('babyShareRevoked', onShareRevoked)
    }
  }

  function unload(): void {
    hiddenSave.flush()
    stopHoldingForLogout?.()
    removeEventListeners()
  }

  /** The dial's text while measuring. */
  function readingText(): string {
    if (state.isWating) return '温度测量范围为25°C~42°C'
    const last = state.readingCount > 0 ? state.resultData.temperature[state.readingCount - 1] : undefined
    return `${typeof last === 'number' && Number.isFinite(last) ? last : 0}°C`
  }

  return {
    state,
    alarms,
    attach,
    isActive,
    checkBabyBeforeStart,
    startOrStopTest,
    onBabySelected,
    startMeasureWithBaby,
    startBluetoothMeasure,
    startCabinMeasure,
    confirmStopMeasure,
    cancelStopMeasure,
    stopMeasure,
    stopBluetoothMeasure,
    stopCabinMeasure,
    buildMeasureBody,
    handleBluetoothTemp,
    handleBluetoothDisconnect,
    handleIndexPageWSUpdate,
    updateCabinTemperatureData,
    handleDeviceOnlineStatusUpdate,
    handleShareRevoked,
    saveMeasureState,
    restoreMeasureState,
    clearMeasureState,
    registerEventListeners,
    removeEventListeners,
    connectBlueTooth,
    goToAddBaby,
    cancelAddBaby,
    goLogin,
    load,
    ready,
    show,
    hide,
    unload,
    readingText,
  }
}

export type MeasuringPage = ReturnType<typeof createMeasuringPage>
