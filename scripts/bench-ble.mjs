// An hour of patch readings in Bluetooth measuring mode: the built app in headless Chromium at 390x844,
// pixel ratio 2, CPU slowed 4x, the simulated patch linked through the patch link page, a real sign-in and
// a running measurement. The page's clock runs fast (timers and Date.now scaled together, so the reading
// loop, the chart's redraw throttle and the reading times keep their proportions) and the readings arrive
// every 2 s of page time. A trace of the main thread gives all work per reading (every task from one
// reading's arrival to the next), the longest task, and the JS heap after a collection at start and end.
// Diagnostics: BENCH_BREAKDOWN=1 (time by trace event), BENCH_PROFILE=1 (JS self time after the hour),
// BENCH_REQUESTS=1 (requests the page made while measuring), BENCH_HEAP_DIFF=1 (what the heap gained, by kind).
import { ensureBuilt, newPhone, openBrowser, signIn, slowDown, startServer } from './bench-start.mjs'
import { percentile, runIfMain, taskTimeWindows, trace as traceEvents } from './bench-measure.mjs'

const READINGS = Number(process.env.BENCH_READINGS ?? 1800)
const SPEED = Number(process.env.BENCH_CLOCK_SPEED ?? 20)
const MOBILE = '13900000912'
const GOAL_P95_MS = 4
const LONG_TASK_MS = 50
const BREAKDOWN = process.env.BENCH_BREAKDOWN === '1'
const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', '__metadata', ...(BREAKDOWN ? ['devtools.timeline'] : [])].join(',')

/** The page's clock, SPEED times faster from now on, and a mark at each patch value before the app sees it. */
const FAST_CLOCK = (speed) => {
  const realNow = Date.now.bind(Date)
  const start = realNow()
  Date.now = () => start + (realNow() - start) * speed
  const nativeTimeout = window.setTimeout.bind(window)
  const nativeInterval = window.setInterval.bind(window)
  window.setTimeout = (fn, ms = 0, ...args) => nativeTimeout(fn, Number(ms) / speed, ...args)
  window.setInterval = (fn, ms = 0, ...args) => nativeInterval(fn, Number(ms) / speed, ...args)
  window.__benchReadings = 0
  window.__toviraSim.central.onValueChange(() => {
    window.__benchReadings++
    performance.mark('bench-ble-reading')
    // the timeline keeps marks; the trace has them already
    if (window.__benchReadings % 100 === 0) performance.clearMarks('bench-ble-reading')
  })
}

// the reading marks and the main thread's top-level tasks, or everything for a breakdown
const traced = (e) => BREAKDOWN || e.name === 'bench-ble-reading' || e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask' || e.ph === 'M'
const trace = (cdp, whileTracing) => traceEvents(cdp, TRACE_CATEGORIES, whileTracing, traced)

function perReading(events) {
  const marks = events.filter((e) => e.name === 'bench-ble-reading' && e.ph !== 'M')
  if (!marks.length) throw new Error('no patch reading arrived while tracing')
  const { pid, tid } = marks[0]
  const arrivals = [...new Set(marks.map((m) => m.ts))].sort((a, b) => a - b)
  const tasks = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'))
  const work = arrivals.slice(0, -1).map(() => 0)
  let longest = 0
  for (const task of tasks) {
    const ms = task.dur / 1000
    if (task.ts >= arrivals[0] && task.ts <= arrivals.at(-1)) longest = Math.max(longest, ms)
    const end = task.ts + task.dur
    let i = arrivals.length - 2
    while (i >= 0 && arrivals[i] > end) i--
    if (i >= 0 && i < work.length) work[i] += ms
  }
  return { work, longest, longTasks: tasks.filter((t) => t.dur / 1000 > LONG_TASK_MS && t.ts >= arrivals[0] && t.ts <= arrivals.at(-1)).length }
}

