// Load figure of the live channel: N loopback connections receiving the pushes of M running cabin sessions.
// Usage: npm run bench:server -- [--connections=200] [--sessions=20] [--seconds=5] [--interval=100]
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocket } from 'ws'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Turns --connections=200 into { connections: 200 }. An option without a number becomes NaN, which
 * bound replaces with its default.
 */
const args = Object.fromEntries(
  process.argv.slice(2).map((a) => a.replace(/^--/, '').split('=')).map(([k, v]) => [k, Number(v)]),
)
/**
 * Keeps a value between 1 and max: 0 becomes 1, 5000 connections become 2000, and a missing value
 * or one that is not a number becomes the fallback.
 */
const bound = (value, fallback, max) => Math.min(Math.max(1, Number.isFinite(value) ? value : fallback), max)
const CONNECTIONS = bound(args.connections, 200, 2000)
/**
 * There are never more sessions than connections, so every user gets at least one socket and no
 * session runs without a receiver.
 */
const SESSIONS = Math.min(bound(args.sessions, 20, 200), CONNECTIONS)
const SECONDS = bound(args.seconds, 5, 60)
const INTERVAL_MS = bound(args.interval, 100, 10_000)
const CODE = '246810'

/**
 * A fresh folder for each run, so the server starts without earlier data; finish deletes it.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tovira-bench-'))
/**
 * Port 0 lets the system choose a free port, which is read from the server's output below. That is
 * why stdout is piped, while errors go straight to this terminal.
 */
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
  cwd: root,
  env: {
    ...process.env,
    TOVIRA_HOST: '127.0.0.1',
    TOVIRA_PORT: '0',
    TOVIRA_DATA_DIR: dataDir,
    TOVIRA_STATIC_DIR: join(dataDir, 'no-app'),
    TOVIRA_DEV: '1',
    TOVIRA_DEV_SMS_CODE: CODE,
    TOVIRA_CABIN_INTERVAL_MS: String(INTERVAL_MS),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
})

// Whatever happens, the run ends by itself.
const deadline = setTimeout(() => finish(1, 'bench did not finish in time'), (SECONDS + 60) * 1000)
/**
 * Sockets are added as soon as they are created, so finish can also end those that have not opened
 * yet.
 */
const sockets = []

/**
 * The order matters: the data folder is deleted only after the server has exited, because it may
 * still be using the files until then. The process exits last, with the given code.
 */
function finish(code, message) {
  clearTimeout(deadline)
  if (message) console.error(`[bench] ${message}`)
  for (const ws of sockets) ws.terminate()
  server.kill('SIGTERM')
  server.once('exit', () => {
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(code)
  })
}

const base = await new Promise((resolve, reject) => {
  let out = ''
  // The output is gathered because the line with the address may arrive split over several chunks.
  // If the server exits before printing it, the promise rejects and the bench stops.
  server.stdout.on('data', (chunk) => {
    out += chunk
    const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
    if (match) resolve(match[1])
  })
  server.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
})

/**
 * Unwraps the server's reply envelope: a code other than 0 throws with the path and message,
 * otherwise only the data is returned. Without a token no authorization header is sent.
 */
async function call(method, path, token, body) {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const envelope = await res.json()
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.msg}`)
  return envelope.data
}

try {
  const users = []
  for (let i = 0; i < SESSIONS; i++) {
    const mobile = `1380${String(i).padStart(7, '0')}`
    const tokens = await call('POST', '/app-api/member/auth/sms-login', undefined, { mobile, code: CODE })
    const baby = await call('POST', '/app-api/member/baby-archive/create', tokens.accessToken, { name: `宝宝${i}` })
    const { deviceCode } = await call('GET', `/dev/users/${mobile}/cabin`)
    users.push({ ...tokens, baby, deviceCode })
  }

  const latencies = []
  let pushes = 0
  let measuring = false
  const wsBase = base.replace(/^http/, 'ws') + '/infra/ws?token='
  await Promise.all(
    Array.from({ length: CONNECTIONS }, (_, i) => {
      // Connections go round the users in turn: with 20 users, connection 23 belongs to user 3.
      // With the default 200 connections each user has ten, and a push counts once for each socket
      // that receives it.
      const user = users[i % users.length]
      const ws = new WebSocket(wsBase + encodeURIComponent(user.accessToken))
      sockets.push(ws)
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString())
        // Counts only pushes inside the measuring window that carry at least one temperature
        // reading.
        if (!measuring || message.type !== 'baby-measure-receive') return
        if (!message.content.list.some((b) => b.measureTemperatureList.length)) return
        pushes++
        // The server stamps the message and this process reads its own clock; both are on the same
        // machine, so the difference is the delivery time in whole milliseconds.
        latencies.push(Date.now() - message.content.serverTime)
      })
      return new Promise((resolve, reject) => {
        ws.once('open', resolve)
        ws.once('error', reject)
      })
    }),
  )

  const before = await call('GET', '/dev/stats')
  // Switched on before the sessions start, so the first pushes count too. The elapsed time
  // therefore also covers the start calls and is a little longer than SECONDS.
  measuring = true
  const started = Date.now()
  for (const u of users) {
    await call('POST', '/app-api/member/measure/chargerStart', u.accessToken, {
      deviceCode: u.deviceCode,
      userId: u.userId,
      babyArchiveId: u.baby,
      measureFrom: 1,
    })
  }
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000))
  measuring = false
  const elapsed = (Date.now() - started) / 1000
  // Read before the sessions are stopped, so the CPU figure leaves out the stop calls and the
  // connection count still includes the open sockets.
  const after = await call('GET', '/dev/stats')
  for (const u of users) {
    await call('POST', '/app-api/member/measure/chargerStop', u.accessToken, {
      deviceCode: u.deviceCode,
      userId: u.userId,
      babyArchiveId: u.baby,
      measureFrom: 1,
    })
  }

  latencies.sort((x, y) => x - y)
  // Takes index floor(p * n), capped at the last one: of 1000 latencies, p 0.99 picks index 990.
  // With no latencies it gives NaN, so the report still prints.
  const pct = (p) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] : NaN)
  const cpuMs = after.cpuUserMs + after.cpuSystemMs - (before.cpuUserMs + before.cpuSystemMs)
  console.log(`connections:        ${after.connections} (${SESSIONS} users, ${SESSIONS} running sessions, reading every ${INTERVAL_MS} ms)`)
  console.log(`duration:           ${elapsed.toFixed(1)} s`)
  console.log(`pushes delivered:   ${pushes} (${(pushes / elapsed).toFixed(0)} per second)`)
  console.log(`delivery latency:   p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms, max ${latencies.at(-1) ?? NaN} ms`)
  // The share is CPU time over wall time: 1000 ms of CPU in 5 s is 20% of one core. Work spread
  // over several threads can take it past 100%.
  console.log(`server CPU time:    ${cpuMs.toFixed(0)} ms (${((cpuMs / (elapsed * 1000)) * 100).toFixed(1)}% of one core)`)
  finish(0)
} catch (error) {
  finish(1, error instanceof Error ? error.message : String(error))
}
