import Papa from 'papaparse'
import { formatDateTime, type ReportSummary } from './reportSummary'

/** Spreadsheet programs read the file as UTF-8 only when it starts with a byte-order mark. */
export const BOM = '\uFEFF'
export const CSV_HEADER = ['测量时间', '体温(°C)', '宝宝']

/** One row per reading, oldest first. */
export function buildReportCsv(summary: ReportSummary): string {
  const rows = summary.readings.map((r) => [formatDateTime(r.at), r.temperature.toFixed(2), summary.babyName])
  // a name starting with = + - @ would run as a formula in a spreadsheet: it is quoted and escaped
  return BOM + Papa.unparse({ fields: CSV_HEADER, data: rows }, { newline: '\r\n', escapeFormulae: true })
}

export function csvBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text)
}
