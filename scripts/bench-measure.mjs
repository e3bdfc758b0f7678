// Measuring steps the page benches share: percentiles, a trace of the renderer, and Chromium's own
// count of main-thread task time in fixed windows.
import { fileURLToPath } from 'node:url'

export const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]
}

/** Traces the page while `whileTracing` runs; keeps the events `keep` accepts. */
export async function trace(cdp, categories, whileTracing, keep = () => true) {
  const events = []
  const onData = ({ value }) => {
    for (const e of value) if (keep(e)) events.push(e)
  }
  cdp.on('Tracing.dataCollected', onData)
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' })
  await whileTracing()
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done))
  await cdp.send('Tracing.end')
  await complete
  cdp.off('Tracing.dataCollected', onData)
  return events
}

/**
 * Main-thread task time in each of `windows` windows of `windowMs`, without tracing (Chromium's
 * TaskDuration); what reading the metric costs by itself (`own`) is taken off every window.
 */
export async function taskTimeWindows(cdp, windows, windowMs) {
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
  const taskMs = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000
  const a = await taskMs()
  const own = (await taskMs()) - a
  const deltas = []
  let last = await taskMs()
  const start = Date.now()
  for (let i = 1; i <= windows; i++) {
    await new Promise((done) => setTimeout(done, Math.max(0, start + i * windowMs - Date.now())))
    const now = await taskMs()
    deltas.push(now - last - own)
    last = now
  }
  return { deltas, own }
}

/** Runs a bench's `main` when its file is the one node was started with (not when imported). */
export function runIfMain(moduleUrl, main) {
  if (process.argv[1] !== fileURLToPath(moduleUrl)) return
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
