/*
 * Tests the report from raw readings and records to the exported file, with the real font, PDF and
 * CSV code and fakes for the server, the share service and the messages. The helpers at the top
 * build server-shaped input at offsets in seconds from one fixed start, which keeps expected times
 * and durations easy to work out. Later groups check the summary, the CSV text, the font subset
 * and PDF, the export flow, and the dose marks on the curve. The PDF rendering case needs command
 * line tools and is skipped where they are not found.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import dayjs from 'dayjs'
import Papa from 'papaparse'
import { describe, expect, it, vi } from 'vitest'
import { createCurvePage, doseMarks } from './curve'
import { createReportExport, type ReportExportDeps } from './reportExport'
import { buildReportCsv, BOM } from './reportCsv'
import fontkit from '@pdf-lib/fontkit'
import { reportFontkit } from './pdfFont'
import { isWoff, unpackWoff } from './woff'
import { buildReportPdf, curvePoints } from './reportPdf'
import { ageText, compactRows, durationText, summarizeReport, timeAboveMs, type ReportSource } from './reportSummary'

/**
 * The path is relative, so the tests have to run from the directory that holds node_modules.
 */
const FONT = 'node_modules/@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff'
/**
 * Months count from 0, so this is 6 May 2024, 22:00 local time; the file name and labels expected
 * below come from it.
 */
const T0 = new Date(2024, 4, 6, 22, 0, 0).getTime()
/**
 * Readings carry their time as text while records carry milliseconds, so both input forms are
 * covered.
 */
const at = (seconds: number) => dayjs(T0 + seconds * 1000).format('YYYY-MM-DD HH:mm:ss')
/**
 * The content is a JSON string inside the row, which the summary has to parse for itself.
 */
const record = (seconds: number, content: unknown) => ({ createTime: T0 + seconds * 1000, content: JSON.stringify(content) })
const dose = { typeId: 1, typeName: '退烧药', typeIcon: 'a.svg', list: ['布洛芬混悬液'] }

/**
 * Takes pairs of seconds and temperature. The extra fields are spread last and replace whole keys,
 * so a test that changes one field of the report must pass a complete report. At least one pair is
 * needed, since the maximum of an empty list is -Infinity.
 */
function source(temperatures: [number, number][], extra: Partial<ReportSource> = {}): ReportSource {
  return {
    report: {
      maxTemperature: Math.max(...temperatures.map(([, t]) => t)),
      temperatureRecordList: temperatures.map(([s, temperature]) => ({ beginTime: at(s), temperature })),
      archiveName: '小禾',
      archiveSex: 2,
      archiveBirthday: new Date(2023, 1, 6).getTime(),
    },
    records: [],
    highThreshold: 37.5,
    now: T0,
    ...extra,
  }
}

