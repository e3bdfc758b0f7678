// Builds a measuring page over fakes: bus, storage, manual clock, session, scripted server calls and the real outbox.
import { vi } from 'vitest'
import { reactive } from 'vue'
import { createManualTimers, createSessionFake } from '@/api/testing'
import type { GlobalData } from '@/app/globalData'
import { createMemoryStorage, createRecordingVibration } from '@/platform/memory'
import type { ModalOptions } from '@/platform/types'
import type { SettingRecord } from '@/store'
import { createEventBus } from '@/utils/eventBus'
import { createLiveChart } from '@/components/charts/liveChart'
import { bindTemperatureAlarm, createAlarmSurface } from '@/app/alarmSurface'
import { createMeasuringPage } from './index'
import { createMonitoringAlarm } from './monitoringAlarm'
import { createMeasureOutbox } from './outbox'

export const quiet = { log: () => {}, warn: () => {}, error: () => {} }

type Reply = { code: number; msg?: string; data?: unknown }

/**
 * Everything made here is shared by the pages opened from one world: storage, bus, session, clock
 * and outbox. Calling `page()` twice therefore opens a second page on what the first one left
 * behind, while a new world starts fresh. The default clock begins at nine in the morning in local
 * time, so the starting time of day is the same in any zone.
 */
