// A patch link page over simulated patches, a recording feedback and the real event bus, for tests.
import { vi } from 'vitest'
import { TemperaturePatch, type PatchOptions } from '../../../../devices/patch'
import { createRecordingFeedback } from '@/platform/memory'
import { createSimulatedBluetoothSystem, createSimulatedCentral, createSimulatedWorld } from '@/platform/sim'
import type { SimulatedWorldOptions } from '@/platform/sim/world'
import { systemTimers } from '@/platform/web/timers'
import { createEventBus } from '@/utils/eventBus'
import { createDirectBlueToothPage } from './directBlueTooth'
import { createPatchLink } from './patchLink'

/**
 * Each field is optional and falls back to a default inside `createLinkHarness`.
 */
export interface HarnessOptions {
  world?: SimulatedWorldOptions
  /**
   * `timers` is left out because the harness hands the same `systemTimers` to patches, central,
   * link and page, which keeps them all on one clock.
   */
  patches?: Omit<PatchOptions, 'timers'>[]
  osName?: string
  consent?: (key: string) => boolean | Promise<boolean>
}

export function createLinkHarness(options: HarnessOptions = {}) {
  // `options.world` is spread last, so a test can replace the Android 14 default field by field.
  const world = createSimulatedWorld({ platform: 'android', osVersion: '14', ...options.world })
  // The default patch appears only when `patches` is omitted; an empty array gives a world without
  // patches.
  const patches = (options.patches ?? [{ id: 'P1', name: 'KLN02-0001', rssi: -45 }]).map(
    (spec) => world.add(new TemperaturePatch({ ...spec, timers: systemTimers })) as TemperaturePatch,
  )
  const central = createSimulatedCentral({ world, timers: systemTimers })
  const system = createSimulatedBluetoothSystem(world, systemTimers)
  const feedback = createRecordingFeedback()
  const bus = createEventBus()
  const temps: unknown[] = []
  // Subscribed before the link exists, so `temps` holds each `updateTemp` payload from the first
  // one on, in order.
  bus.on('updateTemp', (payload) => temps.push(payload))
  const quiet = { log: () => {}, error: () => {} }
  const link = createPatchLink({ ble: () => central, bus, timers: systemTimers, log: quiet })
  const navigateBack = vi.fn()
  const redirectTo = vi.fn()
  // Writes into the recording feedback's own `toasts`, so a test reads toasts from both routes in
  // one list.
  const showToast = vi.fn((text: string) => feedback.toasts.push(text))
  const consentAsked: string[] = []

  // Builds a new page on each call over the same link, bus and world, so a second page meets
  // whatever state the first one left.
  const makePage = () =>
    createDirectBlueToothPage({
      ble: () => central,
      link,
      feedback,
      showToast,
      timers: systemTimers,
      platformName: () => world.platform,
      navigateBack,
      log: quiet,
      bootstrap: {
        system,
        osName: () => options.osName ?? (world.platform === 'android' ? 'Android' : world.platform === 'ios' ? 'iOS' : 'web'),
        redirectTo,
        ensureConsent: async (key) => {
          // Recorded before the answer is worked out, so a refused consent shows up here too.
          consentAsked.push(key)
          return options.consent ? options.consent(key) : true
        },
      },
    })

  return { world, patches, central, system, feedback, bus, temps, link, navigateBack, redirectTo, showToast, consentAsked, makePage }
}

/** Loads and shows a page as the page container does, and waits until both list refreshes have settled. */
export async function openPage(h: ReturnType<typeof createLinkHarness>) {
  // Needs Vitest's fake timers switched on beforehand, because `advanceTimersByTimeAsync` fails
  // without them.
  const page = h.makePage()
  const loading = page.onLoad()
  void page.onShow()
  // Time moves before `loading` is awaited: with a faked clock, awaiting first would hang as soon
  // as `onLoad` waits on a timer.
  await vi.advanceTimersByTimeAsync(2500)
  await loading
  return page
}
