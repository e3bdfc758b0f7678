import dayjs from 'dayjs'
import { clockLabel } from '@/utils/clockTime'
import { ref, shallowRef } from 'vue'
import { emptyChartData, type ChartData, type ChartMark } from '@/components/charts/chartData'
import { recordOf } from './reportSummary'

export interface TemperatureRecord {
  beginTime?: string | number
  temperature?: number | string
  [field: string]: unknown
}

export interface BatchReport {
  maxTemperature?: number | string | null
  temperatureRecordList?: TemperatureRecord[] | null
  [field: string]: unknown
}

interface Envelope<T> {
  code: number
  msg?: string
  data?: T
}

export type ReportMeasure = (params: { id: string }) => Promise<Envelope<BatchReport>>
export type PageIncidental = (params: { pageNo: number; pageSize: number; measureId: string }) => Promise<Envelope<{ list?: { createTime?: unknown; content?: unknown }[] }>>

export const SCROLLED_BAR_COLOR = '#8EB4F7'
export const BAR_COLOR_FROM = 15
export const RECORDS_ROUTE = '/pages/addMedicationRecords/medicationRecords'

// A local date and time without a zone: its time of day is the text itself, read in any zone.
const LOCAL_DATE_TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])[ T]([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/

/** "HH:mm:ss" of a time the date library understands, or null. */
function timeOfDay(value: unknown): string | null {
  // a day of readings is 43,200 rows: instants and local texts are read without the date library
  if (typeof value === 'number' && Number.isFinite(value)) return clockLabel(value)
  if (typeof value === 'string' && LOCAL_DATE_TIME.test(value)) return value.slice(11, 19)
  const time = dayjs(value as string | number | undefined)
  return time.isValid() ? time.format('HH:mm:ss') : null
}

/** Readings in the order given, each labelled with its time of day. */
export function buildChartData(report: BatchReport | null | undefined): ChartData {
  const data = emptyChartData()
  const records = Array.isArray(report?.temperatureRecordList) ? report.temperatureRecordList : []
  for (const record of records) {
    const temperature = Number(record?.temperature)
    // a row without a readable time or temperature would draw as "Invalid Date" or a gap
    if (record?.temperature == null || !Number.isFinite(temperature)) continue
    const time = timeOfDay(record?.beginTime)
    if (time === null) continue
    data.measureTime.push(time)
    data.temperature.push(temperature)
  }
  return data
}

/** A dose this long before the first or after the last reading belongs to no part of the curve. */
const DOSE_MARGIN_MS = 10 * 60_000

/** A mark at the reading nearest to each dose given during the measurement ("服药 HH:mm"). */
export function doseMarks(report: BatchReport | null | undefined, doses: number[]): ChartMark[] {
  const records = Array.isArray(report?.temperatureRecordList) ? report.temperatureRecordList : []
  const times = records.map((r) => dayjs(r?.beginTime)).filter((t) => t.isValid())
  if (!times.length) return []
  const first = times[0].valueOf()
  const last = times[times.length - 1].valueOf()
  const marks: ChartMark[] = []
  for (const at of doses) {
    if (at < first - DOSE_MARGIN_MS || at > last + DOSE_MARGIN_MS) continue
    let nearest = times[0]
    for (const t of times) if (Math.abs(t.valueOf() - at) < Math.abs(nearest.valueOf() - at)) nearest = t
    marks.push({ label: nearest.format('HH:mm:ss'), text: `服药 ${dayjs(at).format('HH:mm')}` })
  }
  return marks
}

export function maxTemperatureText(report: BatchReport | null | undefined): string {
  const value: unknown = report?.maxTemperature
  const shown = value === undefined || value === null || value === '' ? '--' : String(value)
  return `最高体温：＜${shown}°C`
}

export function barColor(scrollTop: number): string {
  return scrollTop >= BAR_COLOR_FROM ? SCROLLED_BAR_COLOR : 'transparent'
}

export function recordsUrl(id: string): string {
  return `${RECORDS_ROUTE}?measureId=${encodeURIComponent(id)}`
}

/** The curve page's state: one report request on load, the chart data built from it. */
export function createCurvePage(deps: { reportMeasure: ReportMeasure; pageIncidental?: PageIncidental; logger?: Pick<Console, 'error'> }) {
  const log = deps.logger ?? console
  const query = ref<Record<string, string>>({})
  const staticData = shallowRef<BatchReport | null>(null)
  const resultData = shallowRef<ChartData>(emptyChartData())
  const bgColor = ref('transparent')

  async function load(params: Record<string, string>): Promise<void> {
    query.value = { ...params }
    let report: BatchReport | undefined
    try {
      const reply = await deps.reportMeasure({ id: params.id })
      if (reply?.code !== 0) return
      report = reply.data
      resultData.value = buildChartData(reply.data)
      // the readings live on in the chart data only: a day of them is not kept twice
      staticData.value = reply.data ? { ...reply.data, temperatureRecordList: undefined } : null
    } catch (err) {
      log.error('获取温度报告失败:', err)
      return
    }
    await markDoses(params.id, report)
  }

  /** The fever reducers given during the measurement, marked on its curve at the readings after them. */
  async function markDoses(measureId: string, report: BatchReport | undefined): Promise<void> {
    if (!deps.pageIncidental) return
    try {
      const reply = await deps.pageIncidental({ pageNo: 1, pageSize: 100, measureId })
      if (reply?.code !== 0) return
      const doses = (reply.data?.list ?? []).map(recordOf).filter((r) => r?.isDose).map((r) => r!.at)
      const marks = doseMarks(report, doses)
      if (marks.length) resultData.value = { ...resultData.value, marks }
    } catch (err) {
      log.error('获取用药记录失败:', err)
    }
  }

  function onScroll(scrollTop: number): void {
    bgColor.value = barColor(scrollTop)
  }

  return { query, staticData, resultData, bgColor, load, onScroll }
}
