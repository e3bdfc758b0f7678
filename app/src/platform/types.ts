// The services the app needs from the phone, in our own words. Each has a browser adapter,
// a Capacitor adapter where a plugin exists, and an in-memory adapter for tests.

import type { BleCentral, BluetoothSystem } from './ble.types'

export * from './ble.types'

/** Thrown when the running platform lacks a capability: never fail silently. */
export class CapabilityMissingError extends Error {
  constructor(public readonly capability: string) {
    super(`平台不支持: ${capability}`)
    this.name = 'CapabilityMissingError'
  }
}

/** Synchronous key-value storage. Values are kept as JSON so records and flags survive as they were stored. */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

/** Storage for credentials: never in the clear on disk. */
export interface SecureStorage {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

export type TimerHandle = unknown

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | null | undefined): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | null | undefined): void
  now(): number
}

export interface SystemInfo {
  /** "android", "ios", "web", ... */
  platform: string
  osName: string
  osVersion: string
  brand: string
  model: string
  /** Status bar height in px. */
  statusBarHeight: number
  screenHeight: number
  screenWidth: number
  appVersion: string
  /** The runtime's app identifier; used to recognise a development preview host. */
  appId: string
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ToastOptions {
  /** Touches are blocked while the toast shows. */
  mask?: boolean
  /** With the platform's default toast icon instead of text only. */
  icon?: boolean
}

export interface Feedback {
  toast(text: string, durationMs?: number, options?: ToastOptions): void
  showLoading(title: string, mask: boolean): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index, or null when cancelled. */
  actionSheet(items: string[]): Promise<number | null>
  callPhone(number: string): void
}

export interface AudioPlayer {
  autoplay: boolean
  src: string
  play(): void
  pause(): void
  stop(): void
  destroy(): void
  onPlay(fn: () => void): void
  onEnded(fn: () => void): void
  onError(fn: (err: { errMsg: string; errCode: number }) => void): void
}

/** errCode of a play the platform refused because nobody has touched the page yet. */
export const SOUND_REFUSED_CODE = 10

export interface AudioFactory {
  create(): AudioPlayer
  /** Whether sound may start now without a tap; a platform that never asks says true. */
  soundAllowed?(): boolean
  /** Told whenever that changes: a refused play, a tap or a sound that played. */
  onSoundAllowedChange?(fn: (allowed: boolean) => void): void
  /** Called from inside a tap: lets later sounds play for the rest of the page's life. */
  unlock?(): Promise<boolean>
}

export interface Vibration {
  /** Short vibration; "heavy" is the strong variant. */
  short(kind?: 'heavy' | 'medium' | 'light'): void
}

/** The socket surface the live channel relies on. */
export interface LiveSocket {
  send(data: string): void
  close(code?: number, reason?: string): void
  onOpen(fn: () => void): void
  onMessage(fn: (data: string) => void): void
  onError(fn: (err: { message?: string }) => void): void
  onClose(fn: (ev: { code: number; reason: string }) => void): void
}

export interface SocketFactory {
  /** Opens a socket; `onOpenFailed` reports an open request that could not even be made, or that timed out. */
  open(url: string, options: { timeoutMs: number; onOpenFailed: (err: { message?: string }) => void }): LiveSocket
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}

export interface HttpReply {
  status: number
  /** The body as the server sent it: JSON is parsed where it could be, anything else stays text. */
  data: unknown
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  /** A picture chosen by the user (platform file path, blob URL or File). */
  file: string | Blob
  fileName?: string
  fieldName: string
  formData: Record<string, string>
  timeoutMs: number
}

/** HTTP transport. Rejects only when no reply arrived (network failure, time-out). */
export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<HttpReply>
}

/** The app going to the background and coming back (screen off, another app, a closing tab). */
export interface AppLifecycle {
  /** `active` false when the app leaves the foreground, true when it returns; returns the function that stops listening. */
  onChange(fn: (active: boolean) => void): () => void
}

export interface AppUpdate {
  /** Checks once for a newer build and offers it to the user by itself. */
  check(): void
}

export interface Platform {
  storage: KeyValueStorage
  secure: SecureStorage
  timers: Timers
  system: SystemInfo
  feedback: Feedback
  audio: AudioFactory
  vibration: Vibration
  sockets: SocketFactory
  http: HttpTransport
  appUpdate: AppUpdate
  lifecycle: AppLifecycle
  /** The Bluetooth LE central: the phone's, the browser's, or simulated devices. */
  ble: BleCentral
  /** The system services around Bluetooth (adapter switch, settings screens, location service). */
  bluetoothSystem: BluetoothSystem
  /** Why simulated devices stand in for real Bluetooth, when they do. */
  bleNotice: string
}
