// Byte handling for the Bluetooth devices and the charging cabin's command vocabulary.
import { getCurrentPages } from '@/nav'
import { useSessionStore } from '@/store'

type Bytes = ArrayBuffer | ArrayBufferView

function asUint8(buffer: Bytes): Uint8Array {
  if (buffer instanceof ArrayBuffer) return new Uint8Array(buffer)
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
}

/** The buffer as hex text, lower case, two digits per byte. */
export function ab2hex(buffer: Bytes | null | undefined): string {
  if (!buffer) return ''
  let out = ''
  for (const byte of asUint8(buffer)) out += byte.toString(16).padStart(2, '0')
  return out
}

const HEX_DIGIT = /[0-9a-fA-F]/

/**
 * One byte of every two consecutive hex digits, scanning left to right; anything else, and a
 * digit left without a partner, is skipped.
 */
export function stringToBinary(text: string, options: { log?: boolean } = {}): ArrayBuffer {
  const bytes: number[] = []
  let pending = ''
  for (const ch of String(text ?? '')) {
    if (!HEX_DIGIT.test(ch)) {
      pending = ''
      continue
    }
    pending += ch
    if (pending.length === 2) {
      bytes.push(parseInt(pending, 16))
      pending = ''
    }
  }
  // a request that carries a secret passes log: false
  if (options.log !== false) console.log(bytes)
  return new Uint8Array(bytes).buffer
}

/** Each 16-bit code unit as lower-case hex, at least two digits. */
export function stringToHex(text: string | null | undefined): string {
  if (!text) return ''
  let out = ''
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(2, '0')
  return out
}

const utf8 = new TextEncoder()

/** The text's UTF-8 bytes, each as two lower-case hex digits. */
export function str2Hex(text: string): string[] {
  return [...utf8.encode(String(text ?? ''))].map((byte) => byte.toString(16).padStart(2, '0'))
}

/** UTF-8 length in bytes. */
export function getByteLen(text: string): number {
  return utf8.encode(String(text ?? '')).length
}

export interface CommandEntry {
  send: string
  /** A prefix: read replies carry the value after it. */
  response: string
}

/** The cabin's provisioning commands and the replies that acknowledge them. */
export const commandConfig = {
  READ_SSID: { send: '5A007200', response: '5A0172' },
  READ_PASSWORD: { send: '5A007300', response: '5A0173' },
  READ_DEVICE_CODE: { send: '5A007500', response: '5A0175' },
  READ_WDJ_MAC: { send: '5A007600', response: '5A0176' },
  // the only or last SSID packet, flag 0x00
  WRITE_SSID_ONE: { send: '5A027200', response: '5A037201' },
  // the first of two SSID packets, flag 0x01
  WRITE_SSID_TWO: { send: '5A027201', response: '5A037201' },
  WRITE_PASSWORD: { send: '5A0273', response: '5A037301' },
  WRITE_WDJ_MAC: { send: '5A0276', response: '5A037601' },
  COMPLETE_WFIF: { send: '5A027400', response: '5A037401' },
} as const satisfies Record<string, CommandEntry>

export type CommandName = keyof typeof commandConfig

export interface CheckLoginDeps {
  userInfo: () => unknown
  pages: () => { route?: string }[]
  log?: (...args: unknown[]) => void
}

const defaultLoginDeps: CheckLoginDeps = {
  userInfo: () => useSessionStore().userInfo,
  pages: () => getCurrentPages(),
}

/** True when a signed-in user record with an id is held. */
export function checkLogin(deps: CheckLoginDeps = defaultLoginDeps): boolean {
  let user: unknown
  try {
    user = deps.userInfo()
  } catch {
    user = undefined
  }
  const id = typeof user === 'object' && user !== null ? (user as { id?: unknown }).id : undefined
  if (id !== undefined && id !== null && id !== '') return true
  let route: string | undefined
  try {
    route = deps.pages()[0]?.route
  } catch {
    route = undefined
  }
  ;(deps.log ?? console.log)('未登录，当前页面:', route)
  return false
}
