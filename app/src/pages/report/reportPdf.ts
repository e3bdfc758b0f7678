/*
 * Lays a measurement summary out as an A4 PDF and returns the file's bytes. buildReportPdf embeds
 * the font and then draws from top to bottom through one shared Writer, whose y is the height of
 * the next free spot above the page's bottom edge and shrinks as content is added. Headings,
 * lines, the curve and the table ask the writer for room before drawing, and a page break replaces
 * both its page and its y. Footers are drawn last because they name the final page count.
 */
import dayjs from 'dayjs'
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib'
import { reportFontkit } from './pdfFont'
import { unpackWoff } from './woff'
import { compactRows, durationText, formatDateTime, formatTemperature, type ReportReading, type ReportSummary } from './reportSummary'

/**
 * In PDF points, 72 to the inch, with the origin at the bottom-left corner of the page.
 */
const A4 = { width: 595.28, height: 841.89 }
const MARGIN = 40
const INK = rgb(0.2, 0.2, 0.2)
const MUTED = rgb(0.45, 0.47, 0.5)
const LINE = rgb(0.447, 0.365, 0.757)
const BRAND = rgb(0.263, 0.612, 0.961)
const ALARM = rgb(1, 0.341, 0.557)
const GRID = rgb(0.88, 0.89, 0.91)
const DOSE = rgb(0.12, 0.62, 0.39)
/** Points drawn for the curve; peaks are kept by taking each slice's extremes. */
const MAX_CURVE_POINTS = 1200

export interface PdfOptions {
  /** The CJK font file's bytes; the document embeds only the glyphs it uses. */
  font: Uint8Array
  /** When the report was made, shown in the footer. */
  madeAt: number
  title?: string
}

/** The readings, thinned to at most `max` points while keeping every slice's highest and lowest. */
export function curvePoints(readings: ReportReading[], max = MAX_CURVE_POINTS): ReportReading[] {
  if (readings.length <= max) return readings
  // Each slice yields two points, so a max of 1200 gives 600 slices; 3000 readings then fall five
  // to a slice.
  const slices = Math.floor(max / 2)
  const size = readings.length / slices
  const points: ReportReading[] = []
  for (let s = 0; s < slices; s++) {
    // Both ends are floored the same way, so neighbouring slices meet without sharing a reading.
    // With a size of 2.5 the first slice takes readings 0 and 1, the second 2 to 4.
    const slice = readings.slice(Math.floor(s * size), Math.floor((s + 1) * size))
    if (!slice.length) continue
    let lo = slice[0]
    let hi = slice[0]
    for (const r of slice) {
      if (r.temperature < lo.temperature) lo = r
      if (r.temperature > hi.temperature) hi = r
    }
    // The pair goes in by time, not by value, so the curve never runs backwards. A slice with one
    // constant temperature adds the same reading twice.
    points.push(...(lo.at <= hi.at ? [lo, hi] : [hi, lo]))
  }
  return points
}

class Writer {
  page!: PDFPage
  y = 0
  pages: PDFPage[] = []
  constructor(
    private doc: PDFDocument,
    readonly font: PDFFont,
  ) {
    this.newPage()
  }

  newPage(): void {
    this.page = this.doc.addPage([A4.width, A4.height])
    this.pages.push(this.page)
    this.y = A4.height - MARGIN
  }

  /** Starts a new page when fewer than `height` points are left. */
  need(height: number): void {
    // Content stops 60 points above the bottom edge, clear of the footer at 24. A fresh page
    // starts at 801.89, which leaves about 741 points.
    if (this.y - height < MARGIN + 20) this.newPage()
  }

  /**
   * Takes y as the top of the text and subtracts the size, because drawText expects the baseline.
   * It neither checks for room nor moves y; the caller does both.
   */
  text(text: string, x: number, size: number, color = INK): void {
    this.page.drawText(text, { x, y: this.y - size, size, font: this.font, color })
  }

  line(text: string, size = 11, color = INK, gap = 6): void {
    // Room comes first, since a page break resets y. The defaults use 17 points a line.
    this.need(size + gap)
    this.text(text, MARGIN, size, color)
    this.y -= size + gap
  }

  heading(text: string): void {
    this.need(40)
    this.y -= 10
    this.page.drawRectangle({ x: MARGIN, y: this.y - 14, width: 3, height: 14, color: BRAND })
    this.page.drawText(text, { x: MARGIN + 9, y: this.y - 13, size: 13, font: this.font, color: INK })
    this.y -= 24
  }
}

