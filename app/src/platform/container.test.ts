import { afterEach, describe, expect, it } from 'vitest'
import { Capacitor } from '@capacitor/core'
import { isNativeContainer, type ContainerWindow } from './container'

const BRIDGE_KEYS = ['CapacitorCustomPlatform', 'androidBridge', 'webkit'] as const
const scope = globalThis as Record<string, unknown>

describe('native container detection', () => {
  afterEach(() => {
    for (const key of BRIDGE_KEYS) delete scope[key]
  })

  // the plugin runtime reads the bridges again on every call, so both answers can be compared case by case
  it.each<[string, ContainerWindow, boolean]>([
    ['a plain browser', {}, false],
    ['Android bridge', { androidBridge: {} }, true],
    ['iOS message handler bridge', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the bridge', { webkit: { messageHandlers: {} } }, false],
    ['null custom platform falls back to the bridges', { CapacitorCustomPlatform: null, androidBridge: {} }, true],
  ])('%s, as the plugin runtime sees it', (_, win, expected) => {
    Object.assign(scope, win)
    expect(isNativeContainer(win)).toBe(expected)
    expect(Capacitor.isNativePlatform()).toBe(expected)
  })

  // a custom platform is read by the runtime once, when it starts, so these are checked on our side only
  it.each<[string, ContainerWindow, boolean]>([
    ['custom platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    ['custom platform named web wins over a bridge', { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} }, false],
  ])('%s', (_, win, expected) => {
    expect(isNativeContainer(win)).toBe(expected)
  })

  it('is false without a window', () => {
    expect(isNativeContainer(undefined)).toBe(false)
  })
})
