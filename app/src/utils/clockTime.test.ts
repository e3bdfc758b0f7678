/*
 * Checks that clock labels turn back into instants on the right days, and that reading times turn
 * into the labels dayjs would give. Expected instants are built in local time, as in the code
 * under test.
 */
import { describe, expect, it } from 'vitest'
import { clockLabelOf, instantsOfClockTimes } from './clockTime'
import dayjs from 'dayjs'

/**
 * Months count from 0, so 4 is May: at(6, 9, 0, 3) is 09:00:03 on 6 May 2024.
 */
const at = (d: number, h: number, m: number, s: number) => new Date(2024, 4, d, h, m, s).getTime()

describe('instants of clock-time labels', () => {
  it.each([
    ['a measurement within one day', ['09:00:00', '09:00:02'], at(6, 9, 0, 3), [at(6, 9, 0, 0), at(6, 9, 0, 2)]],
    ['a measurement across midnight', ['23:59:58', '00:00:00', '00:00:02'], at(7, 0, 0, 3), [at(6, 23, 59, 58), at(7, 0, 0, 0), at(7, 0, 0, 2)]],
    ['two readings within one second, stopped much later', ['10:00:00', '10:00:00'], at(6, 18, 0, 0), [at(6, 10, 0, 0), at(6, 10, 0, 0)]],
    ['a label of another form', ['09:00', '09:00:02'], at(6, 9, 0, 3), [undefined, at(6, 9, 0, 2)]],
  ])('places %s on the right days', (_label, labels, end, expected) => {
    // In the midnight case 00:00:00 lands on 7 May; 23:59:58 on that day would come after it, so
    // it moves back to 6 May.
    expect(instantsOfClockTimes(labels, end)).toEqual(expected)
  })
})

describe('clock label of a reading time', () => {
  it.each([
    ['epoch milliseconds', new Date(2024, 4, 6, 9, 5, 7).getTime(), '09:05:07'],
    ['epoch milliseconds just before midnight', new Date(2024, 4, 6, 23, 59, 59, 999).getTime(), '23:59:59'],
    ['a zone-less text', '2024-05-06 21:00:05', '21:00:05'],
    ['an unreadable text', 'soon', 'Invalid Date'],
  ])('formats %s as dayjs does', (_label, time, expected) => {
    expect(clockLabelOf(time)).toBe(expected)
    // Compares with dayjs itself as well, so the shortcut for numbers cannot drift from its
    // format.
    expect(clockLabelOf(time)).toBe(dayjs(time).format('HH:mm:ss'))
  })
})
