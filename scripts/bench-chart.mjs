// Feeds the live chart 43,200 readings (24 h at one reading every 2 s) one by one through its real
// ECharts instance in headless Chromium at 4x CPU slow-down, and prints how long that takes.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, resolve } from 'node:path'
import { createServer } from 'vite'
import { chromium } from 'playwright-core'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const READINGS = Number(process.env.BENCH_READINGS ?? 43_200)
const READING_STEP_MS = 2000
const FRAME_EVERY = 100
const DRAW_REPEATS = 30
const CPU_SLOWDOWN = 4
const RUN_TIMEOUT_MS = 15 * 60 * 1000

const BENCH_MODULE = 'virtual:bench-chart'
const RESOLVED_BENCH_MODULE = '\0' + BENCH_MODULE

// Runs in the page: mounts the component as the measuring page does and drives it with a fake clock.
const benchSource = `
import { createApp, h, ref } from 'vue'
import Charts from '/src/components/charts/Charts.vue'
import { loadEcharts } from '/src/components/charts/loadEcharts.ts'
import { liveDataPatch } from '/src/components/charts/options.ts'

const clock = { time: 0, now: () => clock.time }
const chart = ref()
createApp({ render: () => h(Charts, { ref: chart, clock }) }).mount('#app')
const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
const pad = (n) => String(n).padStart(2, '0')
const label = (sec) => pad(Math.floor(sec / 3600) % 24) + ':' + pad(Math.floor(sec / 60) % 60) + ':' + pad(sec % 60)
const stats = (list) => {
  const sorted = [...list].sort((a, b) => a - b)
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  return { count: sorted.length, median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] }
}

window.runBench = async ({ readings, stepMs, frameEvery, drawRepeats }) => {
  const data = { measureTime: [], temperature: [] }
  chart.value.init(data)
  const echarts = await loadEcharts()
  const el = document.querySelector('.live-chart')
  while (!echarts.getInstanceByDom(el)) await frame()
  const instance = echarts.getInstanceByDom(el)

  const accepted = []
  let dropped = 0
  const started = performance.now()
  for (let i = 0; i < readings; i++) {
    clock.time += stepMs
    data.measureTime.push(label(8 * 3600 + (i * stepMs) / 1000))
    data.temperature.push(36.5 + Math.sin(i / 300) * 1.2 + (i % 7) * 0.01)
    const t0 = performance.now()
    const ok = chart.value.init(data)
    const dt = performance.now() - t0
    if (ok) accepted.push(dt)
    else dropped += 1
    if (i % frameEvery === frameEvery - 1) await frame()
  }
  await frame()
  const feedMs = performance.now() - started

  const draws = []
  const n = data.temperature.length
  for (let k = 0; k < drawRepeats; k++) {
    const labels = data.measureTime.slice(n - 500 - k, n - k)
    const values = data.temperature.slice(n - 500 - k, n - k)
    const t0 = performance.now()
    instance.setOption(liveDataPatch(labels, values))
    draws.push(performance.now() - t0)
    await frame()
  }
  return { init: stats(accepted), dropped, draw: stats(draws), feedMs, ownerPoints: n, shownPoints: instance.getOption().series[0].data.length }
}
window.benchReady = true
`

function benchPlugin() {
  return {
    name: 'bench-chart',
    resolveId: (id) => (id === BENCH_MODULE ? RESOLVED_BENCH_MODULE : undefined),
    load: (id) => (id === RESOLVED_BENCH_MODULE ? benchSource : undefined),
    configureServer(server) {
      server.middlewares.use('/__bench-chart', async (_req, res) => {
        const html = await server.transformIndexHtml(
          '/__bench-chart',
          '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">' +
            '<div id="app" style="width:390px;--rpx:1px"></div>' +
            `<script type="module" src="/@id/${BENCH_MODULE}"></script></body></html>`,
        )
        res.setHeader('content-type', 'text/html')
        res.end(html)
      })
    },
  }
}

function findChromium() {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium']) {
    if (candidate && existsSync(candidate)) return candidate
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

const fmt = (ms) => `${ms.toFixed(3)} ms`

const server = await createServer({
  configFile: resolve(ROOT, 'vite.config.ts'),
  plugins: [benchPlugin()],
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  logLevel: 'warn',
})
let browser
try {
  await server.listen()
  const address = server.httpServer.address()
  const url = `http://127.0.0.1:${address.port}/__bench-chart`
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--enable-precise-memory-info'],
  })
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  page.on('pageerror', (err) => console.error('page error:', err.message))
  await page.goto(url)
  await page.waitForFunction(() => window.benchReady === true, null, { timeout: 60_000 })
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Performance.enable')
  const result = await Promise.race([
    page.evaluate((opts) => window.runBench(opts), { readings: READINGS, stepMs: READING_STEP_MS, frameEvery: FRAME_EVERY, drawRepeats: DRAW_REPEATS }),
    new Promise((_, reject) => setTimeout(() => reject(new Error('bench did not finish in time')), RUN_TIMEOUT_MS).unref()),
  ])
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
  const heapTotal = metrics.find((m) => m.name === 'JSHeapTotalSize')?.value ?? NaN

  console.log(`live chart, ${READINGS} readings one every ${READING_STEP_MS / 1000} s, CPU slowed ${CPU_SLOWDOWN}x`)
  console.log(`  accepted init calls: ${result.init.count} (dropped ${result.dropped}); median ${fmt(result.init.median)}, p95 ${fmt(result.init.p95)}, max ${fmt(result.init.max)}`)
  console.log(`  draw at 500 points (full render, ${DRAW_REPEATS} runs): median ${fmt(result.draw.median)}, p95 ${fmt(result.draw.p95)}`)
  console.log(`  points: owner keeps ${result.ownerPoints}, chart shows ${result.shownPoints}`)
  console.log(`  whole feed: ${(result.feedMs / 1000).toFixed(1)} s`)
  console.log(`  JS heap at the end (after GC): ${(heap / 1048576).toFixed(1)} MB used of ${(heapTotal / 1048576).toFixed(1)} MB`)
} finally {
  await browser?.close()
  await server.close()
}
