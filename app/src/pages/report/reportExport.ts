/*
 * Turns one stored measurement into a PDF or CSV file and hands it to the share service. An export
 * fetches the report and its records, reduces them to a summary, loads the writer for the chosen
 * format and shares the bytes under a readable name. Failures along that path throw and end in one
 * place, which logs, shows a toast and returns false. Both formats share one busy flag, so a
 * second export cannot start while one is running. Server calls, clock, messages and the large
 * modules are passed in, which lets tests replace them.
 */
import dayjs from 'dayjs'
import type { FileShare } from '@/platform/fileShare.types'
import { summarizeReport, type ReportSource, type ReportSummary } from './reportSummary'

/**
 * A code of 0 means success; the code below treats any other value, or no reply, as a failure.
 */
interface Envelope<T> {
  code: number
  msg?: string
  data?: T
}

/**
 * Both fields stay unknown here because the rows are passed on unread; the summary has to
 * interpret them.
 */
type IncidentalRow = { createTime?: unknown; content?: unknown }

export interface ReportExportDeps {
  reportMeasure(params: { id: string }): Promise<Envelope<ReportSource['report']>>
  pageIncidental(params: { pageNo: number; pageSize: number; measureId: string }): Promise<Envelope<{ list?: IncidentalRow[]; total?: number }>>
  /** The high alarm threshold in force, for the time above it. */
  highThreshold(): number | null
  /** The CJK font's bytes; loaded only when a PDF is made. */
  loadFont(): Promise<Uint8Array>
  /** The PDF writer, loaded on first use: it is large and most visits never export. */
  loadPdf(): Promise<{ buildReportPdf(summary: ReportSummary, options: { font: Uint8Array; madeAt: number }): Promise<Uint8Array> }>
  loadCsv(): Promise<{ buildReportCsv(summary: ReportSummary): string; csvBytes(text: string): Uint8Array }>
  share: FileShare
  now(): number
  toast(text: string): void
  showLoading(text: string): void
  hideLoading(): void
  logger?: Pick<Console, 'error'>
}

/**
 * Together with the page limit below, this bounds one export to 2,000 records and 20 requests,
 * even if the server keeps returning full pages.
 */
const RECORD_PAGE_SIZE = 100
const MAX_RECORD_PAGES = 20

/** "体温报告_小禾_20240506_2200.pdf": what a parent recognises in a chat or a download folder. */
export function reportFileName(summary: ReportSummary, extension: 'pdf' | 'csv'): string {
  // A run of characters that file systems reject, spaces or control characters becomes a single
  // underscore, so "a / b" gives "a_b". The name is then cut to 30 UTF-16 units.
  const name = summary.babyName.replace(/[\\/:*?"<>|\s\p{Cc}]+/gu, '_').slice(0, 30)
  // Without a start time the stamp and its underscore are left out together.
  const when = summary.start === null ? '' : `_${dayjs(summary.start).format('YYYYMMDD_HHmm')}`
  return `体温报告_${name}${when}.${extension}`
}

/** Export of one measurement from the curve page, as PDF or CSV. */
export function createReportExport(deps: ReportExportDeps) {
  const log = deps.logger ?? console
  let busy = false

  async function loadRecords(measureId: string): Promise<IncidentalRow[]> {
    const rows: IncidentalRow[] = []
    for (let pageNo = 1; pageNo <= MAX_RECORD_PAGES; pageNo++) {
      const reply = await deps.pageIncidental({ pageNo, pageSize: RECORD_PAGE_SIZE, measureId })
      // One failed page fails the whole export, so a report is not shared with part of its records
      // silently absent.
      if (reply?.code !== 0) throw new Error(reply?.msg || '获取随手记录失败')
      const list = Array.isArray(reply.data?.list) ? reply.data.list : []
      rows.push(...list)
      const total = Number(reply.data?.total)
      // A short page or a reached total ends the loop. With 101 records, page one gives 100 rows
      // and page two gives 1. A total that is not a number is ignored, and the page length alone
      // decides.
      if (list.length < RECORD_PAGE_SIZE || (Number.isFinite(total) && rows.length >= total)) break
    }
    return rows
  }

  async function summary(measureId: string): Promise<ReportSummary> {
    // The two requests do not depend on each other, so they run side by side; if either rejects,
    // the summary fails.
    const [reply, records] = await Promise.all([deps.reportMeasure({ id: measureId }), loadRecords(measureId)])
    if (reply?.code !== 0 || !reply.data) throw new Error(reply?.msg || '获取温度报告失败')
    return summarizeReport({ report: reply.data, records, highThreshold: deps.highThreshold(), now: deps.now() })
  }

  async function run(kind: 'pdf' | 'csv', measureId: string): Promise<boolean> {
    // A repeated tap or an empty id returns false with no toast, so false does not always mean
    // that a message was shown.
    if (busy || !measureId) return false
    busy = true
    deps.showLoading(kind === 'pdf' ? '正在生成PDF...' : '正在生成CSV...')
    try {
      const data = await summary(measureId)
      let bytes: Uint8Array
      if (kind === 'pdf') {
        // The font is fetched alongside the writer and just for a PDF; a CSV export loads neither.
        const [{ buildReportPdf }, font] = await Promise.all([deps.loadPdf(), deps.loadFont()])
        bytes = await buildReportPdf(data, { font, madeAt: deps.now() })
      } else {
        const { buildReportCsv, csvBytes } = await deps.loadCsv()
        bytes = csvBytes(buildReportCsv(data))
      }
      // Awaited inside the try, so a failed share is reported like any other error and the busy
      // flag holds until sharing settles.
      await deps.share.shareFile({
        fileName: reportFileName(data, kind),
        mimeType: kind === 'pdf' ? 'application/pdf' : 'text/csv;charset=utf-8',
        data: bytes,
        title: `${data.babyName}的体温报告`,
      })
      return true
    } catch (err) {
      log.error('导出报告失败', (err as Error)?.message ?? err)
      deps.toast('导出失败，请稍后重试')
      return false
    } finally {
      // Runs after success and failure alike; without it the loading message would stay and every
      // later export would be turned away.
      deps.hideLoading()
      busy = false
    }
  }

  return {
    exportPdf: (measureId: string) => run('pdf', measureId),
    exportCsv: (measureId: string) => run('csv', measureId),
    // A getter, so callers read the current flag; a plain property would keep the false it had at
    // creation.
    get busy() {
      return busy
    },
  }
}

export type ReportExport = ReturnType<typeof createReportExport>
