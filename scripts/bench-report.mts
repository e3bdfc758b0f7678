// Time to make the report PDF and CSV of measurements of growing length, with the app's own code and font.
// Run: npm run bench:report
import { readFileSync } from 'node:fs'
import { buildReportCsv } from '../app/src/pages/report/reportCsv'
import { buildReportPdf } from '../app/src/pages/report/reportPdf'
import { summarizeReport } from '../app/src/pages/report/reportSummary'

/**
 * The path is relative to the working directory, so the bench must be started from the project
 * root.
 */
const font = new Uint8Array(readFileSync('node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff'))
/**
 * Months count from 0 in Date.UTC, so 5 is June. The fixed start gives every run the same input.
 */
const start = Date.UTC(2025, 5, 1, 14, 0, 0)
const record = (minutes: number, content: object) => ({ createTime: start + minutes * 60_000, content: JSON.stringify(content) })

for (const hours of [1, 8, 24]) {
  // One reading every 2 s makes 1800 an hour, so 24 hours give 43200.
  const count = hours * 1800
  // The sine swings the temperature between 35.4 and 38.2 about every three hours, so longer
  // reports cross the 37.5 threshold given to the summary.
  const temperatureRecordList = Array.from({ length: count }, (_, i) => ({ beginTime: start + i * 2000, temperature: Number((36.8 + Math.sin(i / 900) * 1.4).toFixed(2)) }))
  const records = Array.from({ length: hours }, (_, h) => record(h * 60 + 5, { medications: [{ typeName: '退烧药', list: ['布洛芬混悬液'] }], notes: '' }))
  const summary = summarizeReport({ report: { archiveName: '小禾', archiveSex: 2, archiveBirthday: '2024-03-01', temperatureRecordList }, records, highThreshold: 37.5, now: start })
  const runs: number[] = []
  let bytes = 0
  // The fastest of three is reported, which leaves out most of the first run's warm-up cost.
  for (let run = 0; run < 3; run++) {
    const t = performance.now()
    bytes = (await buildReportPdf(summary, { font, madeAt: start })).byteLength
    runs.push(performance.now() - t)
  }
  const t = performance.now()
  const csv = buildReportCsv(summary)
  const csvMs = performance.now() - t
  console.log(`${hours} h, ${count} readings: PDF ${Math.min(...runs).toFixed(0)} ms best of 3 (${(bytes / 1024).toFixed(0)} KB), CSV ${csvMs.toFixed(0)} ms (${(csv.length / 1024).toFixed(0)} KB)`)
}
