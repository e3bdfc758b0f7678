// Lighthouse 12 with its mobile preset on the measuring page of the built app, served by the reference server on
// 127.0.0.1, in the installed Chromium. Prints the performance and accessibility scores and the largest contentful paint.
import { writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromiumPath, ensureBuilt, startServer } from './bench-start.mjs'

const RUNS = 3
/**
 * These are only printed beside the results; a run that misses them does not fail.
 */
const GOALS = { performance: 100, accessibility: 100, lcpMs: 2500 }

/**
 * With three runs this is the middle value, index 1. An even number of runs would give the upper
 * of the two middle values, not their average.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function main() {
  ensureBuilt()
  const server = await startServer()
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
  try {
    const runs = []
    // The runs go one after the other because they share one Chrome and one server, and parallel
    // runs would disturb each other's timings.
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${server.baseUrl}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility'] })
      const { categories, audits } = result.lhr
      // BENCH_LH_OUT=file keeps the last report for a closer look
      if (process.env.BENCH_LH_OUT) writeFileSync(process.env.BENCH_LH_OUT, JSON.stringify(result.lhr))
      // Lighthouse scores run from 0 to 1, so 0.98 is kept as 98. The failing list skips audits
      // without a score, and takes only the scored display modes below 0.9.
      runs.push({
        performance: Math.round(categories.performance.score * 100),
        accessibility: Math.round(categories.accessibility.score * 100),
        lcp: audits['largest-contentful-paint'].numericValue,
        metrics: Object.fromEntries(['first-contentful-paint', 'largest-contentful-paint', 'speed-index', 'total-blocking-time', 'cumulative-layout-shift'].map((id) => [id, audits[id].numericValue])),
        failing: Object.values(audits).filter((a) => a.score !== null && a.score < 0.9 && ['binary', 'metricSavings', 'numeric'].includes(a.scoreDisplayMode)).map((a) => a.id),
      })
    }
    console.log(`Lighthouse ${RUNS} runs, mobile preset (simulated slow 4G, 4x CPU), measuring page of the built app`)
    console.log(`performance: median ${median(runs.map((r) => r.performance))} (runs ${runs.map((r) => r.performance).join(', ')}) (goal: ${GOALS.performance})`)
    console.log(`accessibility: median ${median(runs.map((r) => r.accessibility))} (runs ${runs.map((r) => r.accessibility).join(', ')}) (goal: ${GOALS.accessibility})`)
    console.log(`largest contentful paint: median ${(median(runs.map((r) => r.lcp)) / 1000).toFixed(2)} s (goal: <= ${GOALS.lcpMs / 1000} s)`)
    // Each metric gets its own median, so the figures on the line below may come from different
    // runs.
    const metric = (id) => median(runs.map((r) => r.metrics[id]))
    console.log(`medians: first contentful paint ${(metric('first-contentful-paint') / 1000).toFixed(2)} s, speed index ${(metric('speed-index') / 1000).toFixed(2)} s, total blocking time ${metric('total-blocking-time').toFixed(0)} ms, layout shift ${metric('cumulative-layout-shift').toFixed(3)}`)
    console.log(`audits below 0.9 in the last run: ${runs.at(-1).failing.join(', ') || 'none'}`)
  } finally {
    // Both are stopped even when a run throws; otherwise the browser and the server would be left
    // running.
    await chrome.kill()
    await server.stop()
  }
}

// Runs the bench only when node was started with this file, so importing it measures nothing. A
// failure ends the process with code 1.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
