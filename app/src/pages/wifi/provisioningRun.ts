// The five request-and-acknowledgement exchanges that give a cabin its WiFi network and its patch,
// then the registration of both devices to the user's account.
import { ab2hex, commandConfig, str2Hex, stringToBinary, stringToHex } from '@/common/util'
import type { BleCentral, BleCharacteristic, BleWriteType } from '@/platform/ble.types'
import type { Feedback, SecureStorage, Timers, TimerHandle } from '@/platform/types'
import type { ApiResponse } from '@/api/http'
import type { NewEquipment } from '@/api/equipment'

export const FIRST_WRITE_DELAY_MS = 250
export const BETWEEN_PACKETS_MS = 500
export const BETWEEN_STEPS_MS = 500
export const NOTIFY_POLL_MS = 100
export const RESEND_INTERVAL_MS = 2000
/**
 * With the 2 s interval a request goes out at 0 s and again at 2, 4 … 60 s, 31 sends in all; the
 * step fails at 62 s if no reply has come.
 */
export const MAX_RESENDS = 30
/**
 * Ten minutes for the run up to the last acknowledgement. It is also what ends the wait for
 * notifyReady, which has no limit of its own.
 */
export const MAX_CONFIG_TIMEOUT_MS = 600_000
export const SSID_CHUNK_SIZE = 16
export const PASSWORD_STORAGE_KEY = 'password'
export const CABIN_NAME = 'Tovira充电仓'
export const PATCH_NAME = 'Tovira温度贴'

/** A characteristic as the page keeps it, with both spellings of write-without-response accepted. */
export type CharacteristicRecord = BleCharacteristic & { properties: BleCharacteristic['properties'] & { writeWithoutResponse?: boolean } }

/**
 * Writing needs serviceUUID and at least one of the two write characteristics; without them
 * _doSendMsg sends nothing and shows a toast.
 */
export interface CabinRecord {
  deviceId: string
  name?: string
  serviceUUID?: string
  writeCharWrite?: CharacteristicRecord
  writeCharNoRsp?: CharacteristicRecord
  notifyProperties?: CharacteristicRecord
  [field: string]: unknown
}

/**
 * With isLarge and an array, data is the whole frame as hex strings, header included. Otherwise
 * requestBytes puts the command in front of data.
 */
export interface StepPacket {
  command: string
  data: string | string[] | null
  isLarge: boolean
}

/**
 * When first and second are both present they are what gets sent, and the step's own data stays
 * null. The name matters too: formatResponse picks out READ_DEVICE_CODE and COMPLETE_CONFIG by it.
 */
export interface StepRecord extends StepPacket {
  name: string
  response: string
  description: string
  first?: StepPacket
  second?: StepPacket
}

/** -1 no run yet, 0 in progress, 1 succeeded, 2 failed. */
export type RunState = -1 | 0 | 1 | 2

/**
 * The run reads and writes this object in place, so whoever holds it sees progress at once.
 * isSuccess is the gate: steps advance only while it is 0, and a new run is refused during that
 * time.
 */
export interface ProvisioningState {
  deviceInfo: CabinRecord | null
  wifiInfo: { ssid: string; password: string }
  wdtMAC: string
  deviceSerialNumber: string
  isSuccess: RunState
  configSteps: StepRecord[]
  currentStepIndex: number
  isProcessingStep: boolean
  /**
   * Only read by the run: the first request is held back until this is true, because a reply sent
   * before notifications work would be missed.
   */
  notifyReady: boolean
  bleMtu: number
  ssidChunkSize: number
  firstWriteDelayMs: number
  /**
   * Set together by sendMsg and cleared together by _resetRetryState; null means that no reply is
   * awaited.
   */
  lastCommand: string | null
  lastParams: { b: StepPacket['data']; isLarge: boolean } | null
  expectedResponse: string | null
  retryCount: number
  maxConfigTimeout: number
  /** The cabin took the WiFi settings but the devices could not be registered; only the registration is tried again. */
  registrationFailed: boolean
}

