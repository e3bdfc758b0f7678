// Cold start of the built app in headless Chromium at 390x844, pixel ratio 2, 4x CPU slow-down, against the reference server
// on 127.0.0.1, signed in for real: the sign-in runs once in a browser profile kept on disk, and every run starts a fresh
// browser on that profile, so the app's storage key and its encrypted tokens are there as on a phone. Each run must open
// the live channel. Prints the median of 5 runs: the measuring page's first paint, the first answered tap on the start
// button, and the gzip size of the JavaScript the entry page waits for (the chart chunk apart).
import { spawn, execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const DIST = join(ROOT, 'dist')
export const SMS_CODE = '246810'
const RUNS = 5
const CPU_SLOWDOWN = 4

export function chromiumPath() {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/lib/chromium/chromium', '/usr/bin/chromium']) if (candidate && existsSync(candidate)) return candidate
  throw new Error('Chromium not found: install it (apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH')
}

export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

function freePort() {
  return new Promise((done, fail) => {
    const srv = createServer()
    srv.once('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => done(port))
    })
  })
}

// Always builds afresh: a dist/ left over from older sources would measure the wrong app.
export function ensureBuilt() {
  if (process.env.BENCH_SKIP_BUILD !== '1' || !existsSync(join(DIST, 'index.html'))) execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' })
}

/** The reference server in development mode on a free loopback port, in a temporary data folder. */
export async function startServer({ cabinIntervalMs = 1000, env: extraEnv = {} } = {}) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-'))
  const env = {
    ...process.env,
    TOVIRA_HOST: '127.0.0.1',
    TOVIRA_PORT: String(port),
    TOVIRA_DATA_DIR: dataDir,
    TOVIRA_DEV: '1',
    TOVIRA_DEV_SMS_CODE: SMS_CODE,
    TOVIRA_STATIC_DIR: DIST,
    TOVIRA_CABIN_INTERVAL_MS: String(cabinIntervalMs),
    ...extraEnv,
  }
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  await new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 30000)
    const onData = (chunk) => {
      output += chunk.toString()
      if (/listening on http:\/\/127\.0\.0\.1:\d+/.test(output)) {
        clearTimeout(timer)
        done()
      }
    }
    proc.stdout.on('data', onData)
    proc.stderr.on('data', onData)
    proc.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)))
  })
  const baseUrl = `http://127.0.0.1:${port}`
  return {
    baseUrl,
    async dev(path, body = {}) {
      const reply = await fetch(`${baseUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      return reply.json()
    },
    async api(path, body, token, method) {
      const headers = {}
      if (body !== undefined) headers['content-type'] = 'application/json'
      if (token) headers.authorization = `Bearer ${token}`
      const reply = await fetch(`${baseUrl}/app-api${path}`, { method: method ?? (body === undefined ? 'GET' : 'POST'), headers, body: body === undefined ? undefined : JSON.stringify(body) })
      return reply.json()
    },
    async stop() {
      const exited = new Promise((done) => proc.once('exit', done))
      try {
        process.kill(-proc.pid, 'SIGTERM')
      } catch {
        // already gone
      }
      await exited
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function openBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
}

export async function newPhone(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  return { context, page }
}

export async function slowDown(page, rate = CPU_SLOWDOWN) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
  return cdp
}

/** Signs in through the login page, as a user would: by touch, so no mouse pointer is left hovering over the app. */
export async function signIn(page, baseUrl, mobile) {
  await page.goto(`${baseUrl}/#/pages/login/index`)
  const login = page.locator('[data-route="/pages/login/index"]')
  await login.locator('input[name="mobile"]').fill(mobile)
  const sent = page.waitForResponse((res) => res.url().includes('/auth/send-sms-code'))
  await login.getByText('发送验证码').tap()
  await sent
  await login.locator('input[name="code"]').fill(SMS_CODE)
  const box = login.locator('.van-checkbox')
  if ((await box.locator('.van-checkbox__icon--checked').count()) === 0) await box.tap()
  await login.getByText('注册/登陆').tap()
  await page.waitForSelector('[data-route="/pages/index/index"] [data-test="measure-page"]', { timeout: 20000 })
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

// the chart library's own chunk (not the small loader beside it)
const CHART_CHUNK = /\/lineCharts-[^/]+\.(js|css)$/
const gzipOf = (file) => gzipSync(readFileSync(file)).length

// Records when the measuring page is first on screen: the frame after its element appears.
const PAINT_PROBE = () => {
  window.__longTasks = []
  try {
    new PerformanceObserver((list) => list.getEntries().forEach((e) => window.__longTasks.push({ start: e.startTime, duration: e.duration }))).observe({ type: 'longtask', buffered: true })
  } catch {
    // no long-task timing in this browser
  }
  const mark = () => {
    if (window.__measurePaint || !document.querySelector('[data-test="measure-page"]')) return false
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        window.__measurePaint = performance.now()
        // told through the console, so the driver need not poll the page while it starts
        console.log('bench:measure-painted')
      }),
    )
    return true
  }
  new MutationObserver((_, observer) => mark() && observer.disconnect()).observe(document, { childList: true, subtree: true })
}

