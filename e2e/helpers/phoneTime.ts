import { PHONE_TIME_ZONE } from '../harness'

export interface CalendarDay {
  year: number
  month: number
  day: number
}

/** The calendar day an instant falls on for the phone, whatever the zone of the machine running the tests. */
export function phoneDay(instant: number = Date.now(), zone: string = PHONE_TIME_ZONE): CalendarDay {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(instant)
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value)
  return { year: part('year'), month: part('month'), day: part('day') }
}

/** The same day some years earlier; 29 February becomes the 28th in a common year, as a date picker clamps it. */
export function yearsBefore(day: CalendarDay, years: number): CalendarDay {
  const year = day.year - years
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0
  return { year, month: day.month, day: day.month === 2 && day.day === 29 && !leap ? 28 : day.day }
}

export const dayText = (d: CalendarDay): string => `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`
