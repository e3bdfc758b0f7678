import dayjs from 'dayjs'
import type { PageQuery } from '@/components/PagedList/pagedList'

/** One stored measuring session as the report list shows it. */
export interface MeasureBatchRow {
  id: number | string
  batchCode?: string
  archiveAvatar?: string
  archiveName?: string
  archiveSex?: unknown
  code?: string
  temperature?: number | string | null
  createTime?: string | number
  [field: string]: unknown
}

interface Envelope<T> {
  code: number
  msg?: string
  data?: T
}

export type PageMeasure = (params: { pageNo: number; pageSize: number }) => Promise<Envelope<{ list?: MeasureBatchRow[] }>>

export const REPORT_PAGE_SIZE = 20
export const DEFAULT_BABY_ICON = '/static/baby-icon.png'
export const CURVE_ROUTE = '/pages/report/curve'

/** 1 and 2 as numbers only; the text "1" is not a known sex. */
export function formatGender(value: unknown): string {
  if (value === 1) return '男'
  if (value === 2) return '女'
  return '未知'
}

export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  const time = dayjs(value as string | number)
  return time.isValid() ? time.format('YYYY-MM-DD HH:mm') : ''
}

function orDash(value: unknown): string {
  return value === undefined || value === null || value === '' ? '--' : String(value)
}

/** What one card shows. */
export function reportCard(row: MeasureBatchRow) {
  return {
    avatar: row.archiveAvatar || DEFAULT_BABY_ICON,
    name: orDash(row.archiveName),
    gender: formatGender(row.archiveSex),
    code: orDash(row.code),
    temperature: `${orDash(row.temperature)}℃`,
    time: orDash(formatTime(row.createTime)),
  }
}

export function curveUrl(row: Pick<MeasureBatchRow, 'id'>): string {
  return `${CURVE_ROUTE}?id=${encodeURIComponent(String(row.id))}`
}

/** The paged list's callback: rows of a page, or null when the server refused or no reply came. */
export function createReportQuery(deps: { pageMeasure: PageMeasure; logger?: Pick<Console, 'error'> }): PageQuery<MeasureBatchRow> {
  const log = deps.logger ?? console
  return async (pageNo, pageSize) => {
    try {
      const reply = await deps.pageMeasure({ pageNo, pageSize })
      return reply?.code === 0 ? (reply.data?.list ?? []) : null
    } catch (err) {
      log.error('获取测量报告失败:', err)
      return null
    }
  }
}
