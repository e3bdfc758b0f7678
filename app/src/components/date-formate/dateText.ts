import dayjs from 'dayjs'

export const LIMIT_FORMATS: Record<string, string> = {
  '1': 'yyyy年MM月DD日 HH:mm',
  '2': 'yyyy.MM.DD HH:mm',
}

export interface DateTextOptions {
  emptyText?: string
  type?: string
  limitType?: string | number
}

/** The label of a timestamp or date text in one of the app's formats. */
export function dateText(date: string | number | null | undefined, options: DateTextOptions = {}): string {
  const { emptyText = '--', type = 'YYYY-MM-DD', limitType = 0 } = options
  if (date === '' || date === 0 || date === null || date === undefined) return emptyText
  const parsed = dayjs(date)
  if (!parsed.isValid()) return emptyText
  const pattern = LIMIT_FORMATS[String(limitType)] ?? type
  // the app's formats write the year as yyyy too
  return parsed.format(pattern.replace(/yyyy/g, 'YYYY'))
}
