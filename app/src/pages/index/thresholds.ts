import { DEFAULT_ALARM_THRESHOLDS } from '@/utils/configKeys'

/** One item of a threshold picker column. */
export interface TemperatureItem {
  /** The value with one decimal and the one-character Celsius sign. */
  text: string
  /** The value's one-decimal text. */
  num: string
}

export const LOW_COLUMN_RANGE = [32, 36] as const
export const HIGH_COLUMN_RANGE = [36, 43] as const
export const DEFAULT_LOW_THRESHOLD = DEFAULT_ALARM_THRESHOLDS.hypothermiaWarn
export const DEFAULT_HIGH_THRESHOLD = DEFAULT_ALARM_THRESHOLDS.hyperthermiaWarn
const MATCH_TOLERANCE = 0.01 + 1e-9

/** Items from `from` to `to` in steps of 0.1, both ends included; counted in tenths so no float drift. */
export function temperatureColumn(from: number, to: number): TemperatureItem[] {
  const items: TemperatureItem[] = []
  for (let tenths = Math.round(from * 10); tenths <= Math.round(to * 10); tenths++) {
    const num = (tenths / 10).toFixed(1)
    items.push({ text: `${num}℃`, num })
  }
  return items
}

export const lowTemperatureColumn = () => temperatureColumn(...LOW_COLUMN_RANGE)
export const highTemperatureColumn = () => temperatureColumn(...HIGH_COLUMN_RANGE)

/** Index of the first item within 0.01 of the value, else 0. */
export function preselectedIndex(column: TemperatureItem[], value: unknown): number {
  const target = Number(value)
  if (!Number.isFinite(target)) return 0
  const index = column.findIndex((item) => Math.abs(Number(item.num) - target) <= MATCH_TOLERANCE)
  return index < 0 ? 0 : index
}

/** The index the picker's confirmation names first. */
export function selectedIndexOf(selection: { selectedIndexes?: number[] } | number[] | null | undefined): number {
  const list = Array.isArray(selection) ? selection : selection?.selectedIndexes
  const index = Number(list?.[0])
  return Number.isInteger(index) && index >= 0 ? index : 0
}
