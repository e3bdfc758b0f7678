// The measuring page of the built app during a cabin measurement, in headless Chromium at 390x844, pixel ratio 2,
// CPU slowed 4x: a real sign-in, the live channel open, the reference server pushing one reading a second.
// A trace of the page's main thread gives all work per reading (every task from one reading's arrival to the
// next: the handler, the re-render, the chart, style, layout and paint) and the long tasks over 50 ms.
import { writeFileSync } from 'node:fs'
import { ensureBuilt, newPhone, openBrowser, signIn, slowDown, startServer } from './bench-start.mjs'
import { percentile, runIfMain, taskTimeWindows, trace as traceEvents } from './bench-measure.mjs'

const READINGS = Number(process.env.BENCH_READINGS ?? 60)
const WARM_UP = 3
const MOBILE = '13900000902'
const PUSH_INTERVAL_MS = 1000
const GOAL_P95_MS = 4
const LONG_TASK_MS = 50
// BENCH_TRACE_CATEGORIES adds categories to look deeper (the compositor's commit is under "cc")
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'blink.user_timing', '__metadata', ...(process.env.BENCH_TRACE_CATEGORIES?.split(',') ?? [])].join(',')

// Marks the arrival of every measuring push on the page's own timeline, before the app's handler runs. Its own
// cost is taken off the traced figure, and it is switched off while the untraced figure is read.
const PROBE = () => {
  window.__benchLiveProbe = true
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      super.addEventListener('message', (event) => {
        if (window.__benchLiveProbe && typeof event.data === 'string' && event.data.includes('baby-measure')) performance.mark('bench-live-reading')
      })
    }
  }
}

const trace = (cdp, whileTracing) => traceEvents(cdp, TRACE_CATEGORIES, whileTracing)

/** Work per reading: the top-level tasks of the renderer's main thread, grouped by the reading they follow. */
export function perReading(events) {
  const marks = events.filter((e) => e.name === 'bench-live-reading' && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b'))
  if (!marks.length) throw new Error('no reading arrived while tracing: the live channel is not open')
  const { pid, tid } = marks[0]
  const arrivals = [...new Set(marks.map((m) => m.ts))].sort((a, b) => a - b)
  const tasks = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'))
  const work = arrivals.slice(0, -1).map(() => 0)
  // the probe's own call: the script without a URL whose call holds a mark
  const probeCalls = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.name === 'FunctionCall' && !e.args?.data?.url && arrivals.some((t) => t >= e.ts && t <= e.ts + e.dur))
  const probe = arrivals.slice(0, -1).map(() => 0)
  for (const call of probeCalls) {
    const i = arrivals.findIndex((t) => t >= call.ts && t <= call.ts + call.dur)
    if (i < probe.length) probe[i] += call.dur / 1000
  }
  const longTasks = []
  for (const task of tasks) {
    const ms = task.dur / 1000
    if (ms > LONG_TASK_MS) longTasks.push(ms)
    // the task that delivers the message starts just before the mark inside it
    const start = task.ts + task.dur
    let i = arrivals.length - 2
    while (i >= 0 && arrivals[i] > start) i--
    if (i >= 0 && i < work.length) work[i] += ms
  }
  return { work: work.map((ms, i) => ms - probe[i]), probe, longTasks, gaps: arrivals.slice(1).map((t, i) => (t - arrivals[i]) / 1000), pid, tid, arrivals }
}

// BENCH_BREAKDOWN=1: where the main-thread time goes, summed over all readings by trace event (self time not separated)
function breakdown(events, { pid, tid, arrivals }) {
  const from = arrivals[0]
  const to = arrivals.at(-1)
  const sums = new Map()
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.ts < from || e.ts > to) continue
    const key = e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'EventDispatch' ? `${e.name} ${e.args?.data?.functionName ?? e.args?.data?.type ?? ''} ${e.args?.data?.url?.split('/').pop() ?? ''}:${e.args?.data?.lineNumber ?? ''}` : e.name
    sums.set(key, (sums.get(key) ?? 0) + e.dur / 1000)
  }
  const readings = arrivals.length - 1
  return [...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `  ${(v / readings).toFixed(2).padStart(7)} ms/reading  ${k}`).join('\n')
}

