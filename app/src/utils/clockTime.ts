import dayjs from 'dayjs'

const CLOCK_LABEL = /^(\d{2}):(\d{2}):(\d{2})$/

/**
 * The instants of readings recorded only by their phone clock time ("HH:mm:ss"), in order, the last
 * taken no later than `end`. Walking back from the end, each reading is the latest moment showing its
 * label that is not after the reading that follows it, so a measurement across midnight keeps its
 * days. A label of another form gives undefined.
 */
export function instantsOfClockTimes(labels: readonly string[], end: number): (number | undefined)[] {
  const instants: (number | undefined)[] = new Array(labels.length)
  let ref = dayjs(end)
  for (let i = labels.length - 1; i >= 0; i--) {
    const match = CLOCK_LABEL.exec(labels[i])
    if (!match) continue
    let at = ref.hour(Number(match[1])).minute(Number(match[2])).second(Number(match[3])).millisecond(0)
    if (at.isAfter(ref)) at = at.subtract(1, 'day')
    instants[i] = at.valueOf()
    ref = at
  }
  return instants
}

/** The phone's offset from UTC in minutes at an instant, east positive. */
export const utcOffsetAt = (at: number): number => dayjs(at).utcOffset()

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

/** "HH:mm:ss" of an instant on the phone's clock; cheap enough for a day of readings. */
export function clockLabel(at: number): string {
  const d = new Date(at)
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/**
 * The phone's clock time ("HH:mm:ss") of a reading's time, as dayjs would format it. Epoch milliseconds
 * are formatted without dayjs, since this runs for every live reading; any other form goes through it.
 */
export function clockLabelOf(time: string | number | undefined): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return dayjs(time).format('HH:mm:ss')
  return clockLabel(time)
}