// The tap's answer: the frame that first shows the toast, timed in the page rather than by the driver's polling.
// Installed once the page is painted, so watching for it costs the start-up nothing.
const ANSWER_PROBE = () => {
  addEventListener('touchstart', (e) => (window.__tapAt ??= e.timeStamp), { capture: true, passive: true })
  const toastShown = () => [...document.querySelectorAll('.van-toast')].some((el) => el.textContent?.includes('请先连接设备'))
  new MutationObserver((_, observer) => {
    if (window.__answerAt || !toastShown()) return
    observer.disconnect()
    requestAnimationFrame(() => (window.__answerAt = performance.now()))
  }).observe(document.body, { childList: true, subtree: true, characterData: true })
}

// Notes when the live channel opens.
const LIVE_PROBE = () => {
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args)
      if (String(args[0]).includes('/infra/ws')) super.addEventListener('open', () => (window.__liveOpenAt ??= performance.now()))
    }
  }
}

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }

function openProfile(profileDir) {
  return chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, ...PHONE })
}

async function oneRun(profileDir, baseUrl) {
  const context = await openProfile(profileDir)
  const page = context.pages()[0] ?? (await context.newPage())
  await page.addInitScript(PAINT_PROBE)
  await page.addInitScript(LIVE_PROBE)
  await slowDown(page)
  const painted = page.waitForEvent('console', { predicate: (msg) => msg.text() === 'bench:measure-painted', timeout: 30000 })
  await page.goto(`${baseUrl}/`)
  await painted
  const button = page.locator('[data-route="/pages/index/index"] [data-test="start-stop"]')
  await button.waitFor({ state: 'visible', timeout: 30000 })
  if (await page.locator('[data-test="login-layer"]').count()) throw new Error('the restored session is not signed in')
  await page.evaluate(ANSWER_PROBE)
  // one tap as soon as the button is there; with no device online it answers with its toast
  await button.tap({ timeout: 5000 })
  await page.waitForFunction(() => window.__answerAt !== undefined, null, { timeout: 15000 })
  const { answeredAt, tapAt, paint } = await page.evaluate(() => ({ answeredAt: window.__answerAt, tapAt: window.__tapAt, paint: window.__measurePaint }))
  await page.waitForTimeout(1500)
  // tasks over 50 ms after the first paint hold up a tap: the chart's loading and creation must not make any
  const lateLongTasks = await page.evaluate((at) => window.__longTasks.filter((t) => t.start >= at).map((t) => t.duration), paint)
  // which scripts the first paint waited for, by the page's own clock: those requested before it
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\.m?js$/.test(new URL(e.name).pathname))
      .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime })),
  )
  const blocking = scripts.filter((s) => s.startTime < paint).map((s) => s.path)
  const charts = scripts.filter((s) => s.startTime >= paint).map((s) => s.path)
  const liveOpenAt = await page
    .waitForFunction(() => window.__liveOpenAt, null, { timeout: 15000 })
    .then((handle) => handle.jsonValue())
    .catch(() => undefined)
  await context.close()
  if (liveOpenAt === undefined) throw new Error('the live channel did not open: the restored session is not really signed in')
  return { paint, answeredAt, tapLatency: answeredAt - tapAt, blocking, charts, liveOpenAt, lateLongTasks }
}