describe('report contents', () => {
  // In the first case 37.6 and 38.2 each last 60 seconds until the next reading, which gives
  // 120,000 ms. In the second the hour after 38 counts as 300,000 ms at most, and 38.1 adds its 2
  // seconds. In the third the report itself claims a maximum of 43, yet 36.7 is expected, so the
  // figure must come from the valid readings.
  it.each([
    {
      name: 'a plain measurement',
      readings: [[0, 36.8], [60, 37.6], [120, 38.2], [180, 37.4], [240, 36.9]] as [number, number][],
      expected: { max: 38.2, min: 36.8, durationMs: 240_000, timeAboveMs: 120_000 },
    },
    {
      // a reading above the threshold counts until the next one, but an outage is not counted as fever
      name: 'a long gap above the threshold',
      readings: [[0, 38], [3600, 38.1], [3602, 36.5]] as [number, number][],
      expected: { max: 38.1, min: 36.5, durationMs: 3_602_000, timeAboveMs: 300_000 + 2_000 },
    },
    {
      name: 'readings out of the valid range left out',
      readings: [[0, 24.5], [10, 36.6], [20, 43], [30, 36.7]] as [number, number][],
      expected: { max: 36.7, min: 36.6, durationMs: 20_000, timeAboveMs: 0 },
    },
    { name: 'a reading exactly at the threshold counts', readings: [[0, 37.5], [30, 37.4]] as [number, number][], expected: { max: 37.5, min: 37.4, durationMs: 30_000, timeAboveMs: 30_000 } },
  ])('$name', ({ readings, expected }) => {
    expect(summarizeReport(source(readings))).toMatchObject(expected)
  })

  it('lists every record with its time, marks fever reducers as doses and keeps the app’s own lines', () => {
    // The records are passed out of time order, and one has content that is not JSON. The summary
    // must sort the first three and leave the last out without failing.
    const summary = summarizeReport(
      source([[0, 38.5], [7200, 37]], {
        records: [
          record(3600, { medications: [{ typeId: 2, typeName: '物理降温', list: ['温水擦浴'] }], notes: ' 出汗了 ' }),
          record(600, { medications: [dose], notes: '' }),
          record(900, { medications: [], notes: '22:15:00 监测已中断：充电舱已离线，最后读数 22:14:40', event: 'monitoringStopped' }),
          { createTime: T0, content: 'not json' },
        ],
      }),
    )
    // Times are compared as offsets from the start. Type 1 makes a record a dose while type 2 does
    // not, and the spaces around the note are trimmed.
    expect(summary.records.map((r) => [r.at - T0, r.lines, r.isDose])).toEqual([
      [600_000, ['退烧药：布洛芬混悬液'], true],
      [900_000, ['22:15:00 监测已中断：充电舱已离线，最后读数 22:14:40'], false],
      [3_600_000, ['物理降温：温水擦浴', '备注：出汗了'], false],
    ])
    expect(summary.doses).toEqual([T0 + 600_000])
  })

  // Month index 1 is February, so the first baby is 15 months old, shown as one year and three
  // months. From 1 March to 13 May is two months and 12 days. An empty birthday or one in the
  // future gives empty text.
  it.each([
    [new Date(2023, 1, 6).getTime(), new Date(2024, 4, 6).getTime(), '1岁3个月'],
    ['2024-03-01', new Date(2024, 4, 13).getTime(), '2个月12天'],
    ['2024-05-01', new Date(2024, 4, 6).getTime(), '5天'],
    ['', T0, ''],
    ['2030-01-01', T0, ''],
  ])('age of a baby born %s', (birthday, when, text) => {
    expect(ageText(birthday, when)).toBe(text)
  })

  // Minutes are padded to two digits once hours are shown, so 5 minutes reads 05.
  it.each([
    [8_000, '8秒'],
    [35 * 60_000 + 12_000, '35分12秒'],
    [2 * 3_600_000 + 5 * 60_000, '2小时05分'],
  ])('duration %s ms reads %s', (ms, text) => expect(durationText(ms)).toBe(text))

  it('keeps the table and the curve compact without losing a peak', () => {
    // 14,400 readings 2 seconds apart cover 8 hours, with a single peak of 39.9 that plain
    // sampling could easily skip.
    const readings = Array.from({ length: 8 * 1800 }, (_, i) => ({ at: T0 + i * 2000, temperature: i === 5000 ? 39.9 : 36.5 }))
    const rows = compactRows(readings)
    // One row per minute gives 480 rows, each standing for 30 readings, and the row holding the
    // peak must keep it.
    expect(rows).toHaveLength(8 * 60)
    expect(Math.max(...rows.map((r) => r.temperature))).toBe(39.9)
    const points = curvePoints(readings)
    expect(points.length).toBeLessThanOrEqual(1200)
    expect(points.some((p) => p.temperature === 39.9)).toBe(true)
    // With no threshold there is nothing to be above, so the time is 0.
    expect(timeAboveMs(readings, null)).toBe(0)
  })
})

describe('CSV export', () => {
  it('opens back in a CSV parser with one row per reading, and starts with a byte-order mark', () => {
    // The name holds an equals sign, quotes and a comma, so it tests formula escaping and CSV
    // quoting together. The report is spread from a second call because the extra report replaces
    // the default one whole.
    const summary = summarizeReport(source([[0, 36.8], [2, 37.55]], { report: { ...source([[0, 36.8], [2, 37.55]]).report, archiveName: '=HYPERLINK("x"),小禾' } }))
    const text = buildReportCsv(summary)
    expect(text.startsWith(BOM)).toBe(true)
    // The byte-order mark is one character in the string, so slice(1) leaves the text starting at
    // the first header.
    const parsed = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true })
    expect(parsed.errors).toEqual([])
    // The leading apostrophe stays in the parsed name: it is part of the cell's data, added to
    // stop the formula, and not CSV quoting.
    expect(parsed.data).toEqual([
      ['测量时间', '体温(°C)', '宝宝'],
      [at(0), '36.80', `'=HYPERLINK("x"),小禾`],
      [at(2), '37.55', `'=HYPERLINK("x"),小禾`],
    ])
  })
})

