/*
 * Checks sign-out end to end on fake timers: the link's harness supplies the patch, its page and
 * the recorded "updateTemp" payloads, while a second world supplies the measuring page and the
 * outbox. The two have separate buses, so linkedPatch forwards readings from one to the other and
 * attaches closePatchLinkOnSignOut to the world's bus, where "ws-user-logout" is emitted. The
 * cases cover a measurement in progress, a connection still being made and a later link to the
 * same patch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWorld, quiet, startWith } from '../index/testHarness'
import { closePatchLinkOnSignOut } from './patchLinkSignOut'
import { createLinkHarness, openPage } from './testHarness'

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** A patch linked through its page, a measuring page receiving its readings, and the app's sign-out wiring. */
async function linkedPatch() {
  const h = createLinkHarness()
  h.patches[0].setTemperature(37.2)
  const home = createWorld()
  h.bus.on('updateTemp', (payload) => home.bus.emit('updateTemp', payload))
  closePatchLinkOnSignOut({ bus: home.bus, link: h.link, collectRunning: () => home.outbox.collectRunning(), log: quiet })
  const linkPage = await openPage(h)
  const connecting = linkPage.openControl(linkPage.filteredDevices.value[0])
  // The clock moves before the promise is awaited: under fake timers a wait inside openControl
  // ends only when the test advances time.
  await advance(200)
  expect(await connecting).toBe(true)
  // The page closes here because the link has to keep reading without it.
  linkPage.onHide()
  linkPage.onUnload()
  return { h, home, linkPage }
}

describe('signing out with a linked patch', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['from the settings page, which sends the outbox first', true],
    ['by an expired session, through the store alone', false],
  ])('%s: the measurement is kept, no "patch lost" notice shows, and the patch is let go', async (_, viaSettings) => {
    const { h, home } = await linkedPatch()
    const measuring = home.page()
    await advance(2000)
    await startWith(measuring)
    await advance(6000)
    const recorded = measuring.state.resultData.temperature.length
    expect(recorded).toBeGreaterThanOrEqual(3)

    if (viaSettings) await home.outbox.flushBeforeLogout()
    home.bus.emit('ws-user-logout')
    await advance(100)

    // After a flush the measurement is found in the API call; otherwise it still waits in the
    // outbox, under user '7'.
    const kept = viaSettings ? (home.api.createMeasure.mock.calls[0]?.[0] as { temperatureList: unknown[] }) : home.outbox.pending('7')[0]
    expect(kept?.temperatureList).toHaveLength(recorded)
    expect(measuring.state.isPlay).toBe(false)
    expect(home.modals).toEqual([])
    expect(await h.central.getConnectedDevices([])).toEqual([])
    expect(h.link.state.deviceInfo).toBeNull()

    // the next account's page hears nothing of this patch
    const reads = h.patches[0].reads
    h.temps.length = 0
    // Ten seconds would hold five reads at the 2-second interval, so an unchanged count shows that
    // the loop has stopped.
    await advance(10_000)
    expect(h.temps).toEqual([])
    expect(h.patches[0].reads).toBe(reads)
  })

  it('a patch still connecting at sign-out is let go when it answers, quietly', async () => {
    const h = createLinkHarness()
    const home = createWorld()
    closePatchLinkOnSignOut({ bus: home.bus, link: h.link, collectRunning: () => home.outbox.collectRunning(), log: quiet })
    const linkPage = await openPage(h)
    h.patches[0].faults.connectDelayMs = 3000
    const connecting = linkPage.openControl(linkPage.filteredDevices.value[0])
    // Sign-out falls 1 s into a 3 s connection; the next 3 s let the attempt finish under a
    // changed session.
    await advance(1000)
    // some stacks do not abort a connection still being made when asked to close it
    vi.spyOn(h.central, 'closeConnection').mockResolvedValueOnce(undefined)
    home.bus.emit('ws-user-logout')
    h.feedback.toasts.length = 0
    await advance(3000)
    expect(await connecting).toBe(false)
    expect(h.link.state.deviceInfo).toBeNull()
    expect(await h.central.getConnectedDevices([])).toEqual([])
    expect(h.feedback.toasts).toEqual([])
    await advance(6000)
    expect(h.temps).toEqual([])
  })

  it('a later account links its own patch as before', async () => {
    const { h, home } = await linkedPatch()
    home.bus.emit('ws-user-logout')
    await advance(100)
    const again = await openPage(h)
    const connecting = again.openControl(again.filteredDevices.value[0])
    await advance(200)
    expect(await connecting).toBe(true)
    h.temps.length = 0
    await advance(4000)
    // The immediate read came before the list was emptied, so 4 s hold just two interval ticks.
    expect(h.temps).toEqual([
      { temp: '37.20', deviceId: 'P1' },
      { temp: '37.20', deviceId: 'P1' },
    ])
    // and its loss still reaches the measuring page
    h.patches[0].loseLink()
    await advance(100)
    expect(h.temps.at(-1)).toEqual({ unConnected: true, deviceId: 'P1' })
  })
})
