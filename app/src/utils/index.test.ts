/*
 * Tests the shared helpers: number checks, formatters, storage merging and the toast-then-navigate
 * sequence. Navigation and platform are replaced by recorders, so results are read from navCalls
 * and the toast list, and fake timers step through the delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Filled by the navigation mocks below as "verb url", which lets one string check both the kind of
 * navigation and its target.
 */
const navCalls: string[] = []
vi.mock('@/nav', () => ({
  navigateTo: (url: string) => navCalls.push(`push ${url}`),
  navigateBack: (n: number) => navCalls.push(`back ${n}`),
  redirectTo: (url: string) => navCalls.push(`replace ${url}`),
  reLaunch: (url: string) => navCalls.push(`relaunch ${url}`),
  switchTab: (url: string) => navCalls.push(`switch ${url}`),
}))
vi.mock('@/platform', async () => {
  const memory = await import('@/platform/memory')
  const { systemTimers } = await import('@/platform/web/timers')
  const platform = { storage: memory.createMemoryStorage(), feedback: memory.createRecordingFeedback(), timers: systemTimers, system: memory.testSystemInfo }
  return { default: platform, platform }
})

/**
 * Imported after the mocks are declared, so the helpers pick up the recorders and the in-memory
 * storage.
 */
const { checkCard, checkPhone, dateFormat, makeQueryParams, naviSuccess, updateStorageByPhone, getStorageByPhone, getDeviceInfo, getDeviceType } = await import('./index')
const platform = (await import('@/platform')).default as unknown as { feedback: { toasts: string[] } }

describe('checks', () => {
  // The rejected numbers each break one rule: a second digit of 2, ten digits, twelve digits, and
  // a first digit other than 1.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
  ])('checkPhone(%s) is %s', (text, ok) => expect(checkPhone(text)).toBe(ok))

  // Lengths 15 and 18 pass, and the 18th character may be x in either case; 16 digits or another
  // letter fail.
  it.each([
    ['123456789012345', true],
    ['123456789012345678', true],
    ['12345678901234567x', true],
    ['12345678901234567X', true],
    ['1234567890123456', false],
    ['12345678901234567a', false],
  ])('checkCard(%s) is %s', (text, ok) => expect(checkCard(text)).toBe(ok))
})

describe('formatters', () => {
  it('formats times and queries as the pages expect', () => {
    expect(dateFormat(new Date(2026, 0, 5, 7, 3), 'hh:mm')).toBe('07:03')
    // A format the helper does not know falls back to the date alone. Month 0 is January, hence
    // 01.
    expect(dateFormat(new Date(2026, 0, 5, 7, 3), 'x')).toBe('2026-01-05')
    // Null and undefined entries are dropped but 0 is kept, and the space stays unencoded.
    expect(makeQueryParams({ a: 'x y', b: null, c: undefined, d: 0 })).toBe('a=x y&d=0')
    expect(makeQueryParams(undefined)).toBe('')
    expect(getDeviceInfo()).toBe('test phone android 14')
    expect(getDeviceType()).toBe('ANDROID')
  })

  it('merges records into storage and reads "" for a missing key', () => {
    expect(getStorageByPhone('nothing')).toBe('')
    updateStorageByPhone('rec', { a: 1 })
    // The second update adds to the stored record instead of replacing it, so both fields are read
    // back.
    updateStorageByPhone('rec', { b: 2 })
    expect(getStorageByPhone('rec')).toEqual({ a: 1, b: 2 })
  })
})

describe('naviSuccess', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // Emptied in place, because the mocks hold on to this very array.
    navCalls.length = 0
    platform.feedback.toasts.length = 0
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    [{ code: 0 }, '保存成功', '/pages/x/x', 'replace', 'replace /pages/x/x'],
    [{ code: '0' }, undefined, '/pages/x/x', 'switch', 'switch /pages/x/x'],
    [{ code: 0 }, undefined, '/pages/x/x', undefined, 'push /pages/x/x'],
    [{ code: 0 }, undefined, undefined, undefined, 'back 1'],
  ])('after %j toasts and then navigates', async (reply, text, url, mode, expected) => {
    // Not awaited yet: the promise settles only after the fake clock has been moved on.
    const done = naviSuccess(reply, text, url, mode)
    vi.advanceTimersByTime(500)
    expect(platform.feedback.toasts).toEqual([text ?? '成功'])
    // Brings the clock to 1999 ms, when nothing has navigated; the single millisecond below
    // reaches 2000 and triggers the move.
    vi.advanceTimersByTime(1499)
    expect(navCalls).toEqual([])
    vi.advanceTimersByTime(1)
    await done
    // Code 0 succeeds as number or text. Without a mode the url is pushed, and without a url the
    // app goes back one page.
    expect(navCalls).toEqual([expected])
  })

  it('shows nothing and stays for a failed reply', async () => {
    const done = naviSuccess({ code: 500 }, 'x', '/pages/x/x')
    // Runs all pending timers, so a delayed toast or navigation would show up in the checks below.
    await vi.runAllTimersAsync()
    await done
    expect(platform.feedback.toasts).toEqual([])
    expect(navCalls).toEqual([])
  })
})
