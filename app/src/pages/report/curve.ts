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

/** Readings in the order given, each labelled with its time of day. */
export function buildChartData(report: BatchReport | null | undefined): ChartData {
  const data = emptyChartData()
  const records = Array.isArray(report?.temperatureRecordList) ? report.temperatureRecordList : []
  for (const record of records) {
    const time = dayjs(record?.beginTime)
    const temperature = Number(record?.temperature)
    // a row without a readable time or temperature would draw as "Invalid Date" or a gap
    if (!time.isValid() || record?.temperature == null || !Number.isFinite(temperature)) continue
    data.measureTime.push(time.format('HH:mm:ss'))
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
      staticData.value = reply.data ?? null
      resultData.value = buildChartData(reply.data)
    } catch (err) {
      log.error('获取温度报告失败:', err)
    }
  }

  function onScroll(scrollTop: number): void {
    bgColor.value = barColor(scrollTop)
  }

  return { query, staticData, resultData, bgColor, load, onScroll }
}
