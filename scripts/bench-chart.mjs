// The two charts in the production build, at pixel ratio 2 and a 4x CPU slow-down in headless Chromium:
// the live curve at 500 points and the report curve at 500, 5,000 and 43,200 points, each drawn by the app's
// uPlot charts and by ECharts (its default settings as the page had them, and a lean configuration) in the same run.
// Per draw it prints the synchronous time, all main-thread work until the page is idle again (Chromium's
// TaskDuration over the draw and the 700 ms after it) and the frames painted after the draw returned.
import { createServer } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { CHROMIUM_ARGS, ROOT, chromiumPath } from './bench-start.mjs'

const CPU_SLOWDOWN = 4
const SETTLE_MS = 700
const LIVE_DRAWS = Number(process.env.BENCH_LIVE_DRAWS ?? 15)
const ZOOMS = 8
const CURVE_SIZES = [500, 5_000, 43_200]
const KINDS = ['uplot', 'echarts-lean', 'echarts-default']
/**
 * Milliseconds, printed beside the figures for comparison; a missed goal does not fail the run.
 */
const GOALS = { liveDraw: 8, curveFirst: 100, curveZoom: 16 }
const RUN_TIMEOUT_MS = 10 * 60 * 1000

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }

/**
 * Builds with the app's own Vite config but with the bench folder as root and its page as input.
 * The output folder lies outside that root, where Vite empties a folder only when emptyOutDir is
 * set explicitly.
 */
async function buildBenchPage(outDir) {
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: join(ROOT, 'scripts/bench'),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(ROOT, 'scripts/bench/chart.html') }, chunkSizeWarningLimit: 2000 },
  })
}

function serve(dir) {
  const server = createServer((req, res) => {
    // Keeps only the decoded path, so /assets/a.js?x=1 looks up /assets/a.js under the folder; a
    // missing file or a path outside the folder gets a 404.
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = join(dir, path)
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  // Port 0 lets the system choose a free port, and the promise resolves only once the server
  // listens, so the caller can read the port from its address.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)))
}

/**
 * Sorts a copy and rounds the rank down, without interpolating. For 15 draws the median is index 7
 * and p95 is index 13, the second largest; for 8 zooms they are indexes 3 and 6.
 */
const stats = (list) => {
  const sorted = [...list].sort((a, b) => a - b)
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * (sorted.length - 1)))]
  return { median: at(0.5), p95: at(0.95), max: sorted.at(-1) }
}
const ms = (v) => `${v.toFixed(1).padStart(7)} ms`

/**
 * Calls one function of the bench page by name and returns its own synchronous time, the
 * main-thread time spent until the settling wait ends, and the frames painted after the draw. The
 * counters are read on both sides of the call, so measurements must run one at a time.
 */
async function measure(page, cdp, call, arg) {
  // TaskDuration is a running total in seconds, so only the difference of two readings, turned
  // into milliseconds, means anything.
  const task = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000
  const painted0 = await page.evaluate(() => window.bench.paintedTasks())
  const t0 = await task()
  const sync = await page.evaluate(([name, a]) => window.bench[name](a), [call, arg])
  // Read right after the draw to learn whether its own task painted. With counts of 10 before, 11
  // here and 13 at the end, 2 frames came after the draw; had this still been 10, it would be 3.
  const paintedWithDraw = await page.evaluate(() => window.bench.paintedTasks())
  await page.waitForTimeout(SETTLE_MS)
  const t1 = await task()
  const painted1 = await page.evaluate(() => window.bench.paintedTasks())
  // the draw's own task counts once when it painted; every other painting task came after it
  const framesAfter = painted1 - painted0 - Math.min(1, paintedWithDraw - painted0)
  return { sync, busy: t1 - t0, framesAfter }
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'tovira-bench-chart-'))
  let server
  let browser
  try {
    await buildBenchPage(outDir)
    server = await serve(outDir)
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    // Errors thrown inside the page would otherwise go unseen here and show up only as a wait that
    // times out.
    page.on('pageerror', (err) => console.error('page error:', err.message))
    await page.goto(`http://127.0.0.1:${server.address().port}/chart.html`)
    await page.waitForFunction(() => window.benchReady === true, null, { timeout: 30_000 })
    const cdp = await context.newCDPSession(page)
    // Set after the page is ready, so loading runs at full speed and only the measured work is
    // slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // Has to precede the first measurement, which reads these metrics; threadTicks counts the
    // thread's own running time instead of wall-clock time.
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
    // Measures a call that draws nothing, to show what measuring itself costs. It is printed for
    // the reader and not subtracted from the other figures.
    const baseline = await measure(page, cdp, 'idle', 0)

    console.log(`charts in the production build, pixel ratio 2, CPU slowed ${CPU_SLOWDOWN}x; main-thread work counted over each draw and the ${SETTLE_MS} ms after it`)
    console.log(`(an empty call measured the same way costs ${baseline.busy.toFixed(1)} ms: the driver's own share in every figure)`)
    console.log('')
    console.log(`live curve, 500 points, ${LIVE_DRAWS} draws each (goal: full draw <= ${GOALS.liveDraw} ms, no frames after it)`)
    const liveRows = {}
    for (const kind of KINDS) {
      await page.evaluate((k) => window.bench.liveOpen(k), kind)
      // Lets the work of opening the chart die down, so it is not counted in the first draw.
      await page.waitForTimeout(SETTLE_MS)
      const runs = []
      for (let i = 1; i <= LIVE_DRAWS; i++) runs.push(await measure(page, cdp, 'liveDraw', i))
      const sync = stats(runs.map((r) => r.sync))
      const busy = stats(runs.map((r) => r.busy))
      const frames = stats(runs.map((r) => r.framesAfter))
      liveRows[kind] = busy
      console.log(`  ${kind.padEnd(16)} draw call median ${ms(sync.median)}   all work median ${ms(busy.median)}, p95 ${ms(busy.p95)}   frames painted after it: median ${frames.median}, max ${frames.max}`)
    }
    console.log('')
    console.log(`report curve (goal at 43,200 points: first draw <= ${GOALS.curveFirst} ms, redraw after a zoom <= ${GOALS.curveZoom} ms)`)
    for (const n of CURVE_SIZES) {
      for (const kind of KINDS) {
        await page.evaluate(([k, count]) => window.bench.curveOpen(k, count), [kind, n])
        // A first draw happens once per opened chart, so this is a single sample, while the zooms
        // that follow redraw the same chart and get a median and p95.
        const first = await measure(page, cdp, 'curveDraw', 0)
        const zooms = []
        for (let i = 0; i < ZOOMS; i++) zooms.push(await measure(page, cdp, 'curveZoom', i))
        const zoom = stats(zooms.map((r) => r.busy))
        const zoomSync = stats(zooms.map((r) => r.sync))
        console.log(
          `  ${String(n).padStart(6)} points ${kind.padEnd(16)} first draw: call ${ms(first.sync)}, all work ${ms(first.busy)}, frames after ${first.framesAfter}   zoom: call median ${ms(zoomSync.median)}, all work median ${ms(zoom.median)}, p95 ${ms(zoom.p95)}`,
        )
      }
    }
  } finally {
    // Runs after failures too, when the browser or server may not exist yet. The browser closes
    // first, which ends its connections to the server, and the temporary build goes last.
    await browser?.close()
    server?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

/**
 * Ends a hung run with a failing exit code after ten minutes.
 */
const timeout = setTimeout(() => {
  console.error('bench did not finish in time')
  process.exit(1)
}, RUN_TIMEOUT_MS)
// Without this the pending timer would keep the process alive for the full ten minutes after a
// finished run.
timeout.unref()
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