// BENCH_BREAKDOWN=1: where the main-thread time goes, per reading, by trace event (self time not separated)
function breakdown(events, readings) {
  const marks = events.filter((e) => e.name === 'bench-ble-reading' && e.ph !== 'M')
  const { pid, tid } = marks[0]
  const from = marks[0].ts
  const to = marks.at(-1).ts
  const sums = new Map()
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.ts < from || e.ts > to) continue
    const data = e.args?.data
    const key = ['FunctionCall', 'EventDispatch'].includes(e.name)
      ? `${e.name} ${data?.functionName ?? data?.type ?? ''} ${data?.url?.split('/').pop() ?? ''}:${data?.lineNumber ?? ''}:${data?.columnNumber ?? ''}`
      : e.name === 'TimerFire' ? `TimerFire #${data?.timerId ?? ''}` : e.name
    sums.set(key, (sums.get(key) ?? 0) + e.dur / 1000)
  }
  return [...sums.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `  ${(v / readings).toFixed(2).padStart(7)} ms/reading  ${k}`).join('\n')
}

/** Chromium's own count of main-thread task time, without tracing, in windows of one reading each. */
const perWindow = async (cdp, windows, windowMs) => (await taskTimeWindows(cdp, windows, windowMs)).deltas

// BENCH_PROFILE=1: the JS functions with the most self time over some readings after the hour
async function profile(cdp, readings, windowMs) {
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
  await cdp.send('Profiler.start')
  await new Promise((done) => setTimeout(done, readings * windowMs))
  const { profile: result } = await cdp.send('Profiler.stop')
  const nodes = new Map(result.nodes.map((n) => [n.id, n]))
  const self = new Map()
  result.samples.forEach((id, i) => {
    const { functionName, url, lineNumber, columnNumber } = nodes.get(id).callFrame
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}:${columnNumber}`
    self.set(key, (self.get(key) ?? 0) + (result.timeDeltas[i] ?? 0) / 1000)
  })
  return [...self.entries()].filter(([k]) => !k.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 20).map(([k, v]) => `  ${(v / readings).toFixed(2).padStart(7)} ms/reading  ${k}`).join('\n')
}

/** Self size by node kind and name in a heap snapshot taken after a collection. */
async function heapByKind(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  const chunks = []
  const onChunk = ({ chunk }) => chunks.push(chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  const snapshot = JSON.parse(chunks.join(''))
  const { node_fields: fields, node_types: [types] } = snapshot.snapshot.meta
  const width = fields.length
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f))
  const sums = new Map()
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const type = types[snapshot.nodes[i + typeAt]]
    const name = type === 'string' || type === 'concatenated string' || type === 'sliced string' ? '' : snapshot.strings[snapshot.nodes[i + nameAt]]
    const key = `${type} ${name}`.slice(0, 80)
    const entry = sums.get(key) ?? { size: 0, count: 0 }
    entry.size += snapshot.nodes[i + sizeAt]
    entry.count++
    sums.set(key, entry)
  }
  return sums
}

function heapDiff(before, after, readings) {
  const rows = []
  for (const [key, { size, count }] of after) {
    const was = before.get(key) ?? { size: 0, count: 0 }
    rows.push([key, size - was.size, count - was.count])
  }
  return rows.sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, bytes, n]) => `  ${(bytes / readings).toFixed(1).padStart(7)} B/reading  ${String(n).padStart(7)} objects  ${k}`).join('\n')
}

async function heapAfterCollection(cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024
}

async function main() {
  ensureBuilt()
  // tokens outlast the page's fast hour, so the clock does not make the app renew them on every reading
  const server = await startServer({ env: { TOVIRA_ACCESS_TTL_MIN: String(48 * 60) } })
  const browser = await openBrowser()
  try {
    await server.api('/member/auth/send-sms-code', { mobile: MOBILE, scene: '1' })
    const login = await server.api('/member/auth/sms-login', { mobile: MOBILE, code: '246810' })
    await server.api('/member/baby-archive/create', { name: '小贴', sex: 2 }, login.data.accessToken)
    const cabin = await (await fetch(`${server.baseUrl}/dev/users/${MOBILE}/cabin`)).json()
    // the account's simulated cabin stays away: the phone reads the patch itself
    await server.dev(`/dev/cabins/${cabin.data.deviceCode}/online`, { online: false })

    const { page } = await newPhone(browser)
    await signIn(page, server.baseUrl, MOBILE)
    await page.goto(`${server.baseUrl}/?ble=sim#/pages/index/index`)
    const home = page.locator('.page-host[data-route="/pages/index/index"]')
    await home.locator('[data-test="status-text"]', { hasText: '未连接' }).waitFor({ timeout: 20000 })
    await page.waitForFunction(() => Boolean(window.__toviraSim))
    await page.evaluate(FAST_CLOCK, SPEED)

    await home.locator('[data-test="status-block"]').click()
    await page.locator('.van-dialog:visible', { hasText: '蓝牙权限申请' }).getByRole('button', { name: '同意', exact: true }).click()
    const link = page.locator('.page-host[data-route="/pages/wifi/directBlueTooth"]')
    await link.locator('[data-test="device-row"]').first().waitFor({ timeout: 20000 })
    await link.locator('[data-test="device-row"]').first().locator('[data-test="connect"]').click()
    await home.locator('[data-test="status-text"]', { hasText: '已连接' }).waitFor({ timeout: 20000 })
    // the linked patch's readings reach the page before a measurement records them
    const idleCdp = await slowDown(page)
    const linkedOnly = await perWindow(idleCdp, 20, 2000 / SPEED)
    await idleCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await idleCdp.detach()
    await home.locator('[data-test="start-stop"]').click()
    await page.locator('.van-popup:visible', { hasText: '选择宝宝' }).getByText('小贴').click()
    await home.locator('[data-test="measured-baby"]').waitFor({ timeout: 20000 })

    const requests = new Map()
    page.on('request', (req) => {
      const path = new URL(req.url()).pathname
      requests.set(path, (requests.get(path) ?? 0) + 1)
    })
    const cdp = await slowDown(page)
    const heapStart = await heapAfterCollection(cdp)
    const kindsStart = process.env.BENCH_HEAP_DIFF === '1' ? await heapByKind(cdp) : null
    const first = await page.evaluate(() => window.__benchReadings)
    const startedAt = Date.now()
    const events = await trace(cdp, async () => {
      const deadline = Date.now() + ((READINGS + 20) * 2000) / SPEED + 60_000
      while (Date.now() < deadline) {
        const seen = await page.evaluate(() => window.__benchReadings)
        if (seen - first >= READINGS + 1) break
        await new Promise((done) => setTimeout(done, 1000))
      }
    })
    const wallSeconds = (Date.now() - startedAt) / 1000
    const heapEnd = await heapAfterCollection(cdp)
    if (kindsStart) console.log(`heap gained while measuring, by kind:\n${heapDiff(kindsStart, await heapByKind(cdp), READINGS)}`)
    if (process.env.BENCH_REQUESTS === '1') console.log('requests while measuring:', JSON.stringify([...requests]))
    const measuring = await perWindow(cdp, 60, 2000 / SPEED)
    if (process.env.BENCH_PROFILE === '1') console.log(await profile(cdp, 200, 2000 / SPEED))
    const { work, longest, longTasks } = perReading(events)
    if (BREAKDOWN) console.log(breakdown(events, work.length))
    const shown = await page.evaluate(() => document.querySelector('.page-host:not([hidden]) [data-test="reading"]')?.textContent?.trim())

    console.log(`patch readings traced: ${work.length} (one every 2 s of page time, clock ${SPEED}x, ${wallSeconds.toFixed(0)} s of wall time); CPU slowed 4x, 390x844 at pixel ratio 2; last reading shown: ${shown}`)
    console.log(`main-thread time per reading, all tasks until the next (traced): median ${percentile(work, 0.5).toFixed(2)} ms, p95 ${percentile(work, 0.95).toFixed(2)} ms, max ${Math.max(...work).toFixed(2)} ms (goal: p95 < ${GOAL_P95_MS} ms)`)
    console.log(`main-thread time per reading without tracing (Chromium's TaskDuration over each 2 s of page time, after the hour): median ${percentile(measuring, 0.5).toFixed(2)} ms, p95 ${percentile(measuring, 0.95).toFixed(2)} ms`)
    console.log(`the same, patch linked but no measurement running: median ${percentile(linkedOnly, 0.5).toFixed(2)} ms, p95 ${percentile(linkedOnly, 0.95).toFixed(2)} ms`)
    console.log(`longest main-thread task while measuring: ${longest.toFixed(1)} ms; tasks over ${LONG_TASK_MS} ms: ${longTasks}`)
    console.log(`JS heap after a collection: ${heapStart.toFixed(2)} MB at the start, ${heapEnd.toFixed(2)} MB after ${work.length} readings (${(heapEnd - heapStart >= 0 ? '+' : '') + (heapEnd - heapStart).toFixed(2)} MB; goal: flat)`)
  } finally {
    await browser.close()
    await server.stop()
  }
}

runIfMain(import.meta.url, main)