/** Chromium's own count of main-thread task time, read once a second: each second holds one reading's work. */
const perSecond = (cdp, seconds) => taskTimeWindows(cdp, seconds, 1000)

async function main() {
  ensureBuilt()
  const server = await startServer({ cabinIntervalMs: PUSH_INTERVAL_MS })
  const browser = await openBrowser()
  try {
    await server.api('/member/auth/send-sms-code', { mobile: MOBILE, scene: '1' })
    const login = await server.api('/member/auth/sms-login', { mobile: MOBILE, code: '246810' })
    await server.api('/member/baby-archive/create', { name: '小禾', sex: 2 }, login.data.accessToken)

    const { page } = await newPhone(browser)
    await page.addInitScript(PROBE)
    await signIn(page, server.baseUrl, MOBILE)
    const home = page.locator('[data-route="/pages/index/index"]')
    // the cabin's state arrives over the live channel: this shows the channel open
    await home.locator('[data-test="status-text"]', { hasText: '已连接' }).waitFor({ timeout: 20000 })
    const idleCdp = await slowDown(page)
    // what the page costs by itself once the sign-in's loading has settled: the floor under every reading
    await page.waitForTimeout(3000)
    const idle = await perSecond(idleCdp, 5)
    await idleCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await idleCdp.detach()
    await home.locator('[data-test="start-stop"]').tap()
    await page.locator('.van-popup:visible', { hasText: '选择宝宝' }).getByText('小禾').tap()
    await home.locator('[data-test="reading"]').waitFor({ timeout: 20000 })
    const cdp = await slowDown(page)
    await page.waitForTimeout(WARM_UP * PUSH_INTERVAL_MS)
    const events = await trace(cdp, () => page.waitForTimeout((READINGS + 1) * PUSH_INTERVAL_MS + 500))
    const grouped = perReading(events)
    const { work, probe, longTasks, gaps } = grouped
    if (process.env.BENCH_BREAKDOWN === '1') console.log(breakdown(events, grouped))
    if (process.env.BENCH_TRACE_OUT) writeFileSync(process.env.BENCH_TRACE_OUT, JSON.stringify({ traceEvents: events }))
    await page.evaluate(() => (window.__benchLiveProbe = false))
    const metrics = await perSecond(cdp, READINGS)
    const shown = await page.evaluate(() => document.querySelector('[data-test="reading"]')?.textContent?.trim())
    console.log(`readings traced: ${work.length}, pushed by the server ${PUSH_INTERVAL_MS} ms apart (arrivals ${percentile(gaps, 0.05).toFixed(0)}-${percentile(gaps, 0.95).toFixed(0)} ms apart); CPU slowed 4x, 390x844 at pixel ratio 2; last reading shown: ${shown}`)
    console.log(`main-thread time per reading, all tasks until the next (traced, tracing's own cost included, the probe's ${percentile(probe, 0.5).toFixed(2)} ms taken off): median ${percentile(work, 0.5).toFixed(2)} ms, p95 ${percentile(work, 0.95).toFixed(2)} ms, max ${Math.max(...work).toFixed(2)} ms (goal: p95 <= ${GOAL_P95_MS} ms)`)
    console.log(`main-thread time per second (one reading each), Chromium's TaskDuration without tracing: median ${percentile(metrics.deltas, 0.5).toFixed(2)} ms, p95 ${percentile(metrics.deltas, 0.95).toFixed(2)} ms, max ${Math.max(...metrics.deltas).toFixed(2)} ms (the metric's own read, ${metrics.own.toFixed(2)} ms, taken off)`)
    console.log(`the same page before the measurement started (cabin online, no readings): median ${percentile(idle.deltas, 0.5).toFixed(2)} ms per second`)
    console.log(longTasks.length ? `long tasks over ${LONG_TASK_MS} ms: ${longTasks.length}, longest ${Math.max(...longTasks).toFixed(0)} ms (goal: none)` : `long tasks over ${LONG_TASK_MS} ms: none (goal: none)`)
  } finally {
    await browser.close()
    await server.stop()
  }
}

runIfMain(import.meta.url, main)