function drawCurve(w: Writer, summary: ReportSummary): void {
  const width = A4.width - 2 * MARGIN
  const height = 220
  const plot = { left: MARGIN + 34, right: MARGIN + width - 8, top: 0, bottom: 0 }
  // Reserves 250 points so that the plot, which cannot be split, stays on one page.
  w.need(height + 30)
  plot.top = w.y - 8
  // The plot is 190 points high; the 22 points beneath it hold the tick marks and time labels.
  plot.bottom = w.y - height + 22
  // Read only after need(), which may have replaced the writer's page; taken earlier, the curve
  // could land on the previous one.
  const { page, font } = w
  const readings = summary.readings
  // The axis spans at least 35 to 40 and widens to whole degrees: a minimum of 34.6 lowers it to
  // 34, a maximum of 40.3 raises it to 41. The span is therefore never zero.
  const lowest = Math.min(35, ...(summary.min === null ? [] : [Math.floor(summary.min)]))
  const highest = Math.max(40, ...(summary.max === null ? [] : [Math.ceil(summary.max)]))
  const span = highest - lowest
  const yOf = (t: number) => plot.bottom + ((t - lowest) / span) * (plot.top - plot.bottom)
  const t0 = summary.start ?? 0
  // At least one millisecond after t0, so a single reading or a missing start does not make xOf
  // divide by zero.
  const t1 = Math.max(summary.end ?? t0, t0 + 1)
  const xOf = (at: number) => plot.left + ((at - t0) / (t1 - t0)) * (plot.right - plot.left)

  for (let t = lowest; t <= highest; t++) {
    const y = yOf(t)
    page.drawLine({ start: { x: plot.left, y }, end: { x: plot.right, y }, thickness: 0.5, color: GRID })
    page.drawText(`${t}°C`, { x: MARGIN, y: y - 3, size: 7, font, color: MUTED })
  }
  const ticks = 6
  // a short measurement needs its seconds on the axis, or every label reads the same minute
  const tickFormat = t1 - t0 < 10 * 60_000 ? 'HH:mm:ss' : 'HH:mm'
  // Six intervals need seven ticks, both ends included; a 12-minute measurement gets one every two
  // minutes.
  for (let i = 0; i <= ticks; i++) {
    const at = t0 + ((t1 - t0) * i) / ticks
    const label = dayjs(at).format(tickFormat)
    const x = xOf(at)
    page.drawLine({ start: { x, y: plot.bottom }, end: { x, y: plot.bottom - 3 }, thickness: 0.5, color: MUTED })
    page.drawText(label, { x: x - font.widthOfTextAtSize(label, 7) / 2, y: plot.bottom - 12, size: 7, font, color: MUTED })
  }
  page.drawLine({ start: { x: plot.left, y: plot.bottom }, end: { x: plot.right, y: plot.bottom }, thickness: 0.8, color: MUTED })

  // A threshold outside the axis would be drawn beyond the plot, so it is left out, such as 41 on
  // an axis ending at 40.
  if (summary.highThreshold !== null && summary.highThreshold >= lowest && summary.highThreshold <= highest) {
    const y = yOf(summary.highThreshold)
    page.drawLine({ start: { x: plot.left, y }, end: { x: plot.right, y }, thickness: 0.8, color: ALARM, dashArray: [4, 3] })
    page.drawText(`高温提示 ${summary.highThreshold}°C`, { x: plot.right - 70, y: y + 3, size: 7, font, color: ALARM })
  }

  for (const at of summary.doses) {
    // A dose outside the measured time gets no mark here but still appears in the list of records.
    if (at < t0 || at > t1) continue
    const x = xOf(at)
    page.drawLine({ start: { x, y: plot.bottom }, end: { x, y: plot.top }, thickness: 0.8, color: DOSE, dashArray: [2, 2] })
    page.drawCircle({ x, y: plot.top - 4, size: 3.5, color: DOSE })
    page.drawText('服药', { x: x + 5, y: plot.top - 8, size: 7, font, color: DOSE })
  }

  const points = curvePoints(readings)
  // A path needs two points to show a line, so a lone reading becomes a dot.
  if (points.length === 1) page.drawCircle({ x: xOf(points[0].at), y: yOf(points[0].temperature), size: 1.5, color: LINE })
  if (points.length > 1) {
    // the path runs in a frame whose y grows downwards from the plot's top-left corner
    const path = points
      .map((p, i) => `${i === 0 ? 'M' : 'L'}${(xOf(p.at) - plot.left).toFixed(2)},${(plot.top - yOf(p.temperature)).toFixed(2)}`)
      .join(' ')
    page.drawSvgPath(path, { x: plot.left, y: plot.top, borderColor: LINE, borderWidth: 1.1 })
  }
  w.y -= height
}

