// 1,000 live updates pushed by the reference server over a real WebSocket into an open measuring page, 4x CPU slow-down.
// Prints the main-thread time per update (the socket handler plus the render it schedules), median and p95, and the longest task.
import { fileURLToPath } from 'node:url'
import { ensureBuilt, newPhone, openBrowser, signIn, slowDown, startServer } from './bench-start.mjs'

const UPDATES = 1000
const MOBILE = '13900000902'
const PUSH_INTERVAL_MS = 20
const MAX_WAIT_MS = 120_000

// Times every live message: from the handler's start to the end of the microtasks it queued (the page's re-render).
const PROBE = () => {
  const times = []
  const tasks = []
  window.__live = { times, tasks }
  try {
    new PerformanceObserver((list) => list.getEntries().forEach((e) => tasks.push(e.duration))).observe({ type: 'longtask', buffered: true })
  } catch {
    // no long-task timing in this browser
  }
  const timed = (fn) =>
    function (event) {
      const live = typeof event?.data === 'string' && event.data.includes('baby-measure')
      const start = performance.now()
      try {
        return fn.call(this, event)
      } finally {
        if (live) queueMicrotask(() => queueMicrotask(() => times.push(performance.now() - start)))
      }
    }
  const Native = window.WebSocket
  class TimedSocket extends Native {
    addEventListener(type, fn, options) {
      return super.addEventListener(type, type === 'message' && typeof fn === 'function' ? timed(fn) : fn, options)
    }
    set onmessage(fn) {
      super.onmessage = typeof fn === 'function' ? timed(fn) : fn
    }
    get onmessage() {
      return super.onmessage
    }
  }
  window.WebSocket = TimedSocket
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]
}

async function main() {
  ensureBuilt()
  const server = await startServer({ cabinIntervalMs: 1000 })
  const browser = await openBrowser()
  try {
    await server.api('/member/auth/send-sms-code', { mobile: MOBILE, scene: '1' })
    const login = await server.api('/member/auth/sms-login', { mobile: MOBILE, code: '246810' })
    await server.api('/member/baby-archive/create', { name: '小禾', sex: 2 }, login.data.accessToken)
    const cabin = (await (await fetch(`${server.baseUrl}/dev/users/${MOBILE}/cabin`)).json()).data.deviceCode

    const { page } = await newPhone(browser)
    await page.addInitScript(PROBE)
    await signIn(page, server.baseUrl, MOBILE)
    const home = page.locator('[data-route="/pages/index/index"]')
    await home.locator('[data-test="status-text"]', { hasText: '已连接' }).waitFor({ timeout: 20000 })
    await home.locator('[data-test="start-stop"]').click()
    await page.locator('.van-popup:visible', { hasText: '选择宝宝' }).getByText('小禾').click()
    await home.locator('[data-test="reading"]').waitFor({ timeout: 20000 })
    await page.evaluate(() => {
      window.__live.times.length = 0
      window.__live.tasks.length = 0
    })
    await slowDown(page)
    await server.dev(`/dev/cabins/${cabin}/interval`, { ms: PUSH_INTERVAL_MS })
    const deadline = Date.now() + MAX_WAIT_MS
    let seen = 0
    while (seen < UPDATES && Date.now() < deadline) {
      await page.waitForTimeout(500)
      seen = await page.evaluate(() => window.__live.times.length)
    }
    await server.dev(`/dev/cabins/${cabin}/interval`, { ms: 1000 })
    const { times, tasks } = await page.evaluate(() => ({ times: window.__live.times.slice(0, 1000), tasks: window.__live.tasks.slice() }))
    const curvePoints = await page.evaluate(() => document.querySelector('[data-test="reading"]')?.textContent)
    console.log(`updates timed: ${times.length} (pushed every ${PUSH_INTERVAL_MS} ms), CPU slow-down 4x, last reading ${curvePoints}`)
    console.log(`main-thread time per update: median ${percentile(times, 0.5).toFixed(2)} ms, p95 ${percentile(times, 0.95).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`)
    console.log(tasks.length ? `long tasks (over 50 ms): ${tasks.length}, longest ${Math.max(...tasks).toFixed(0)} ms` : 'long tasks (over 50 ms): none')
  } finally {
    await browser.close()
    await server.stop()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
