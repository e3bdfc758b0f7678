import dayjs from 'dayjs'
import { ref, shallowRef } from 'vue'
import { emptyChartData, type ChartData } from '@/components/charts/chartData'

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

export const SCROLLED_BAR_COLOR = '#8EB4F7'
export const BAR_COLOR_FROM = 15
export const RECORDS_ROUTE = '/pages/addMedicationRecords/medicationRecords'

// A local date and time without a zone: its time of day is the text itself, read in any zone.
const LOCAL_DATE_TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])[ T]([01]\d|2[0-3]):[0-5]\d:[0-5]\d$/

/** "HH:mm:ss" of a time the date library understands, or null. */
function timeOfDay(value: unknown): string | null {
  // a day of readings is 43,200 rows: the common form is cut out rather than parsed and formatted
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
export function createCurvePage(deps: { reportMeasure: ReportMeasure; logger?: Pick<Console, 'error'> }) {
  const log = deps.logger ?? console
  const query = ref<Record<string, string>>({})
  const staticData = shallowRef<BatchReport | null>(null)
  const resultData = shallowRef<ChartData>(emptyChartData())
  const bgColor = ref('transparent')

  async function load(params: Record<string, string>): Promise<void> {
    query.value = { ...params }
    try {
      const reply = await deps.reportMeasure({ id: params.id })
      if (reply?.code !== 0) return
      resultData.value = buildChartData(reply.data)
      // the readings live on in the chart data only: a day of them is not kept twice
      staticData.value = reply.data ? { ...reply.data, temperatureRecordList: undefined } : null
    } catch (err) {
      log.error('获取温度报告失败:', err)
    }
  }

  function onScroll(scrollTop: number): void {
    bgColor.value = barColor(scrollTop)
  }

  return { query, staticData, resultData, bgColor, load, onScroll }
}
