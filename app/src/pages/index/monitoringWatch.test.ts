/*
 * Tests the decision when monitoring counts as stopped, as a table of short scripts. For each case
 * run() builds a watch on a manual clock starting at 0, plays the steps in order and collects the
 * alarms and resumptions it reports, which are then compared exactly with the expected lists. Two
 * further tests check that no timer is left over and how the silence limit follows from the cabin
 * interval.
 */
import { describe, expect, it } from 'vitest'
import { createManualTimers } from '@/api/testing'
import { createMonitoringWatch, silenceLimitMs, type MonitoringWatch, type StopCause } from './monitoringWatch'

const S = 1000
const MIN = 60 * S

/**
 * The optional number of a begin step is the cabin interval in milliseconds, and a wait is in
 * milliseconds too. The other steps carry no value.
 */
type Step =
  | ['begin', 'bluetooth' | 'cabin', number?]
  | ['reading' | 'patchLost' | 'ack' | 'end' | 'channelDown' | 'channelUp' | 'offline' | 'online']
  | ['wait', number]

interface Case {
  name: string
  steps: Step[]
  /** Alarms as [seconds since start, cause, repeat]. */
  alarms: [number, StopCause, boolean][]
  /**
   * Resumptions as seconds since start and the cause that ended. Left out, it means that none may
   * happen, not that they go unchecked.
   */
  resumed?: [number, StopCause][]
  /**
   * Minutes between repeats, 30 when left out, unlike the waits in the steps.
   */
  interval?: number
  enabled?: boolean
}

function run(c: Case) {
  // Starting at 0 makes every reported time, divided by S, the seconds since the start.
  const timers = createManualTimers(0)
  const alarms: [number, StopCause, boolean][] = []
  const resumed: [number, StopCause][] = []
  // The watch asks for this once, at creation, when it is still true. Later drops reach it only
  // through watch.channel(), so the two steps below change the variable and make the call.
  let channelUp = true
  const watch: MonitoringWatch = createMonitoringWatch({
    timers,
    enabled: () => c.enabled ?? true,
    repeatMinutes: () => c.interval ?? 30,
    channelUp: () => channelUp,
    onAlarm: (stop) => alarms.push([stop.at / S, stop.cause, stop.repeat]),
    onResumed: (r) => resumed.push([r.at / S, r.cause]),
  })
  for (const step of c.steps) {
    switch (step[0]) {
      case 'begin':
        watch.begin(step[1], { cabinIntervalMs: step[2] })
        break
      case 'wait':
        timers.advance(step[1])
        break
      case 'reading':
        watch.reading()
        break
      case 'patchLost':
        // This ends the measurement but keeps the outage, so repeats go on and a later reading can
        // still end the alarm. Lost at 5 s with the default interval, it sounds at 5 and again at
        // 5 + 1800 = 1805.
        watch.patchLost()
        break
      case 'ack':
        watch.acknowledge()
        break
      case 'end':
        watch.end()
        break
      case 'channelDown':
        channelUp = false
        // Only a cabin measurement is judged by the channel. The drop is noted with its time, and
        // an outage follows once it has lasted 30 s or the readings have been silent too long
        // meanwhile.
        watch.channel(false)
        break
      case 'channelUp':
        channelUp = true
        watch.channel(true)
        break
      case 'offline':
        watch.cabinOnline(false)
        break
      case 'online':
        // Coming back ends only an outage caused by being offline, and the silence count starts
        // anew: online at 6 s with no reading gives a silent alarm at 36.
        watch.cabinOnline(true)
        break
    }
  }
  return { alarms, resumed, timers, watch }
}

