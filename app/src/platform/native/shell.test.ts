/*
 * Checks the two pure decisions behind the native shell, back or leave for a stack of routes and a
 * status bar colour for one route, against the app's own page table.
 */
import { describe, expect, it } from 'vitest'
import { backButtonAction, statusBarColourOf } from './shell'

describe('native shell', () => {
  it.each([
    [['/pages/index/index'], 'leave'],
    [['/pages/setting/setting', '/pages/index/index'], 'leave'],
    [['/pages/index/index', '/pages/setting/setting'], 'back'],
    [['/pages/login/index'], 'leave'],
    [[], 'leave'],
  ])('back on %j: %s', (stack, action) => {
    expect(backButtonAction(stack)).toBe(action)
  })

  // A route finds its page with or without the leading slash.
  it.each([
    ['/pages/index/index', '#F1F1F1'],
    ['pages/index/index', '#F1F1F1'],
    ['/pages/setting/setting', '#ffffff'],
    [undefined, '#ffffff'],
  ])('status bar of %s is %s', (route, colour) => {
    expect(statusBarColourOf(route)).toBe(colour)
  })
})