function drawTable(w: Writer, summary: ReportSummary): void {
  const rows = compactRows(summary.readings)
  // compactRows hands back the very same array when it has not condensed anything, so identity
  // tells the two cases apart. Returning a copy there would put the per-minute note above every
  // table.
  const perMinute = rows !== summary.readings
  if (perMinute) w.line('读数较多，下表为每分钟的最高体温。', 9, MUTED, 4)
  if (!rows.length) {
    w.line('本次测量没有读数。', 10, MUTED)
    return
  }
  const groups = 4
  const groupWidth = (A4.width - 2 * MARGIN) / groups
  const rowHeight = 12
  // The date is added only when the measurement crosses midnight, as from 23:50 to 00:10, where
  // times alone would be ambiguous.
  const dateOnEach = summary.start !== null && summary.end !== null && !dayjs(summary.start).isSame(summary.end, 'day')
  const timeFormat = dateOnEach ? 'MM-DD HH:mm:ss' : 'HH:mm:ss'
  let index = 0
  while (index < rows.length) {
    w.need(rowHeight * 3)
    // One row is taken off for the column titles. A fresh page gives 61 - 1 = 60 rows, or 240
    // readings over four groups; the need() above guarantees at least two, so the loop advances.
    const rowsHere = Math.floor((w.y - MARGIN - 20) / rowHeight) - 1
    for (let g = 0; g < groups; g++) {
      const x = MARGIN + g * groupWidth
      w.page.drawText('时间', { x, y: w.y - 9, size: 8, font: w.font, color: MUTED })
      w.page.drawText('体温', { x: x + groupWidth - 44, y: w.y - 9, size: 8, font: w.font, color: MUTED })
    }
    const top = w.y - rowHeight - 2
    for (let g = 0; g < groups && index < rows.length; g++) {
      const x = MARGIN + g * groupWidth
      // index runs on across groups and pages, so readings go down one group before the next
      // begins.
      for (let r = 0; r < rowsHere && index < rows.length; r++, index++) {
        const row = rows[index]
        const y = top - r * rowHeight
        // At or above counts as high, the same rule timeAboveMs applies.
        const high = summary.highThreshold !== null && row.temperature >= summary.highThreshold
        w.page.drawText(dayjs(row.at).format(timeFormat), { x, y: y - 8, size: 8, font: w.font, color: INK })
        w.page.drawText(row.temperature.toFixed(2), { x: x + groupWidth - 44, y: y - 8, size: 8, font: w.font, color: high ? ALARM : INK })
      }
    }
    // Puts y below the content limit, so whatever asks for room next starts a new page.
    w.y = MARGIN + 10
    if (index < rows.length) w.newPage()
  }
}

/** The measurement as a PDF a doctor can read: the baby, the figures, the curve, the records and the readings. */
export async function buildReportPdf(summary: ReportSummary, options: PdfOptions): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  // Must precede embedFont, since pdf-lib embeds custom font bytes only with a fontkit registered.
  doc.registerFontkit(reportFontkit)
  const font = await doc.embedFont(await unpackWoff(options.font), { subset: true })
  const title = options.title ?? '体温监测报告'
  doc.setTitle(`${title} ${summary.babyName}`)
  doc.setCreator('Tovira健康')
  doc.setCreationDate(new Date(options.madeAt))

  const w = new Writer(doc, font)
  w.text(title, MARGIN, 20)
  w.page.drawText('Tovira健康', { x: A4.width - MARGIN - font.widthOfTextAtSize('Tovira健康', 10), y: w.y - 16, size: 10, font, color: BRAND })
  w.y -= 34

  const pairs: [string, string][] = [
    ['宝宝', summary.babyName],
    ['性别', summary.sexText],
    ['年龄', summary.ageText || '--'],
    ['开始', formatDateTime(summary.start)],
    ['结束', formatDateTime(summary.end)],
    ['时长', durationText(summary.durationMs)],
    ['最高体温', formatTemperature(summary.max)],
    ['最低体温', formatTemperature(summary.min)],
    [summary.highThreshold === null ? '高温时长' : `${summary.highThreshold}°C及以上时长`, durationText(summary.timeAboveMs)],
  ]
  const column = (A4.width - 2 * MARGIN) / 3
  // Nine pairs fill three rows of three, 34 points each; they sit at the top of the first page and
  // need no room check.
  for (let i = 0; i < pairs.length; i += 3) {
    for (let j = 0; j < 3 && i + j < pairs.length; j++) {
      const [label, value] = pairs[i + j]
      const x = MARGIN + j * column
      w.page.drawText(label, { x, y: w.y - 10, size: 9, font, color: MUTED })
      w.page.drawText(value, { x, y: w.y - 24, size: 11, font, color: INK })
    }
    w.y -= 34
  }

  w.heading('体温曲线')
  drawCurve(w, summary)

  w.heading('用药与随手记录')
  if (!summary.records.length) w.line('本次测量没有记录。', 10, MUTED)
  for (const record of summary.records) {
    const when = dayjs(record.at).format('MM-DD HH:mm')
    // Only a record's first line carries the time and the dose colour; later lines are indented by
    // as many spaces as the time has characters.
    record.lines.forEach((text, i) => w.line(`${i === 0 ? when : ''.padEnd(when.length, ' ')}   ${text}`, 10, record.isDose && i === 0 ? DOSE : INK, 4))
  }

  w.heading('读数')
  drawTable(w, summary)

  const total = w.pages.length
  w.pages.forEach((page, i) => {
    const footer = `第 ${i + 1} 页 / 共 ${total} 页    生成于 ${dayjs(options.madeAt).format('YYYY-MM-DD HH:mm')}`
    page.drawText(footer, { x: MARGIN, y: MARGIN - 16, size: 8, font, color: MUTED })
  })
  return doc.save()
}