/**
 * The call throws when the command is missing or exits with an error, and either result skips the
 * rendering test.
 */
function hasPoppler(): boolean {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/**
 * The number of drawing commands stands in for the outline: a glyph that draws nothing has none,
 * and a glyph copied intact has as many as its source.
 */
const pathSize = (path: unknown) => (path as { commands: unknown[] }).commands.length

/**
 * Goes through reportFontkit, so the subset is made by the padded version of createSubset. All
 * glyphs must be included before encoding starts, and the stream's chunks are joined once it ends.
 */
function encodeSubset(text: string) {
  const font = reportFontkit.create(new Uint8Array(readFileSync(FONT)))
  // Spreading the text walks it by code point, so a character outside the basic plane would not be
  // split in two.
  const glyphs = [...text].map((c) => font.glyphForCodePoint(c.codePointAt(0)!))
  const subset = font.createSubset()
  for (const glyph of glyphs) subset.includeGlyph(glyph)
  return new Promise<{ glyphs: typeof glyphs; bytes: Buffer }>((resolve) => {
    const parts: Buffer[] = []
    const stream = subset.encodeStream() as unknown as NodeJS.EventEmitter
    stream.on('data', (chunk: Buffer) => parts.push(Buffer.from(chunk)))
    stream.on('end', () => resolve({ glyphs, bytes: Buffer.concat(parts) }))
  })
}

describe('PDF export', () => {
  it('unpacks the packaged WOFF font into the plain font it wraps', async () => {
    const woff = new Uint8Array(readFileSync(FONT))
    const plain = await unpackWoff(woff)
    expect([isWoff(woff), isWoff(plain)]).toEqual([true, false])
    const [a, b] = [fontkit.create(Buffer.from(woff)), fontkit.create(Buffer.from(plain))]
    expect(b.numGlyphs).toBe(a.numGlyphs)
    const glyph = (f: typeof a) => pathSize(f.glyphForCodePoint('测'.codePointAt(0)!).path)
    expect(glyph(b)).toBe(glyph(a))
    // Input that is already plain comes back as the same object, not as a copy.
    expect(await unpackWoff(plain)).toBe(plain)
  })

  it('embeds a font subset in which every glyph still draws, odd-length glyphs among them', async () => {
    const { glyphs, bytes } = await encodeSubset('体温监测报告To')
    // The result is opened with the unwrapped engine, so the written bytes have to be right by
    // themselves and get no help from the wrapper.
    const subset = fontkit.create(bytes)
    // glyph 0 is the missing-glyph box; ours follow in order
    expect(glyphs.map((_, i) => pathSize(subset.getGlyph(i + 1).path))).toEqual(glyphs.map((g) => pathSize(g.path)))
  })

  it.runIf(hasPoppler())('renders the Chinese text, the figures and the records, and is kept as a picture', async () => {
    // 1,800 readings 2 seconds apart make an hour. The sine swings 1.4 around 36.6, so its top is
    // 38.0, which the PDF must print as 38.00°C.
    const readings: [number, number][] = Array.from({ length: 1800 }, (_, i) => [i * 2, 36.6 + Math.sin(i / 200) * 1.4])
    const summary = summarizeReport(source(readings, { records: [record(1200, { medications: [dose], notes: '' }), record(2400, { medications: [], notes: '哭闹，喝了奶' })] }))
    const pdf = await buildReportPdf(summary, { font: new Uint8Array(readFileSync(FONT)), madeAt: T0 + 3_600_000 })
    // only the glyphs used are embedded, not the whole font
    expect(pdf.byteLength).toBeLessThan(400_000)
    const dir = mkdtempSync(join(tmpdir(), 'report-pdf-'))
    const file = join(dir, 'report.pdf')
    writeFileSync(file, pdf)
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    for (const expected of ['体温监测报告', '小禾', '女', '1岁3个月', '最高体温', '38.00°C', '退烧药：布洛芬混悬液', '备注：哭闹，喝了奶', '第 1 页']) {
      expect(text).toContain(expected)
    }
    // The first page is also drawn to a PNG for people to look at; nothing here checks the
    // picture.
    mkdirSync('e2e/artifacts', { recursive: true })
    execFileSync('pdftoppm', ['-png', '-r', '80', '-f', '1', '-l', '1', file, 'e2e/artifacts/report-pdf'])
  })
})

describe('export from the curve page', () => {
  // Builds an exporter whose shares and toasts land in arrays the test can read. Overrides are
  // spread last, so a test replaces just the dependency it needs to fail.
  function exporter(overrides: Partial<ReportExportDeps> = {}) {
    const shared: { fileName: string; mimeType: string; text: string }[] = []
    const toasts: string[] = []
    const base = source([[0, 37.9], [60, 38.3]])
    // The fake server reports 101 records: page one is full with 100 and page two holds the last
    // one, so the loader has to ask twice.
    const deps: ReportExportDeps = {
      reportMeasure: async () => ({ code: 0, data: base.report }),
      pageIncidental: vi.fn(async ({ pageNo }: { pageNo: number }) => ({
        code: 0,
        data: { total: 101, list: pageNo === 1 ? Array.from({ length: 100 }, (_, i) => record(i, { medications: [], notes: `n${i}` })) : [record(30, { medications: [dose], notes: '' })] },
      })),
      highThreshold: () => 37.5,
      loadFont: async () => new Uint8Array(readFileSync(FONT)),
      // The real modules are imported here, so the export runs the actual writers and not fakes.
      loadPdf: () => import('./reportPdf'),
      loadCsv: () => import('./reportCsv'),
      share: { shareFile: async (file) => void shared.push({ fileName: file.fileName, mimeType: file.mimeType, text: new TextDecoder().decode(file.data) }) },
      now: () => T0,
      toast: (text) => toasts.push(text),
      showLoading: () => {},
      hideLoading: () => {},
      logger: { error: () => {} },
      ...overrides,
    }
    return { exporter: createReportExport(deps), deps, shared, toasts }
  }

  it('hands the CSV to the share service under a name a parent recognises, with every record page read', async () => {
    const { exporter: e, deps, shared } = exporter()
    expect(await e.exportCsv('5')).toBe(true)
    expect(deps.pageIncidental).toHaveBeenCalledTimes(2)
    // The stamp in the name is the start of the measurement, 22:00 on 6 May. Finding 37.90 shows
    // that real readings with two decimals reached the file.
    expect(shared).toEqual([{ fileName: '体温报告_小禾_20240506_2200.csv', mimeType: 'text/csv;charset=utf-8', text: expect.stringContaining('37.90') }])
  })

  it('says so when the report cannot be had, and shares nothing', async () => {
    const { exporter: e, shared, toasts } = exporter({ reportMeasure: async () => ({ code: 500, msg: '测量记录不存在' }) })
    expect(await e.exportPdf('5')).toBe(false)
    expect(shared).toEqual([])
    // The parent sees the general message; the server's own text does not appear in the toast.
    expect(toasts).toEqual(['导出失败，请稍后重试'])
  })
})

describe('doses on the curve page', () => {
  it('marks each dose given during the measurement at the reading nearest to it', () => {
    const report = source([[0, 38], [60, 38.2], [120, 37.8]]).report
    // The dose at 50 seconds is nearest to the reading at 60, so it is marked at 22:01:00. The one
    // at 5 minutes comes 3 minutes after the last reading and still goes there, while the one at
    // 20 minutes is left out. The label is the reading's time and the text is the dose's own.
    expect(doseMarks(report as never, [T0 + 50_000, T0 + 5 * 60_000, T0 + 20 * 60_000])).toEqual([
      { label: '22:01:00', text: '服药 22:00' },
      { label: '22:02:00', text: '服药 22:05' },
    ])
  })
})

describe('curve page', () => {
  it('marks the doses of the measurement’s records on its curve', async () => {
    // The dose at 300 seconds lies exactly between the readings at 0 and 600; the expected label
    // 22:00:00 fixes that a tie goes to the earlier one. The record with just a note adds no mark.
    const report = source([[0, 38.5], [600, 38.2], [1200, 37.6]]).report
    const page = createCurvePage({
      reportMeasure: async () => ({ code: 0, data: report as never }),
      pageIncidental: async () => ({ code: 0, data: { list: [record(300, { medications: [dose], notes: '' }), record(900, { medications: [], notes: '睡了' })] } }),
      logger: { error: () => {} },
    })
    await page.load({ id: '5' })
    expect(page.resultData.value.marks).toEqual([{ label: '22:00:00', text: '服药 22:05' }])
    expect(page.resultData.value.temperature).toEqual([38.5, 38.2, 37.6])
  })
})