export function createWorld(options: { start?: number; settings?: Record<string, SettingRecord>; user?: Record<string, unknown>; watchMonitoring?: boolean } = {}) {
  const timers = createManualTimers(options.start ?? new Date(2024, 4, 6, 9, 0, 0).getTime())
  const storage = createMemoryStorage()
  const bus = createEventBus()
  const vibration = createRecordingVibration()
  const store = createSessionFake(options.user ?? { id: 7, userId: 7, accessToken: 'a' }, () => timers.now())
  if (options.settings) store.setUserConfig({ settings: options.settings })
  const globalData = reactive<GlobalData>({ platform: 'android', activeIndexPageId: '' })
  // Each call is a mock that answers with code 0 by default, so a test scripts only the reply it
  // is about and can inspect the requests made.
  const api = {
    getBabyArchivePage: vi.fn(async (_params: unknown): Promise<Reply & { data?: { list?: unknown[] } }> => ({ code: 0, msg: '', data: { list: [{ id: 12, name: '小禾' }] } })),
    chargerStart: vi.fn(async (_body: unknown): Promise<Reply> => ({ code: 0, msg: '' })),
    chargerStop: vi.fn(async (_body: unknown): Promise<Reply> => ({ code: 0, msg: '' })),
    createMeasure: vi.fn(async (_body: unknown): Promise<Reply> => ({ code: 0, msg: '', data: 1 })),
    updateConfig: vi.fn(async (_body?: unknown): Promise<Reply> => ({ code: 0, msg: '', data: { id: 99 } })),
    getConfigList: vi.fn(async (): Promise<Reply> => ({ code: 0, msg: '', data: null })),
  }
  // the configuration service's store-backed side, as the page relies on it
  const config = {
    getTemperatureFromStore() {
      // An unset, null or empty setting stays '' here. A bare `Number` would turn null and '' into
      // 0, which reads like a real threshold.
      const value = (key: string) => {
        const v = store.configSettings[key]?.value
        return v === undefined || v === null || v === '' ? '' : Number(v)
      }
      const interval = value('feverWarnInterval')
      // Only a missing interval falls back to 30 minutes; a stored 0 stays 0.
      return { hypothermiaWarn: value('hypothermiaWarn'), hyperthermiaWarn: value('hyperthermiaWarn'), feverWarnInterval: interval === '' ? 30 : interval } as never
    },
    tempDisplayToStorage: (v: unknown) => String(Number(v)),
    // The store changes only after a reply with code 0, so a refused save leaves the old setting
    // in force. Without an `id` the body carries none and the new record's id is taken from the
    // reply, 99 with the default mock.
    async updateUserConfig(userId: string | number, key: string, value: unknown, id?: string | number) {
      const reply = await api.updateConfig({ userId, [key]: value, ...(id === undefined ? {} : { id }) } as never)
      if (reply.code !== 0) return { success: false, message: reply.msg }
      store.updateConfigItem({ key, value, id: id ?? (reply.data as { id?: number })?.id })
      return { success: true }
    },
  }
  const outbox = createMeasureOutbox({
    storage,
    // `api.createMeasure` is looked up at each send, so replacing it on `api` later reaches the
    // outbox too.
    send: (body, options) => (api.createMeasure as (b: unknown, o?: unknown) => Promise<Reply>)(body, options) as never,
    currentUser: () => String(store.userInfo.userId ?? store.userInfo.id ?? ''),
    timers,
    logger: quiet,
  })
  outbox.attach(bus)
  // the app's alarm surface, bound to the live alarms as the launch does
  const surface = createAlarmSurface({ bus, vibration, logger: quiet })
  // The interval is handed over as a function, so each call reads the store and sees a setting
  // changed during the test.
  bindTemperatureAlarm(surface, bus, () => Number((config.getTemperatureFromStore() as { feverWarnInterval?: unknown }).feverWarnInterval))
  const toasts: string[] = []
  const modals: ModalOptions[] = []
  const navigations: string[] = []
  const events: string[] = []
  const liveRequests: number[] = []
  const relinks: string[] = []
  // Keeps the names only, in the order emitted; payloads are dropped.
  for (const name of ['playWarning', 'stopVoice', 'innerAudioContext']) bus.on(name, () => events.push(name))

  const recordLines: string[] = []
  // The alarm is built in every world, but a page receives it only when `watchMonitoring` is set.
  const monitoring = createMonitoringAlarm({
    bus,
    timers,
    surface,
    enabled: () => true,
    repeatMinutes: () => (config.getTemperatureFromStore() as { feverWarnInterval: number }).feverWarnInterval,
    channelUp: () => true,
    record: async (line) => recordLines.push(line),
    logger: quiet,
  })

  // Counted per world and not per page, so a second page carries on the sequence.
  let seq = 0
  function page() {
    const p = createMeasuringPage({
      bus,
      storage,
      timers,
      vibration,
      store: () => store,
      globalData,
      api,
      config,
      surface,
      outbox,
      toast: (text) => toasts.push(text),
      modal: async (o) => {
        modals.push(o)
        return { confirm: true, cancel: false }
      },
      navigateTo: (url) => navigations.push(url),
      reLaunch: (url) => navigations.push(`relaunch:${url}`),
      // Yields 0, 1/36, 2/36 up to 35/36 and then starts over: repeatable, and below 1 like
      // `Math.random`.
      random: () => (seq++ % 36) / 36,
      requestLiveState: () => void liveRequests.push(1),
      relinkPatch: (deviceId) => void relinks.push(deviceId),
      monitoring: options.watchMonitoring ? monitoring : undefined,
      logger: quiet,
    })
    // the real live chart, throttle included, over the manual clock; its canvas comes a task later, as in the app
    const drawn: number[][] = []
    const chart = createLiveChart({
      clock: timers,
      // The canvas arrives through the global `setTimeout`, not the manual clock, so advancing
      // `timers` does not deliver it; awaiting `flush()` does. `Array.from` copies the values, so
      // a later change to the chart's own array cannot alter what was recorded.
      createChart: () => new Promise((resolve) => setTimeout(() => resolve({ draw: (_labels, values) => void drawn.push(Array.from(values)), resize() {}, dispose() {} }), 0)),
      logger: quiet,
    })
    p.attach({ chart })
    // the page container's order: load while rendering, then show, then ready
    p.load()
    p.show()
    p.ready()
    return Object.assign(p, { drawn })
  }

  return { monitoring, recordLines, liveRequests, relinks, surface, timers, storage, bus, vibration, store, globalData, api, config, outbox, toasts, modals, navigations, events, page }
}

/**
 * Waits for one zero-delay timer of the global clock, which lets pending promise callbacks run
 * first. The manual clock does not move.
 */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** A reading of the patch as the link page announces it. */
export const reading = (temp: string | number, extra: Record<string, unknown> = {}) => ({ temp: typeof temp === 'number' ? temp.toFixed(2) : temp, deviceId: 'PATCH-1', ...extra })

/** Starts a measurement of baby 12 in whatever mode the status set gives. */
export async function startWith(p: ReturnType<ReturnType<typeof createWorld>['page']>, baby: Record<string, unknown> = { id: 12, name: '小禾' }) {
  await p.startOrStopTest()
  await p.onBabySelected(baby)
}

/** Links the patch with a first reading, then starts measuring baby 12 on it. */
export async function startOnPatch(world: { bus: { emit: (event: string, payload?: unknown) => void } }, p: Parameters<typeof startWith>[0]) {
  // `reading(36)` carries the temperature as the text 36.00. The event goes out first, so the page
  // has already seen the patch when the measurement starts.
  world.bus.emit('updateTemp', reading(36))
  await startWith(p)
}
