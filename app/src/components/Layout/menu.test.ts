/*
 * Exercises the side menu's decisions with plain functions in place of navigation and the host
 * page, so no component is mounted. Each test builds a menu for a given current route, chooses an
 * entry, then checks which addresses were opened and when closing was requested. Fake timers
 * surround each test, since the close request after opening a page is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSideMenu, MENU_CLOSE_DELAY_MS, MENU_ENTRIES, type MenuEntry } from './menu'

function setup(currentRoute: string | undefined) {
  const opened: string[] = []
  const requestClose = vi.fn()
  const menu = createSideMenu({
    currentRoute: () => currentRoute,
    open: (url) => opened.push(url),
    requestClose,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) },
  })
  return { menu, opened, requestClose }
}

/**
 * An unknown name yields undefined despite the assertion, and choose would then throw on reading
 * its action.
 */
const entry = (name: string): MenuEntry => MENU_ENTRIES.find((item) => item.name === name)!

describe('side menu', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('lists the entries in order', () => {
    expect(MENU_ENTRIES.map((item) => [item.name, item.target])).toEqual([
      ['实时测量', '/pages/index/index'],
      ['测量报告', '/pages/report/index'],
      ['宝宝档案', '/pages/babyArchive/babyArchive'],
      ['设备管理', '/pages/equipment/index'],
      ['问医生', '/pages/chat/chat'],
      ['设置', '/pages/setting/setting'],
      ['配网设置', '/pages/wifi/wifi'],
    ])
  })

  it('only closes when the entry is the page already on top', () => {
    // The route has no leading slash while the entry's target does; goPage adds one before
    // comparing, so the two match here.
    const { menu, opened, requestClose } = setup('pages/index/index')
    menu.choose(entry('实时测量'))
    expect(opened).toEqual([])
    expect(requestClose).toHaveBeenCalledTimes(1)
  })

  it.each(['pages/report/index', 'pages/setting/setting', undefined])('opens a further measuring page from %s and closes 300 ms later', (route) => {
    const { menu, opened, requestClose } = setup(route)
    menu.choose(entry('实时测量'))
    expect(opened).toEqual(['/pages/index/index'])
    // Stepping to 299 ms and then 1 ms more pins the delay exactly: no request before 300 ms, one
    // at it.
    vi.advanceTimersByTime(MENU_CLOSE_DELAY_MS - 1)
    expect(requestClose).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(requestClose).toHaveBeenCalledTimes(1)
  })

  it('opens the WiFi page as a new page even when it is already on top', () => {
    // The same route as the target would only close for a goPage entry; the goWifi action never
    // compares routes.
    const { menu, opened, requestClose } = setup('pages/wifi/wifi')
    menu.choose(entry('配网设置'))
    expect(opened).toEqual(['/pages/wifi/wifi'])
    vi.advanceTimersByTime(MENU_CLOSE_DELAY_MS)
    expect(requestClose).toHaveBeenCalledTimes(1)
  })

  it('opens the profile from the avatar and leaves the menu open', () => {
    const { menu, opened, requestClose } = setup('pages/report/index')
    menu.goInfo()
    // Flushing all timers would expose a delayed close request as well as an immediate one.
    vi.runAllTimers()
    expect(opened).toEqual(['/pages/user/user-info'])
    expect(requestClose).not.toHaveBeenCalled()
  })
})
