/*
 * Exercises the alarm popup's stack of notices and the sound events it sends, using an in-memory
 * bus and a recording vibration in place of a phone. Each case builds a fresh surface, raises
 * notices directly or through a temperature event on the bus, then compares what is held, what is
 * in front and what was emitted. The order of raises and closes matters, because both the front
 * notice and the moment "stopVoice" goes out depend on it.
 */
import { describe, expect, it } from 'vitest'
import { createRecordingVibration } from '@/platform/memory'
import { createEventBus } from '@/utils/eventBus'
import { bindTemperatureAlarm, createAlarmSurface, TEMPERATURE_ALARM, type AlarmNotice } from './alarmSurface'

/**
 * Swallows the message raise() logs when an observer throws, which one case below provokes on
 * purpose.
 */
const quiet = { error: () => {} }

function world() {
  const bus = createEventBus()
  const vibration = createRecordingVibration()
  const events: string[] = []
  // Names are recorded in the order they are emitted. "innerAudioContext" comes from the
  // temperature notice's own callback, the other two from the surface.
  for (const name of ['playWarning', 'stopVoice', 'innerAudioContext']) bus.on(name, () => events.push(name))
  const surface = createAlarmSurface({ bus, vibration, logger: quiet })
  return { bus, vibration, events, surface }
}

const notice = (key: string, extra: Partial<AlarmNotice> = {}): AlarmNotice => ({ key, title: key, tone: 'warning', buttonText: '知道了', ...extra })

describe('alarm surface', () => {
  it('holds one notice per key, shows the newest in front and the earlier one again once it is closed', () => {
    const { surface, events } = world()
    const acknowledged: string[] = []
    surface.raise(notice('temperature', { title: '温度38°C了', onAcknowledge: () => acknowledged.push('temperature') }))
    surface.raise(notice('monitoring-stopped', { onAcknowledge: () => acknowledged.push('stopped') }))
    // The key is already held at index 1, so this swaps the notice in place: the new title waits
    // behind "monitoring-stopped" instead of jumping to the front.
    surface.raise(notice('temperature', { title: '温度38.6°C了', onAcknowledge: () => acknowledged.push('temperature') }))
    expect(surface.state.held.map((n) => n.key)).toEqual(['monitoring-stopped', 'temperature'])
    expect(surface.isShowing('monitoring-stopped')).toBe(true)

    surface.acknowledge()
    expect(surface.state.current.value?.title).toBe('温度38.6°C了')
    // One notice is still held, so closing the front one must not silence the alarm yet.
    expect(events).toEqual([])
    surface.acknowledge(TEMPERATURE_ALARM)
    expect(surface.state.current.value).toBeNull()
    expect(acknowledged).toEqual(['stopped', 'temperature'])
    // the sound stops once no alarm is left, and a second close is harmless
    expect(events).toEqual(['stopVoice'])
    surface.acknowledge()
    expect(events).toEqual(['stopVoice'])
  })

  it('sounds and vibrates only when the notice asks, and a withdrawn notice is not acknowledged', () => {
    const { surface, events, vibration } = world()
    const acknowledged: string[] = []
    surface.raise(notice('quiet', { onAcknowledge: () => acknowledged.push('quiet') }))
    expect([events, vibration.calls]).toEqual([[], []])
    surface.raise(notice('loud', { sound: true, vibrate: true }))
    expect([events, vibration.calls]).toEqual([['playWarning'], ['heavy']])
    surface.dismiss('quiet')
    expect(surface.has('quiet')).toBe(false)
    expect(acknowledged).toEqual([])
  })

  it('tells its observers of every raise until they stop, and a failing observer harms nothing', () => {
    const { surface } = world()
    const seen: string[] = []
    // Observers run in the order they were added, so without a catch around each call this one
    // would keep the next from being told.
    surface.onRaise(() => {
      throw new Error('observer down')
    })
    const stop = surface.onRaise((n) => seen.push(n.key))
    surface.raise(notice('a'))
    stop()
    surface.raise(notice('b'))
    expect(seen).toEqual(['a'])
    expect(surface.state.held.map((n) => n.key)).toEqual(['b', 'a'])
  })

  it('shows every live alarm with its values and the user interval, and closing it silences the sound', () => {
    const { bus, surface, events } = world()
    let interval: number | undefined = 15
    bindTemperatureAlarm(surface, bus, () => interval)
    bus.emit('globalTemperatureAlert', { isHigh: true, temperature: 39.2, alertLevel: 'hyperthermia', alertMessage: '高温' })
    expect(surface.state.current.value).toMatchObject({ key: TEMPERATURE_ALARM, title: '温度39.2°C了', text: '当前温度过高，请注意', tone: 'high', buttonText: '15分钟后再提醒' })
    // The handler asks for the interval at each alarm, so the change reaches the next one.
    // Undefined becomes NaN, which is not above 0, and the button falls back to 30 minutes.
    interval = undefined
    bus.emit('globalTemperatureAlert', { isHigh: false, temperature: 35.1 })
    expect(surface.state.held).toHaveLength(1)
    expect(surface.state.current.value).toMatchObject({ title: '温度35.1°C了', text: '当前温度过低，请注意', tone: 'low', buttonText: '30分钟后再提醒' })
    // the live channel sounded already: the surface adds no sound of its own
    expect(events).toEqual([])
    surface.acknowledge()
    // The notice's callback runs before the check for an empty stack, hence this order.
    expect(events).toEqual(['innerAudioContext', 'stopVoice'])
  })
})
