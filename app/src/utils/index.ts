// The app's UI defaults in one place: toasts, dialogs, navigation, storage, checks and formatters.
import dayjs from 'dayjs'
import platform from '@/platform'
import { navigateBack, navigateTo, reLaunch, redirectTo, switchTab } from '@/nav'

const TOAST_MS = 2000
const TOAST_DELAY_MS = 500
/**
 * naviSuccess chains this wait with SUCCESS_NAV_MS, so its navigation starts 500 + 1500 = 2000 ms
 * after the call.
 */
const SUCCESS_WAIT_MS = 500
const SUCCESS_NAV_MS = 1500

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

export function showLoading(title?: string): void {
  platform.feedback.showLoading(title || '加载中...', true)
}

export function hideLoading(): void {
  platform.feedback.hideLoading()
}

export function showToast(text: string): void {
  platform.feedback.toast(String(text ?? ''), TOAST_MS)
}

export function showToastAfter(text: string): void {
  platform.timers.setTimeout(() => showToast(text), TOAST_DELAY_MS)
}

/**
 * The callback runs before the returned promise settles, so an exception thrown in it rejects that
 * promise. An empty title or button label falls back to its default, just like a missing one.
 */
export function showConfirm(
  title?: string,
  content?: string,
  callback?: (result: ModalAnswer) => void,
  confirmText?: string,
  cancelText?: string,
): Promise<ModalAnswer> {
  return platform.feedback
    .modal({ title: title || '提示', content, showCancel: true, confirmText: confirmText || '确定', cancelText: cancelText || '取消' })
    .then((result) => {
      callback?.(result)
      return result
    })
}

export function showAlert(title?: string, content?: string, callback?: (result: ModalAnswer) => void, confirmText?: string): Promise<ModalAnswer> {
  return platform.feedback
    .modal({ title: title || '提示', content, showCancel: false, confirmText: confirmText || '确定' })
    .then((result) => {
      callback?.(result)
      return result
    })
}

export function showActionSheet(items: string[], callback: (index: number) => void): void {
  void platform.feedback.actionSheet(items).then((index) => {
    // Index 0 is a valid choice, so the test is against null and not for truthiness.
    if (index !== null) callback(index)
  })
}

export function callTel(number: string | number): void {
  platform.feedback.callPhone(String(number))
}

export function pushUrl(url: string, animationType = 'pop-in', animationDuration = 300) {
  return navigateTo(url, { animationType, animationDuration })
}

export function back(delta = 1, animationType = 'pop-out', animationDuration = 300) {
  return navigateBack(delta, { animationType, animationDuration })
}

export function replaceUrl(url: string) {
  return redirectTo(url)
}

export function reLaunchUrl(url: string) {
  return reLaunch(url)
}

export function switchTabUrl(url: string) {
  return switchTab(url)
}

/**
 * The code counts as success as the number 0 or the string '0'; a missing reply or code compares
 * as undefined and fails.
 */
function isSuccess(reply: { code?: unknown } | null | undefined): boolean {
  return reply?.code === 0 || reply?.code === '0'
}

/** After a save: on success a toast, then the next page (or back) 1.5 s later. */
export function naviSuccess(reply: { code?: unknown } | null | undefined, text?: string, url?: string, mode?: string): Promise<void> {
  return new Promise((resolve) => {
    platform.timers.setTimeout(() => {
      // A failed reply shows no toast and stays on the page, yet the promise still resolves, so a
      // caller cannot tell the outcomes apart from it.
      if (!isSuccess(reply)) return resolve()
      showToast(text || '成功')
      platform.timers.setTimeout(() => {
        // The mode matters only together with a url; without one the app goes back a page.
        // Navigation is started but not awaited, so the promise can resolve before the page has
        // changed.
        if (url && mode === 'replace') void replaceUrl(url)
        else if (url && mode === 'switch') void switchTabUrl(url)
        else if (url) void pushUrl(url)
        else void back(1)
        resolve()
      }, SUCCESS_NAV_MS)
    }, SUCCESS_WAIT_MS)
  })
}

export function setStorageByPhone(key: unknown, value: unknown): void {
  platform.storage.set(String(key), value)
}

export function updateStorageByPhone(key: unknown, fields: Record<string, unknown>): void {
  const current = platform.storage.get(String(key))
  // Merging is shallow: a stored {a: 1, b: 2} with fields {b: 3} becomes {a: 1, b: 3}. A stored
  // array, primitive or missing value is replaced by the fields alone.
  const record = current && typeof current === 'object' && !Array.isArray(current) ? (current as Record<string, unknown>) : {}
  platform.storage.set(String(key), { ...record, ...fields })
}

export function getStorageByPhone(key: unknown): unknown {
  const value = platform.storage.get(String(key))
  // Stored 0 and false come back unchanged, since just null and undefined turn into the empty
  // string.
  return value === undefined || value === null ? '' : value
}

export function checkPhone(text: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(String(text ?? ''))
}

export function checkCard(text: unknown): boolean {
  return /^(\d{15}|\d{18}|\d{17}[Xx])$/.test(String(text ?? ''))
}

export function getDeviceInfo(): string {
  const { brand, model, platform: name, osVersion } = platform.system
  return [brand, model, name, osVersion].join(' ')
}

export function getDeviceType(): string {
  return platform.system.platform === 'android' ? 'ANDROID' : 'iOS'
}

export function dateFormat(time: dayjs.ConfigType, pattern: string): string {
  // In dayjs hh is the 12-hour clock, so mapping to HH shows three in the afternoon as 15:00 and
  // not 03:00.
  return dayjs(time).format(pattern === 'hh:mm' ? 'HH:mm' : 'YYYY-MM-DD')
}

export function makeDateParams(time: dayjs.ConfigType | '' | null | undefined, pattern = 'YYYY-MM-DD'): string {
  // dayjs(undefined) means the current time, so a missing value must leave here first; a numeric 0
  // is still formatted as a timestamp.
  if (time === '' || time === null || time === undefined) return ''
  return dayjs(time).format(pattern)
}

/**
 * Keeps empty strings but drops null and undefined: {a: 1, b: null, c: ''} gives "a=1&c=".
 */
export function makeQueryParams(record?: Record<string, unknown> | null): string {
  if (!record) return ''
  return Object.entries(record)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${key}=${String(value)}`)
    .join('&')
}