export function initialProvisioningState(): ProvisioningState {
  return {
    deviceInfo: null,
    wifiInfo: { ssid: '', password: '' },
    wdtMAC: '',
    deviceSerialNumber: '',
    isSuccess: -1,
    configSteps: [],
    currentStepIndex: 0,
    isProcessingStep: false,
    notifyReady: false,
    bleMtu: 23,
    ssidChunkSize: SSID_CHUNK_SIZE,
    firstWriteDelayMs: FIRST_WRITE_DELAY_MS,
    lastCommand: null,
    lastParams: null,
    expectedResponse: null,
    retryCount: 0,
    maxConfigTimeout: MAX_CONFIG_TIMEOUT_MS,
    registrationFailed: false,
  }
}

/** The `response` of the table entry whose `send` is this request text. */
export function _getExpectedResponse(command: string): string | null {
  const entry = Object.values(commandConfig).find((e) => e.send === command)
  return entry ? entry.response : null
}

/** SSID bytes per packet for an MTU: always 16 within the frame sizes the cabin takes. */
export function ssidChunkFor(mtu: number, floor = 8): number {
  // MTU 23 gives max(20, 20) - 4 = 16. MTU 185 gives 178, cut to 16, and a smaller MTU is lifted
  // to 20 first, so it gives 16 as well.
  return Math.max(floor, Math.min(SSID_CHUNK_SIZE, Math.max(20, mtu - 3) - 4))
}

/** The five steps of one run, for an SSID, a password and a patch MAC (upper case, no colons). */
export function buildSteps(ssid: string, password: string, mac: string, chunkSize = SSID_CHUNK_SIZE): StepRecord[] {
  // The limit counts entries of this list. Twenty entries become a first packet of 16 and a second
  // of 4; the second takes all that is left, which suffices because an SSID has at most 32 bytes.
  const ssidBytes = str2Hex(ssid)
  const ssidStep: StepRecord =
    ssidBytes.length <= chunkSize
      ? {
          name: 'WRITE_SSID',
          command: commandConfig.WRITE_SSID_ONE.send,
          data: [...headerBytes(commandConfig.WRITE_SSID_ONE.send), ...ssidBytes],
          isLarge: true,
          response: commandConfig.WRITE_SSID_ONE.response,
          description: '写入SSID',
        }
      : {
          name: 'WRITE_SSID_ONE_THEN_TWO',
          command: commandConfig.WRITE_SSID_ONE.send,
          data: null,
          isLarge: true,
          response: commandConfig.WRITE_SSID_ONE.response,
          description: '写入SSID（先第一包flag=1后第二包flag=0）',
          first: {
            command: commandConfig.WRITE_SSID_TWO.send,
            data: [...headerBytes(commandConfig.WRITE_SSID_TWO.send), ...ssidBytes.slice(0, chunkSize)],
            isLarge: true,
          },
          second: {
            command: commandConfig.WRITE_SSID_ONE.send,
            data: [...headerBytes(commandConfig.WRITE_SSID_ONE.send), ...ssidBytes.slice(chunkSize)],
            isLarge: true,
          },
        }
  // The array order is the order on the wire. The device code has to be read before the last step,
  // since the acknowledgement of COMPLETE_CONFIG starts the registration, which uses that code as
  // the cabin's serial number.
  return [
    ssidStep,
    {
      name: 'WRITE_PASSWORD',
      command: commandConfig.WRITE_PASSWORD.send,
      data: password,
      isLarge: false,
      response: commandConfig.WRITE_PASSWORD.response,
      description: '写入WiFi密码',
    },
    {
      name: 'WRITE_MAC',
      command: commandConfig.WRITE_WDJ_MAC.send,
      data: mac,
      isLarge: false,
      response: commandConfig.WRITE_WDJ_MAC.response,
      description: '写入温度贴MAC地址',
    },
    {
      name: 'READ_DEVICE_CODE',
      command: commandConfig.READ_DEVICE_CODE.send,
      data: null,
      isLarge: false,
      response: commandConfig.READ_DEVICE_CODE.response,
      description: '读取充电仓设备编号',
    },
    {
      name: 'COMPLETE_CONFIG',
      command: commandConfig.COMPLETE_WFIF.send,
      data: null,
      isLarge: false,
      response: commandConfig.COMPLETE_WFIF.response,
      description: '配网生效',
    },
  ]
}

/**
 * Splits hex text into pairs: "A1B2C3" gives ["A1", "B2", "C3"]. An odd last digit is dropped, and
 * empty text gives an empty list.
 */