async function main() {
  ensureBuilt()
  const server = await startServer()
  const profileDir = mkdtempSync(join(tmpdir(), 'tovira-bench-profile-'))
  try {
    const context = await openProfile(profileDir)
    await signIn(context.pages()[0] ?? (await context.newPage()), server.baseUrl, '13900000901')
    await context.pages()[0].waitForTimeout(1000)
    await context.close()
    const cabin = (await (await fetch(`${server.baseUrl}/dev/users/13900000901/cabin`)).json()).data.deviceCode
    await server.dev(`/dev/cabins/${cabin}/online`, { online: false })

    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(profileDir, server.baseUrl))
    const file = (path) => join(DIST, path.replace(/^\//, ''))
    const blockingFiles = runs[0].blocking.filter((p) => existsSync(file(p)))
    const chartFiles = [...runs[0].blocking, ...runs[0].charts].filter((p) => existsSync(file(p)) && CHART_CHUNK.test(p))
    const early = runs.flatMap((r) => r.blocking).filter((p) => CHART_CHUNK.test(p))
    const blockingGzip = blockingFiles.filter((p) => !CHART_CHUNK.test(p)).reduce((sum, p) => sum + gzipOf(file(p)), 0)
    const chartGzip = chartFiles.reduce((sum, p) => sum + gzipOf(file(p)), 0)
    console.log(`runs: ${RUNS}, each a fresh browser on the signed-in profile; CPU slow-down ${CPU_SLOWDOWN}x, 390x844 at pixel ratio 2`)
    console.log(`live channel open after: median ${median(runs.map((r) => r.liveOpenAt)).toFixed(0)} ms (runs: ${runs.map((r) => r.liveOpenAt.toFixed(0)).join(', ')})`)
    console.log(`measuring page first paint: median ${median(runs.map((r) => r.paint)).toFixed(0)} ms (runs: ${runs.map((r) => r.paint.toFixed(0)).join(', ')}) (goal: <= 500 ms)`)
    console.log(`start button answers a tap (toast 请先连接设备): median ${median(runs.map((r) => r.answeredAt)).toFixed(0)} ms (runs: ${runs.map((r) => r.answeredAt?.toFixed(0)).join(', ')}) (goal: <= 700 ms)`)
    const late = runs.flatMap((r) => r.lateLongTasks)
    console.log(`tasks over 50 ms after the first paint: ${late.length ? `${late.length} in ${RUNS} runs, longest ${Math.max(...late).toFixed(0)} ms` : 'none'}`)
    console.log(`tap to answer: median ${median(runs.map((r) => r.tapLatency)).toFixed(0)} ms (runs: ${runs.map((r) => r.tapLatency.toFixed(0)).join(', ')})`)
    console.log(`blocking JS: ${(blockingGzip / 1024).toFixed(1)} KB gzip in ${blockingFiles.length} files (goal: <= 90 KB, chart code after the first paint)`)
    console.log(`chart chunk: ${(chartGzip / 1024).toFixed(1)} KB gzip, ${early.length ? `requested before the first paint in ${early.length} of ${RUNS} runs` : 'requested after the first paint in every run'}`)
    console.log(`blocking files: ${blockingFiles.filter((p) => !CHART_CHUNK.test(p)).map((p) => p.split('/').pop()).join(' ')}`)
  } finally {
    await server.stop()
    rmSync(profileDir, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
