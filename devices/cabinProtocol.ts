// The charging cabin's side of the provisioning protocol: frames of 0x5A, kind, field and value,
// each write acknowledged, the device code read back, and faults a test or a demo can switch on.

export const FRAME_START = 0x5a
export const KIND = { READ: 0x00, READ_REPLY: 0x01, WRITE: 0x02, WRITE_ACK: 0x03 } as const
export const FIELD = { SSID: 0x72, PASSWORD: 0x73, APPLY: 0x74, DEVICE_CODE: 0x75, PATCH_MAC: 0x76 } as const

/** What the cabin holds after (or during) provisioning. */
export interface CabinConfig {
  ssid: string
  password: string
  /** The bound patch's MAC: 12 upper-case hex digits. */
  patchMac: string
}

/** Faults and timing, all off by default. */
export interface CabinSteering {
  /** Writes of a field dropped before the cabin takes one (field code -> how many). */
  dropWrites: Map<number, number>
  /** Fields whose writes are taken but never acknowledged. */
  neverAck: Set<number>
  /** Time from a request to its reply, ms. */
  answerDelayMs: number
  /** Bytes notified on their own just before each reply. */
  noiseBefore: Uint8Array | null
  /** Bytes put in front of each reply, in the same notification. */
  replyPrefix: Uint8Array | null
  /** Enabling notifications fails. */
  refuseNotifications: boolean
}

export const defaultSteering = (): CabinSteering => ({
  dropWrites: new Map(),
  neverAck: new Set(),
  answerDelayMs: 0,
  noiseBefore: null,
  replyPrefix: null,
  refuseNotifications: false,
})

export interface CabinProtocolOptions {
  deviceCode: string
  /** Sends one notification to the phone. */
  notify(bytes: Uint8Array): void
  /** Schedules a delayed reply; replies at 0 ms go out at once. */
  later(ms: number, fn: () => void): void
  /** The cabin applied a configuration (it would now join the network). */
  onApplied?(config: CabinConfig & { deviceCode: string }): void
}

const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes)
const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()

export class CabinProtocol {
  readonly steering: CabinSteering = defaultSteering()
  readonly config: CabinConfig = { ssid: '', password: '', patchMac: '' }
  /** Every frame written to the cabin, as received, for tests to compare byte for byte. */
  readonly received: Uint8Array[] = []
  applied = false
  private ssidFirstPart: Uint8Array | null = null
  private readonly decoder = new TextDecoder()

  constructor(private readonly options: CabinProtocolOptions) {}

  get deviceCode(): string {
    return this.options.deviceCode
  }

  /** A new identity, as if another cabin had been put in its place: it waits to be provisioned again. */
  replaceDeviceCode(deviceCode: string): void {
    this.options.deviceCode = deviceCode
    this.applied = false
    Object.assign(this.config, { ssid: '', password: '', patchMac: '' })
  }

  /** A frame written by the phone. */
  receive(frame: Uint8Array): void {
    this.received.push(frame.slice())
    if (frame.length < 3 || frame[0] !== FRAME_START) return
    const kind = frame[1]
    const field = frame[2]
    const value = frame.subarray(3)
    const toDrop = this.steering.dropWrites.get(field) ?? 0
    if (toDrop > 0) {
      this.steering.dropWrites.set(field, toDrop - 1)
      return
    }
    if (kind === KIND.READ) return this.read(field)
    if (kind === KIND.WRITE) return this.write(field, value)
  }

  private write(field: number, value: Uint8Array): void {
    switch (field) {
      case FIELD.SSID: {
        const flag = value[0]
        const part = value.subarray(1)
        if (flag === 0x01) {
          // the first of two packets: the cabin waits for the rest before it answers
          this.ssidFirstPart = part.slice()
          return
        }
        const whole = this.ssidFirstPart ? concat(this.ssidFirstPart, part) : part
        this.ssidFirstPart = null
        this.config.ssid = this.decoder.decode(whole)
        break
      }
      case FIELD.PASSWORD:
        this.config.password = latin1(value)
        break
      case FIELD.PATCH_MAC:
        if (value.length !== 6) return
        this.config.patchMac = hex(value)
        break
      case FIELD.APPLY:
        this.applied = true
        break
      default:
        return
    }
    if (this.steering.neverAck.has(field)) return
    this.reply(new Uint8Array([FRAME_START, KIND.WRITE_ACK, field, 0x01]), () => {
      if (field === FIELD.APPLY) this.options.onApplied?.({ ...this.config, deviceCode: this.deviceCode })
    })
  }

  private read(field: number): void {
    const encoder = new TextEncoder()
    let value: Uint8Array
    if (field === FIELD.DEVICE_CODE) value = new Uint8Array([...this.deviceCode].map((ch) => ch.charCodeAt(0) & 0xff))
    else if (field === FIELD.SSID) value = encoder.encode(this.config.ssid)
    else if (field === FIELD.PASSWORD) value = new Uint8Array([...this.config.password].map((ch) => ch.charCodeAt(0) & 0xff))
    else if (field === FIELD.PATCH_MAC) value = Uint8Array.from(this.config.patchMac.match(/../g) ?? [], (pair) => parseInt(pair, 16))
    else return
    if (this.steering.neverAck.has(field)) return
    this.reply(concat(new Uint8Array([FRAME_START, KIND.READ_REPLY, field]), value))
  }

  private reply(frame: Uint8Array, after?: () => void): void {
    const send = () => {
      if (this.steering.noiseBefore) this.options.notify(this.steering.noiseBefore.slice())
      this.options.notify(this.steering.replyPrefix ? concat(this.steering.replyPrefix, frame) : frame)
      after?.()
    }
    if (this.steering.answerDelayMs > 0) this.options.later(this.steering.answerDelayMs, send)
    else send()
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length)
  out.set(a, 0)
  out.set(b, a.length)
  return out
}