function headerBytes(command: string): string[] {
  return command.match(/../g) ?? []
}

/** The bytes of one request, as the cabin expects them on the wire. */
export function requestBytes(command: string, data: StepPacket['data'], isLarge: boolean): ArrayBuffer {
  // These frames already start with their header, so adding the command here would send it twice.
  if (isLarge && Array.isArray(data)) return stringToBinary(data.join(''))
  // An empty password also ends up here and goes out as the bare command.
  if (data === null || data === undefined || data === '') return stringToBinary(command)
  const text = Array.isArray(data) ? data.join('') : data
  // the MAC is already hex digits; every other value is text
  if (command === commandConfig.WRITE_WDJ_MAC.send) return stringToBinary(command + text)
  // the WiFi password's bytes stay out of the log
  return stringToBinary(command + stringToHex(text), { log: command !== commandConfig.WRITE_PASSWORD.send })
}

const canWriteNoResponse = (c?: CharacteristicRecord) => Boolean(c?.properties.writeNoResponse || c?.properties.writeWithoutResponse)

/** Android writes without response where it can; other platforms with response where they can. */
export function chooseWriteTarget(
  device: Pick<CabinRecord, 'writeCharWrite' | 'writeCharNoRsp'>,
  platformName: string,
): { characteristic: CharacteristicRecord; writeType: BleWriteType } | null {
  // Each platform falls back to the other characteristic when its preferred one is missing; null
  // comes back only when both are.
  const characteristic =
    platformName === 'android' ? (device.writeCharNoRsp ?? device.writeCharWrite) : (device.writeCharWrite ?? device.writeCharNoRsp)
  if (!characteristic) return null
  // The write type follows the chosen characteristic, not the platform: one that supports both is
  // written with response, and one that declares neither is tried that way too.
  const writeType: BleWriteType = characteristic.properties.write ? 'write' : canWriteNoResponse(characteristic) ? 'writeNoResponse' : 'write'
  return { characteristic, writeType }
}

/** Bytes after the read reply's header: one character per byte. */
export function deviceCodeOf(bytes: Uint8Array): string {
  // Used when no header is found: the first three bytes are skipped anyway, and a reply of three
  // bytes or fewer gives an empty code.
  let start = 3
  for (let i = 0; i + 2 < bytes.length; i++) {
    // For 00 5A 01 75 31 32 the match is at i = 1, so start becomes 4 and the code is "12". The
    // first match wins, so the same three bytes inside the code change nothing.
    if (bytes[i] === 0x5a && bytes[i + 1] === 0x01 && bytes[i + 2] === 0x75) {
      // a reply after stray bytes still carries its code right behind its own header
      start = i + 3
      break
    }
  }
  return String.fromCharCode(...bytes.subarray(start))
}

export interface ProvisioningLogger {
  log(...args: unknown[]): void
  error(...args: unknown[]): void
}

export interface ProvisioningRunDeps {
  state: ProvisioningState
  ble: Pick<BleCentral, 'writeValue'>
  timers: Timers
  feedback: Pick<Feedback, 'toast' | 'modal'>
  secure: Pick<SecureStorage, 'set'>
  createEquipment(body: NewEquipment): Promise<ApiResponse<unknown>>
  platformName(): string
  /** Resend interval; tests may shorten it. @default 2000 */
  resendIntervalMs?: number
  logger?: ProvisioningLogger
}

/**
 * Drives one run over the shared state. setWdtMacAddress builds the steps and _processNextStep
 * sends the current one; formatResponse, fed with each notified value, matches the reply and moves
 * on through _stepCompleted or, after the last step, completeSetting. A run ends in success, in
 * _stepFailed once the resends are used up, in _handleConfigTimeout, or in a failed registration
 * that can be retried. Three timers stand behind this: resend, overall limit and pause between
 * actions.
 */
