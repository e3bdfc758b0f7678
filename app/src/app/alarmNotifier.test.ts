/*
 * Checks the path from a temperature reading to a system notice, with the real bus, live message
 * handler, popup surface, delivery and notifier joined together and only the platform replaced by
 * in-memory fakes. `setup` builds a fresh chain per test; `reading` pushes one message through it
 * and waits, after which the tests look at `notifications.shown`. Time moves only through the fake
 * timers, so alarm intervals are stepped over by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, createRecordingAudio, createRecordingVibration, testSystemInfo } from '@/platform/memory'
import { createFakeTimers } from '@/platform/memory/fakeTimers'
import { createMemoryNotifications, createMemoryVisibility } from '@/platform/memory/notifications'
import { createEventBus } from '@/utils/eventBus'
import { createLiveMessageHandler } from '@/utils/liveMessages'
import { createAppObject } from './appObject'
import { createAlarmNotifier, noticeOf } from './alarmNotifier'
import { installAlarmDelivery, measuringPageAction } from './alarmDelivery'
import { bindTemperatureAlarm, createAlarmSurface } from './alarmSurface'

const MINUTE = 60_000
/**
 * Waits on the real `setTimeout`, as the fake timers are passed in as an object and do not replace
 * the global one. By then pending promise callbacks have run, including the step that raises a
 * notice.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

/** The live channel, the app object's alarm sound and the notifier, wired as the app wires them. */
function setup(options: { hidden?: boolean; refusing?: boolean; permission?: 'granted' | 'denied' } = {}) {
  const timers = createFakeTimers(new Date(2025, 0, 6, 3, 0).getTime())
  const bus = createEventBus()
  const notifications = createMemoryNotifications(options.permission ?? 'granted')
  const visibility = createMemoryVisibility(options.hidden ?? false)
  const audio = createRecordingAudio({ refusing: options.refusing })
  const notifier = createAlarmNotifier({ notifications, visibility, now: () => timers.now() })
  const openMeasuringPage = vi.fn()
  const app = createAppObject({
    bus, timers, system: testSystemInfo, audio, globalData: { platform: '', activeIndexPageId: '' },
    store: () => ({ userInfo: {}, setWsConnected: () => {} }),
    live: { isConnected: () => false, connect: () => false },
    checkForUpdate: () => {}, alarmSoundUrl: 'static/alert.mp3',
    // Ties a blocked alarm sound back to the notifier, which is what the `refusing` option
    // exercises.
    onSoundRefused: () => notifier.soundRefused(),
  })
  // Launch runs before the delivery is installed, the same order `startAlarmDelivery` asks for in
  // the app.
  app.onLaunch()
  const surface = createAlarmSurface({ bus, vibration: createRecordingVibration() })
  bindTemperatureAlarm(surface, bus, () => 30)
  installAlarmDelivery({ bus, notifier, notifications, surface, openMeasuringPage })
  const live = createLiveMessageHandler({
    bus, timers, storage: createMemoryStorage(), vibration: createRecordingVibration(),
    // Normal lies between 36 and 37.5 here, so 39.2 is a high alarm and 35.1 a low one. The 30
    // minutes match the interval given to the popup binding above.
    getTemperatureFromStore: () => ({ hypothermiaWarn: 36, hyperthermiaWarn: 37.5, feverWarnInterval: 30 }),
    log: () => {}, logError: () => {},
  })
  // The id defaults to 7, so successive readings belong to one baby unless a test passes another
  // id.
  const reading = async (temperature: number, id = 7) => {
    live.handleMessage(JSON.stringify({ type: 'baby-measure-receive', content: { list: [{ id, name: '小禾', measureStatus: 1, temperature }], deviceStatusList: [] } }))
    await flush()
  }
  return { timers, bus, notifications, visibility, audio, notifier, surface, reading, openMeasuringPage }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('alarm notices', () => {
  it('reach a hidden app with the alarm text, and a visible app is left to its popup', async () => {
    const { reading, notifications, visibility } = setup({ hidden: true })
    await reading(39.2)
    expect(notifications.shown).toEqual([
      expect.objectContaining({ title: '体温过高报警', body: '小禾：温度39.2°C了，当前温度过高，请注意', data: expect.objectContaining({ route: '/pages/index/index', kind: 'hyperthermia', temperature: 39.2 }) }),
    ])
    // From here the app is visible: 35.1 is still an alarm, but the count must stay at 1.
    visibility.set(false)
    await reading(35.1)
    expect(notifications.shown).toHaveLength(1)
  })

  it('follow the alarm interval: a repeat inside it stays silent, another kind or baby is its own alarm', async () => {
    const { reading, notifications, timers } = setup({ hidden: true })
    await reading(39.2)
    // 29 of the 30 minutes have passed, so 39.4 counts as a repeat.
    timers.setNow(timers.now() + 29 * MINUTE)
    await reading(39.4)
    expect(notifications.shown).toHaveLength(1)
    // A low reading for baby 7 and a high one for baby 8 both fall inside the first alarm's
    // interval, yet each must raise its own notice.
    await reading(35.2)
    await reading(38.8, 8)
    expect(notifications.shown.map((n) => n.title)).toEqual(['体温过高报警', '体温过低报警', '体温过高报警'])
    // Now exactly 30 minutes after the first alarm. The fourth notice shows that the limit itself
    // counts as elapsed and that the muted 39.4 did not restart the interval.
    timers.setNow(timers.now() + MINUTE)
    await reading(39.6)
    expect(notifications.shown).toHaveLength(4)
    expect(notifications.shown[3].body).toContain('39.6')
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('report a sounding popup of the alarm surface in its own words (hidden: %s)', async (hidden, count) => {
    const { surface, notifications } = setup({ hidden })
    surface.raise({ key: 'monitoring-stopped', title: '监测已中断', text: '体温贴已断开，请检查宝宝和设备', tone: 'warning', buttonText: '知道了', sound: true })
    // a popup that does not sound is no alarm
    surface.raise({ key: 'info', title: '提示', tone: 'warning', buttonText: '好' })
    await flush()
    // With a count of 0 the expected array is empty, so the visible case asserts that nothing was
    // shown.
    expect(notifications.shown).toEqual(Array(count).fill(expect.objectContaining({ title: '监测已中断', body: '体温贴已断开，请检查宝宝和设备', tag: 'tovira-alarm-monitoring-stopped' })))
  })

  it('take the "监测已中断" notice back when monitoring resumes, and leave a fever notice alone', async () => {
    const { surface, notifications, reading } = setup({ hidden: true })
    await reading(39.2)
    surface.raise({ key: 'monitoring-stopped', title: '监测已中断', text: '充电舱已离线', tone: 'warning', buttonText: '我知道了', sound: true })
    await flush()
    expect(notifications.shown.map((n) => n.title)).toEqual(['体温过高报警', '监测已中断'])
    // Dismissing the popup withdraws the notice by its tag, so only the notice tagged for stopped
    // monitoring disappears.
    surface.dismiss('monitoring-stopped')
    await flush()
    expect(notifications.shown.map((n) => n.title)).toEqual(['体温过高报警'])
  })

  it('report a stopped monitoring told to the notifier directly, joined with the sound of the same alarm', async () => {
    const { notifier, bus, notifications } = setup({ hidden: true })
    notifier.monitoringStopped({ babyName: '小禾' })
    // Carries no payload, so the words must come from the `monitoringStopped` call just before it;
    // the two in one turn have to give one notice, not two.
    bus.emit('playWarning')
    await flush()
    expect(notifications.shown).toEqual([expect.objectContaining({ title: '监测已中断', body: '小禾：体温监测已中断，请查看宝宝和设备' })])
  })

  it('say so in the log when the system refuses them, and raise nothing else', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { reading, notifications } = setup({ hidden: true, permission: 'denied' })
    await reading(39.2)
    expect(notifications.shown).toEqual([])
    expect(log.mock.calls.flat().join(' ')).toContain('系统通知未能显示')
  })
})

describe('a refused alarm sound', () => {
  it('falls back to one notice even with the app visible, is logged, and a tap lets the next alarm sound', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { reading, notifications, audio, timers } = setup({ refusing: true })
    // Confirms the fake audio starts out blocked, without which the fallback below would prove
    // nothing.
    expect(audio.soundAllowed?.()).toBe(false)
    await reading(39.2)
    expect(notifications.shown.map((n) => n.body)).toEqual(['小禾：温度39.2°C了，当前温度过高，请注意'])
    expect(log.mock.calls.flat().join(' ')).toContain('报警声音被拦截')

    // Plays the part of the user's tap that lifts the block on sound.
    await audio.unlock?.()
    expect(audio.soundAllowed?.()).toBe(true)
    // A full interval later, so that 39.5 is a new alarm and not a muted repeat.
    timers.setNow(timers.now() + 30 * MINUTE)
    await reading(39.5)
    expect(audio.players.at(-1)?.playing).toBe(true)
    // Still the one notice from the refused sound: the second alarm was heard in a visible app and
    // needs none.
    expect(notifications.shown).toHaveLength(1)
  })

  it('adds no second notice to an alarm that already reached a hidden app', async () => {
    // Hidden and refusing together open both routes to a notice, the alarm itself and the refused
    // sound; only one may come through.
    const { reading, notifications } = setup({ hidden: true, refusing: true })
    await reading(39.2)
    expect(notifications.shown).toHaveLength(1)
  })

  it.each([
    [5_000, 1],
    [11_000, 0],
  ])('reported %i ms after its alarm raises %i notice', async (later, count) => {
    // The app is visible and its audio works, so any notice here can come only from the
    // `soundRefused` calls below.
    const { reading, notifications, notifier, timers } = setup()
    await reading(39.2)
    timers.setNow(timers.now() + later)
    notifier.soundRefused()
    // The second report concerns the same alarm and must not add a notice: the 5 second case still
    // expects 1. At 11 seconds the refusal comes too late to be matched with the alarm.
    notifier.soundRefused()
    await flush()
    expect(notifications.shown).toHaveLength(count)
  })
})

describe('a tap on a notice', () => {
  it('opens the measuring page and its alarm popup with the notice\'s reading', async () => {
    const { notifications, bus, openMeasuringPage } = setup()
    const alerts: unknown[] = []
    bus.on('globalTemperatureAlert', (p) => alerts.push(p))
    // Uses the data `noticeOf` really builds, so the test also covers that kind, temperature and
    // name survive the trip through a notice.
    notifications.tap(noticeOf({ kind: 'hypothermia', temperature: 35.4, babyName: '小禾' }).data)
    expect(openMeasuringPage).toHaveBeenCalledTimes(1)
    expect(alerts).toEqual([expect.objectContaining({ isHigh: false, temperature: 35.4, alertLevel: 'hypothermia' })])
    // the popup it opens is no new alarm
    await flush()
    // The tap emits `globalTemperatureAlert`, which only describes an alarm; without `playWarning`
    // no notice may follow, or each tap would raise another.
    expect(notifications.shown).toEqual([])
  })

  // On top already, nothing is to be done. At index 0 of three pages the way back is 3 - 1 - 0 = 2
  // steps. Missing from the stack, the page is relaunched; stack routes have no leading slash,
  // while the relaunch target does.
  it.each([
    [['pages/index/index'], null],
    [['pages/index/index', 'pages/setting/setting', 'pages/about/about'], { back: 2 }],
    [['pages/login/index'], { relaunch: '/pages/index/index' }],
  ])('from the stack %j goes %j', (stack, action) => {
    expect(measuringPageAction(stack)).toEqual(action)
  })
})