describe('monitoring stopped decision', () => {
  // Many waits stop 1 s short of a limit or exactly on it, as reaching the limit already counts. A
  // cabin interval of 40 s gives a limit of 2 x 40 = 80 s, so 79 s stay quiet and 80 alarm. A
  // reading at 35 s ends the alarm of 30 s and moves the next one to 65. With a 15 minute interval
  // the repeat comes at 30 + 900 = 930, and the acknowledgement stops any further one.
  const cases: Case[] = [
    { name: 'patch silent 29 s stays quiet', steps: [['begin', 'bluetooth'], ['reading'], ['wait', 29 * S]], alarms: [] },
    { name: 'patch silent 30 s alarms once', steps: [['begin', 'bluetooth'], ['reading'], ['wait', 30 * S], ['wait', 60 * S]], alarms: [[30, 'silent', false]] },
    {
      name: 'readings every 2 s keep it quiet',
      steps: [['begin', 'bluetooth'], ...Array.from({ length: 40 }, (): Step[] => [['wait', 2 * S], ['reading']]).flat()],
      alarms: [],
    },
    { name: 'no reading at all since the start', steps: [['begin', 'bluetooth'], ['wait', 30 * S]], alarms: [[30, 'silent', false]] },
    {
      name: 'readings resuming end the alarm and re-arm it',
      steps: [['begin', 'bluetooth'], ['wait', 30 * S], ['wait', 5 * S], ['reading'], ['wait', 29 * S], ['wait', S]],
      alarms: [[30, 'silent', false], [65, 'silent', false]],
      resumed: [[35, 'silent']],
    },
    {
      name: 'repeats at the alarm interval until acknowledged',
      interval: 15,
      steps: [['begin', 'bluetooth'], ['wait', 30 * S], ['wait', 15 * MIN], ['ack'], ['wait', 60 * MIN]],
      alarms: [[30, 'silent', false], [930, 'silent', true]],
    },
    { name: 'the patch lost alarms at once, the measurement being over', steps: [['begin', 'bluetooth'], ['wait', 5 * S], ['patchLost'], ['wait', 30 * MIN]], alarms: [[5, 'patchLost', false], [1805, 'patchLost', true]] },
    { name: 'a patch back with readings ends the patch-lost alarm', steps: [['begin', 'bluetooth'], ['patchLost'], ['wait', 10 * S], ['reading'], ['wait', 60 * MIN]], alarms: [[0, 'patchLost', false]], resumed: [[10, 'patchLost']] },
    { name: 'cabin with a long interval waits for two missed readings', steps: [['begin', 'cabin', 40 * S], ['reading'], ['wait', 79 * S], ['wait', S]], alarms: [[80, 'silent', false]] },
    {
      name: 'cabin offline then online',
      steps: [['begin', 'cabin', 2 * S], ['reading'], ['wait', 4 * S], ['offline'], ['wait', 6 * S], ['online'], ['wait', 29 * S]],
      alarms: [[4, 'cabinOffline', false]],
      resumed: [[10, 'cabinOffline']],
    },
    {
      name: 'cabin back online but still silent alarms again',
      steps: [['begin', 'cabin', 2 * S], ['offline'], ['wait', 6 * S], ['online'], ['wait', 30 * S]],
      alarms: [[0, 'cabinOffline', false], [36, 'silent', false]],
      resumed: [[6, 'cabinOffline']],
    },
    {
      name: 'channel down 30 s during a cabin measurement names the channel',
      steps: [['begin', 'cabin', 60 * S], ['reading'], ['channelDown'], ['wait', 29 * S], ['wait', S], ['channelUp']],
      alarms: [[30, 'channelDown', false]],
      resumed: [[30, 'channelDown']],
    },
    {
      name: 'silence while the channel is down is named after the channel, the likelier reason',
      steps: [['begin', 'cabin', 2 * S], ['reading'], ['wait', 10 * S], ['channelDown'], ['wait', 20 * S], ['channelUp']],
      alarms: [[30, 'channelDown', false]],
      resumed: [[30, 'channelDown']],
    },
    { name: 'a short channel drop is forgiven', steps: [['begin', 'cabin', 2 * S], ['channelDown'], ['wait', 10 * S], ['channelUp'], ['reading'], ['wait', 29 * S]], alarms: [] },
    { name: 'the channel does not matter to a patch measurement', steps: [['begin', 'bluetooth'], ['channelDown'], ...Array.from({ length: 30 }, (): Step[] => [['wait', 2 * S], ['reading']]).flat()], alarms: [] },
    { name: 'nothing when no measurement runs', steps: [['reading'], ['channelDown'], ['offline'], ['patchLost'], ['wait', 60 * MIN]], alarms: [] },
    { name: 'ending the measurement withdraws the watch', steps: [['begin', 'bluetooth'], ['wait', 30 * S], ['end'], ['wait', 60 * MIN]], alarms: [[30, 'silent', false]] },
    { name: 'switched off it never sounds', enabled: false, steps: [['begin', 'bluetooth'], ['wait', 30 * S], ['patchLost'], ['wait', 60 * MIN]], alarms: [] },
    {
      name: 'a new cause of an unacknowledged outage sounds at once',
      steps: [['begin', 'cabin', 2 * S], ['wait', 30 * S], ['wait', 5 * S], ['offline'], ['wait', 60 * S]],
      alarms: [[30, 'silent', false], [35, 'cabinOffline', false]],
    },
  ]

  it.each(cases)('$name', (c) => {
    const { alarms, resumed } = run(c)
    expect(alarms).toEqual(c.alarms)
    // Without the empty default, a case that resumes unexpectedly would go unnoticed.
    expect(resumed).toEqual(c.resumed ?? [])
  })

  it('leaves no timer behind once nothing is watched', () => {
    // An alarm does sound at 30 s here; run() only collects, so the empty alarms list is not an
    // expectation. Acknowledging removes the pending repeat, and ending the measurement must not
    // set a new timer.
    const { timers } = run({ name: '', steps: [['begin', 'bluetooth'], ['wait', 30 * S], ['ack'], ['end']], alarms: [] })
    expect(timers.pending()).toBe(0)
  })

  // Twice the cabin interval counts only above the common limit: 2 s gives 4 s and is raised to 30
  // s, while 20 s gives 40 s. A patch, or a cabin without a known interval, gets the common 30 s.
  it.each([
    ['bluetooth', undefined, 30 * S],
    ['cabin', 2 * S, 30 * S],
    ['cabin', 20 * S, 40 * S],
    ['cabin', undefined, 30 * S],
  ] as const)('silence limit of %s with interval %s is %s ms', (mode, interval, limit) => {
    expect(silenceLimitMs(mode, interval)).toBe(limit)
  })
})
