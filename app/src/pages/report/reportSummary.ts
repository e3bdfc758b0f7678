import dayjs from 'dayjs'
import { parseBirthday } from '@/pages/babyArchive/birthday'

/** One reading of the measurement, in phone time. */
export interface ReportReading {
  at: number
  temperature: number
}

/** One incidental record as the report shows it. */
export interface ReportRecord {
  at: number
  /** "退烧药：布洛芬混悬液", "备注：喝了水", or a line the app kept itself. */
  lines: string[]
  /** It holds a fever reducer. */
  isDose: boolean
}

export interface ReportSummary {
  babyName: string
  sexText: string
  ageText: string
  start: number | null
  end: number | null
  durationMs: number
  max: number | null
  min: number | null
  highThreshold: number | null
  timeAboveMs: number
  readings: ReportReading[]
  records: ReportRecord[]
  /** The times fever reducers were given, oldest first. */
  doses: number[]
}

export interface ReportSource {
  /** The batch report as the server gives it. */
  report: {
    maxTemperature?: unknown
    temperatureRecordList?: { beginTime?: unknown; temperature?: unknown }[] | null
    createTime?: unknown
    endTime?: unknown
    archiveName?: unknown
    archiveSex?: unknown
    archiveBirthday?: unknown
  } | null
  records: { createTime?: unknown; content?: unknown }[]
  highThreshold: number | null
  /** Age is counted to the measurement's start, else to now. */
  now: number
}

/** A reading above the threshold counts until the next one, but a gap longer than this is an outage, not fever. */
export const MAX_COUNTED_GAP_MS = 5 * 60_000
export const FEVER_REDUCER_TYPE = '退烧药'
const VALID_MIN = 25
const VALID_MAX = 42

function timeOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const day = typeof value === 'number' || (typeof value === 'string' && /^\d{10,}$/.test(value)) ? dayjs(Number(value)) : dayjs(value as string)
  return day.isValid() ? day.valueOf() : null
}

export function sexText(value: unknown): string {
  if (value === 1) return '男'
  if (value === 2) return '女'
  return '未知'
}

/** "1岁3个月", "5个月12天", "12天"; "" without a birthday. */
export function ageText(birthday: unknown, at: number): string {
  const born = parseBirthday(birthday)
  if (!born) return ''
  const day = dayjs(at)
  if (day.isBefore(born)) return ''
  const years = day.diff(born, 'year')
  const months = day.diff(born.add(years, 'year'), 'month')
  if (years > 0) return months > 0 ? `${years}岁${months}个月` : `${years}岁`
  const days = day.diff(born.add(months, 'month'), 'day')
  if (months > 0) return days > 0 ? `${months}个月${days}天` : `${months}个月`
  return `${days}天`
}

/** "2小时05分", "35分12秒", "8秒". */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000))
  const hours = Math.floor(total / 3600)
  const minutes = Math.floor((total % 3600) / 60)
  const seconds = total % 60
  const pad = (n: number) => String(n).padStart(2, '0')
  if (hours > 0) return `${hours}小时${pad(minutes)}分`
  if (minutes > 0) return `${minutes}分${pad(seconds)}秒`
  return `${seconds}秒`
}

export function readingsOf(list: unknown): ReportReading[] {
  const readings: ReportReading[] = []
  for (const row of (Array.isArray(list) ? list : []) as { beginTime?: unknown; temperature?: unknown }[]) {
    const at = timeOf(row?.beginTime)
    const temperature = Number(row?.temperature)
    if (at === null || row?.temperature === null || row?.temperature === '' || !Number.isFinite(temperature)) continue
    readings.push({ at, temperature })
  }
  return readings.sort((a, b) => a.at - b.at)
}

/** Time spent at or above the threshold: each such reading counts until the next, within the gap limit. */
export function timeAboveMs(readings: ReportReading[], threshold: number | null): number {
  if (threshold === null || !Number.isFinite(threshold)) return 0
  let total = 0
  for (let i = 0; i + 1 < readings.length; i++) {
    if (readings[i].temperature < threshold) continue
    const gap = readings[i + 1].at - readings[i].at
    if (gap > 0) total += Math.min(gap, MAX_COUNTED_GAP_MS)
  }
  return total
}

function parseContent(content: unknown): Record<string, unknown> | null {
  if (typeof content === 'object' && content !== null) return content as Record<string, unknown>
  if (typeof content !== 'string') return null
  try {
    const value: unknown = JSON.parse(content)
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export function recordOf(row: { createTime?: unknown; content?: unknown }): ReportRecord | null {
  const at = timeOf(row?.createTime)
  const content = parseContent(row?.content)
  if (at === null || !content) return null
  const lines: string[] = []
  let isDose = false
  for (const entry of Array.isArray(content.medications) ? content.medications : []) {
    const typeName = String((entry as { typeName?: unknown })?.typeName ?? '')
    const list = (entry as { list?: unknown })?.list
    const names = Array.isArray(list) ? list.map((item) => String(item).trim()).filter(Boolean) : []
    if (typeName.includes(FEVER_REDUCER_TYPE) && names.length) isDose = true
    if (typeName || names.length) lines.push(`${typeName}：${names.join('、')}`)
  }
  const notes = typeof content.notes === 'string' ? content.notes.trim() : ''
  // the app's own lines (monitoring stopped and resumed) read as they are
  if (notes) lines.push(content.event ? notes : `备注：${notes}`)
  return lines.length ? { at, lines, isDose } : null
}

/** Everything the PDF and the CSV show, computed once. */
export function summarizeReport(source: ReportSource): ReportSummary {
  const report = source.report ?? {}
  const readings = readingsOf(report.temperatureRecordList).filter((r) => r.temperature >= VALID_MIN && r.temperature <= VALID_MAX)
  const start = readings.length ? readings[0].at : timeOf(report.createTime)
  const end = readings.length ? readings[readings.length - 1].at : (timeOf(report.endTime) ?? start)
  let max: number | null = null
  let min: number | null = null
  for (const { temperature } of readings) {
    if (max === null || temperature > max) max = temperature
    if (min === null || temperature < min) min = temperature
  }
  const records = source.records.map(recordOf).filter((r): r is ReportRecord => r !== null).sort((a, b) => a.at - b.at)
  return {
    babyName: typeof report.archiveName === 'string' && report.archiveName ? report.archiveName : '未命名',
    sexText: sexText(report.archiveSex),
    ageText: ageText(report.archiveBirthday, start ?? source.now),
    start,
    end,
    durationMs: start !== null && end !== null ? Math.max(0, end - start) : 0,
    max,
    min,
    highThreshold: source.highThreshold,
    timeAboveMs: timeAboveMs(readings, source.highThreshold),
    readings,
    records,
    doses: records.filter((r) => r.isDose).map((r) => r.at),
  }
}

/** Rows of the readings table: every reading while few, else the highest of each minute. */
export function compactRows(readings: ReportReading[], maxRows = 720): { at: number; temperature: number }[] {
  if (readings.length <= maxRows) return readings
  const rows: ReportReading[] = []
  for (const reading of readings) {
    const minute = Math.floor(reading.at / 60_000) * 60_000
    const last = rows[rows.length - 1]
    if (last && last.at === minute) last.temperature = Math.max(last.temperature, reading.temperature)
    else rows.push({ at: minute, temperature: reading.temperature })
  }
  return rows
}

export const formatTemperature = (value: number | null) => (value === null ? '--' : `${value.toFixed(2)}°C`)
export const formatDateTime = (ms: number | null) => (ms === null ? '--' : dayjs(ms).format('YYYY-MM-DD HH:mm:ss'))
