import dayjs, { type Dayjs } from 'dayjs'

/** A birthday as the server keeps it: a millisecond timestamp (number or numeric text) or a date text. */
export function parseBirthday(value: unknown): Dayjs | null {
  if (value === undefined || value === null || value === '') return null
  let day: Dayjs
  if (typeof value === 'number') day = dayjs(value)
  else if (typeof value === 'string' && /^-?\d{9,}$/.test(value.trim())) day = dayjs(Number(value.trim()))
  else if (typeof value === 'string' || value instanceof Date) day = dayjs(value)
  else return null
  return day.isValid() ? day : null
}

/** "YYYY-MM-DD", or "-" for an empty or unreadable value. */
export function formatBirthday(value: unknown): string {
  return parseBirthday(value)?.format('YYYY-MM-DD') ?? '-'
}