export function createProvisioningRun(deps: ProvisioningRunDeps) {
  const { state, timers, feedback } = deps
  const log = deps.logger ?? console
  const resendMs = deps.resendIntervalMs ?? RESEND_INTERVAL_MS
  // Repeats the last request until its reply arrives or the resends run out.
  let retryTimer: TimerHandle | null = null
  let configTimeout: TimerHandle | null = null
  /** The pending pause of the sequence: the readiness check, the first-write delay, the second packet or the next step. */
  let stepTimer: TimerHandle | null = null
  /** Registration calls already made in the current completion, so a retry does not register a device twice. */
  let registered = { cabin: false, patch: false }

  // There is one slot for pauses: a new one replaces the one pending. The handle is cleared before
  // fn runs, so fn can schedule the next pause itself. clearTimeout is also called with null here,
  // which the Timers given must accept.
  function later(ms: number, fn: () => void): void {
    timers.clearTimeout(stepTimer)
    stepTimer = timers.setTimeout(() => {
      stepTimer = null
      fn()
    }, ms)
  }

  function cancelStepTimer(): void {
    timers.clearTimeout(stepTimer)
    stepTimer = null
  }

  // Forgetting the expected reply matters as much as stopping the timer: a resend can draw a
  // second reply, and formatResponse then drops it instead of completing the next step with it.
  function _resetRetryState(): void {
    timers.clearTimeout(retryTimer)
    retryTimer = null
    state.retryCount = 0
    state.lastCommand = null
    state.lastParams = null
    state.expectedResponse = null
  }

  function _startConfigTimeout(): void {
    _clearConfigTimeout()
    configTimeout = timers.setTimeout(() => {
      configTimeout = null
      _handleConfigTimeout()
    }, state.maxConfigTimeout)
  }

  function _clearConfigTimeout(): void {
    timers.clearTimeout(configTimeout)
    configTimeout = null
  }

  // Both other timers stop before the result is set, so no resend or delayed step follows the
  // dialog. With isSuccess at 2 a new run may start; registrationFailed stays false, so there is
  // no registration to retry.
  function _handleConfigTimeout(): void {
    _resetRetryState()
    cancelStepTimer()
    state.isProcessingStep = false
    state.isSuccess = 2
    void feedback.modal({ title: '配网超时', content: '设备配网超时，请检查设备状态和网络连接后重试', confirmText: '确定', showCancel: false })
  }

  /** Starts a run on "bindMac"; refused while one is still in flight, whose steps and timers it would tangle. */
  function setWdtMacAddress(mac: string): boolean {
    // The value is also 0 while the devices are being registered again, so a new run cannot cut
    // into that either.
    if (state.isSuccess === 0) {
      feedback.toast('正在配网中，请等待本次配网结束', 2000)
      return false
    }
    state.wdtMAC = String(mac ?? '').trim()
    state.isSuccess = 0
    state.registrationFailed = false
    state.deviceSerialNumber = ''
    // The limit starts before the first step, so the wait for notifications counts towards it.
    _startConfigTimeout()
    state.ssidChunkSize = ssidChunkFor(state.bleMtu)
    state.configSteps = buildSteps(state.wifiInfo.ssid, state.wifiInfo.password, state.wdtMAC, state.ssidChunkSize)
    state.currentStepIndex = 0
    state.isProcessingStep = false
    // A new run registers both devices again, even if an earlier one got as far as the cabin.
    registered = { cabin: false, patch: false }
    _processNextStep()
    return true
  }

  function _processNextStep(): void {
    // Set from the moment a step is taken up, its delays included, until its reply or a failure. A
    // second call in between would send the same step twice.
    if (state.isProcessingStep) {
      log.log('[配网步骤] 正在处理中，跳过')
      return
    }
    const step = state.configSteps[state.currentStepIndex]
    // Covers a pause that fires after the run has ended, and an index past the last step.
    if (!step || state.isSuccess !== 0) return
    state.isProcessingStep = true
    if (state.currentStepIndex === 0) {
      if (!state.notifyReady) {
        // The flag has to be released before polling, or the next call would be skipped and the
        // run would stand still.
        state.isProcessingStep = false
        later(NOTIFY_POLL_MS, _processNextStep)
        return
      }
      // Only the first step waits here; later ones already have BETWEEN_STEPS_MS behind them.
      later(state.firstWriteDelayMs, () => sendStep(step))
      return
    }
    sendStep(step)
  }

  function sendStep(step: StepRecord): void {
    // A long SSID: the first packet goes out once with no reply awaited, and 500 ms later the
    // second goes through sendMsg, which sets the expected reply and the resends. A reply to the
    // first packet finds nothing expected and is ignored; the pending second packet uses
    // stepTimer, so that reply does not cancel it.
    if (step.first && step.second) {
      const { first, second } = step
      _doSendMsg(first.command, first.data, first.isLarge)
      later(BETWEEN_PACKETS_MS, () => sendMsg(second.command, second.data, second.isLarge))
      return
    }
    sendMsg(step.command, step.data, step.isLarge)
  }

  // The flag drops before the pause is set because _processNextStep refuses to run while it is up.
  // The last step does not come through here when its acknowledgement arrives: formatResponse
  // sends it to completeSetting.
  function _stepCompleted(): void {
    state.isProcessingStep = false
    state.currentStepIndex += 1
    later(BETWEEN_STEPS_MS, _processNextStep)
  }

  // Reached from _retryMessage, which has already cleared the resend state; what remains to stop
  // is the pause and the overall limit. The index is left alone, so the dialog names the step that
  // failed.
  function _stepFailed(): void {
    const step = state.configSteps[state.currentStepIndex]
    log.error(`[配网步骤] 步骤 ${state.currentStepIndex + 1} 失败:`, step?.name)
    cancelStepTimer()
    state.isProcessingStep = false
    _clearConfigTimeout()
    state.isSuccess = 2
    void feedback.modal({ title: '配网失败', content: `${step?.description ?? ''}失败，请重试`, showCancel: false })
  }

  // The request and its expected reply are recorded before the write, so a quick answer already
  // finds them. The timer is set even when _doSendMsg has nothing to write to.
  function sendMsg(command: string, data: StepPacket['data'], isLarge: boolean): void {
    timers.clearTimeout(retryTimer)
    state.lastCommand = command
    state.lastParams = { b: data, isLarge }
    state.expectedResponse = _getExpectedResponse(command)
    state.retryCount = 0
    _doSendMsg(command, data, isLarge)
    retryTimer = timers.setTimeout(_retryMessage, resendMs)
  }

  function _retryMessage(): void {
    retryTimer = null
    // Nothing is outstanding any more, so the chain of resends ends here.
    if (state.lastCommand === null || state.lastParams === null) return
    if (state.retryCount >= MAX_RESENDS) {
      _resetRetryState()
      _stepFailed()
      return
    }
    state.retryCount += 1
    log.log(`[配网重试] 未收到预期响应 ${state.expectedResponse}，第${state.retryCount}次重试。命令: ${state.lastCommand}`)
    _doSendMsg(state.lastCommand, state.lastParams.b, state.lastParams.isLarge)
    retryTimer = timers.setTimeout(_retryMessage, resendMs)
  }

  function _doSendMsg(command: string, data: StepPacket['data'], isLarge: boolean): void {
    const device = state.deviceInfo
    // Chosen anew at every send, so a resend uses the characteristics the cabin record holds at
    // that moment.
    const target = device ? chooseWriteTarget(device, deps.platformName()) : null
    if (!device || !target || !device.serviceUUID) {
      log.error('[BLE] 未找到可写入的特征')
      feedback.toast('蓝牙特征不可写', 2000)
      return
    }
    const bytes = requestBytes(command, data, isLarge)
    // writes are not awaited: a lost one is covered by the resends
    deps.ble.writeValue(device.deviceId, device.serviceUUID, target.characteristic.uuid, bytes, target.writeType).then(
      () => log.log('[BLE] 写入成功', command),
      (err) => log.error('[BLE] 写入失败', command, (err as Error)?.message ?? err),
    )
  }

  /** Every notified value: the reply that completes the step waited for, or something to ignore. */
  function formatResponse(value: ArrayBuffer | ArrayBufferView): void {
    // A view may cover only part of its buffer, so its offset and length are kept; wrapping the
    // buffer alone could bring in foreign bytes.
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    const hex = ab2hex(bytes).toUpperCase()
    log.log(`[配网响应] 收到设备响应: ${hex}`)
    // Values that arrive before any run has built its steps are only logged.
    if (state.configSteps.length === 0) return
    const expected = state.expectedResponse
    if (!expected) {
      _resetRetryState()
      return
    }
    // The reply may sit anywhere in the value, so stray bytes around it do no harm. The hex text
    // is upper case, and the responses in commandConfig have to be as well. A value without a
    // match leaves the resends running.
    if (!hex.includes(expected)) return
    // Resends stop before the step moves on, so the old request cannot go out again during the
    // pause.
    _resetRetryState()
    const step = state.configSteps[state.currentStepIndex]
    if (step?.name === 'READ_DEVICE_CODE' && hex.includes(commandConfig.READ_DEVICE_CODE.response)) {
      state.deviceSerialNumber = deviceCodeOf(bytes)
    }
    if (step?.name === 'COMPLETE_CONFIG' && hex.includes(commandConfig.COMPLETE_WFIF.response)) {
      state.isProcessingStep = false
      void completeSetting()
      return
    }
    _stepCompleted()
  }

  // Never rejects: a thrown error, a missing reply and any code other than 0 all come back as
  // false, which lets completeSetting treat them alike.
  async function register(body: NewEquipment): Promise<boolean> {
    try {
      const reply = await deps.createEquipment(body)
      return reply?.code === 0
    } catch (err) {
      log.error('[配网] 设备登记失败', (err as Error)?.message ?? err)
      return false
    }
  }

  /** Registers the cabin, then the patch; a refusal or a lost reply ends the run failed, with the registration to retry. */
  async function completeSetting(): Promise<boolean> {
    _resetRetryState()
    // From here the cabin has its settings, and the overall limit must not turn a slow
    // registration or an open dialog into a timeout.
    _clearConfigTimeout()
    const ssid = state.wifiInfo.ssid
    const mac = state.wdtMAC.replace(/:/g, '')
    if (!registered.cabin) {
      registered.cabin = await register({
        name: CABIN_NAME,
        macAddress: '',
        wifiAddress: ssid,
        firmwareVersion: '1',
        serialNumber: (state.deviceSerialNumber || '').replace(/:/g, ''),
        type: 2,
      })
    }
    // The patch is tried only after the cabin has succeeded. If the cabin is accepted and the
    // patch refused, registered is { cabin: true, patch: false }, and a retry sends the patch
    // alone.
    if (registered.cabin && !registered.patch) {
      registered.patch = await register({ name: PATCH_NAME, macAddress: mac, wifiAddress: ssid, firmwareVersion: '1', serialNumber: mac, type: 1 })
    }
    if (!registered.cabin || !registered.patch) {
      state.registrationFailed = true
      state.isSuccess = 2
      const answer = await feedback.modal({
        title: '设备登记失败',
        content: '充电仓已完成配网，但设备未能登记到您的账号，请检查网络后重试登记',
        confirmText: '重试登记',
        cancelText: '取消',
        showCancel: true,
      })
      // retryRegistration looks at registrationFailed again: a new run started while the dialog
      // was open has cleared it, and confirming then does nothing.
      if (answer.confirm) return retryRegistration()
      return false
    }
    state.registrationFailed = false
    state.isSuccess = 1
    try {
      // Stored only after both registrations. A failure here is logged and the run still counts as
      // succeeded.
      await deps.secure.set(PASSWORD_STORAGE_KEY, state.wifiInfo.password)
    } catch (err) {
      log.error('[配网] 保存WiFi密码失败', (err as Error)?.message ?? err)
    }
    return true
  }

  /** Registers what is still unregistered after the cabin took its settings; the cabin is not written again. */
  function retryRegistration(): Promise<boolean> {
    if (!state.registrationFailed) return Promise.resolve(false)
    // Back in progress, so setWdtMacAddress refuses a new run until the registration has ended.
    state.isSuccess = 0
    return completeSetting()
  }

  /** Ends everything the run has pending (the page unloads). */
  function dispose(): void {
    // Stops the timers and the wait for a reply. A registration call already sent cannot be
    // recalled and runs to its end.
    _resetRetryState()
    _clearConfigTimeout()
    cancelStepTimer()
    state.isProcessingStep = false
  }

  return {
    setWdtMacAddress,
    _processNextStep,
    _stepCompleted,
    _stepFailed,
    sendMsg,
    _doSendMsg,
    _retryMessage,
    _resetRetryState,
    formatResponse,
    _startConfigTimeout,
    _clearConfigTimeout,
    _handleConfigTimeout,
    completeSetting,
    retryRegistration,
    dispose,
  }
}

export type ProvisioningRun = ReturnType<typeof createProvisioningRun>
