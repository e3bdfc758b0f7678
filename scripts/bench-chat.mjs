// The doctor chat under load on loopback: 200 parents and 20 doctors on the reference server's chat socket,
// each parent sending a message every second for 10 s to the doctor who accepted its conversation.
// Prints the delivery latency (parent send to doctor receipt) p50/p99/max and the server's memory.
import { WebSocket } from 'ws'
import { startServer } from './bench-start.mjs'

const PARENTS = 200
const DOCTORS = 20
const SECONDS = 10
const INTERVAL_MS = 1000
const APP_KEY = 'TV-00000000000000000000000000000000'
const TEAM = 'shop01'

/**
 * Works on a sorted copy and takes the element at floor((n - 1) * p), without interpolating: with
 * 2000 values, p 0.99 picks index 1979. The list must not be empty, since the index is then -1 and
 * the result undefined.
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]
}
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** A chat socket with request/reply by id and a hook for pushed frames. */
function chatSocket(url, onPush = () => {}) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    let nextId = 1
    // Holds the resolve and reject of each request under its id until the reply arrives. There is
    // no timeout, so a request that gets no reply stays pending.
    const waiting = new Map()
    // This matters only while connecting: once open has resolved the promise, a later reject has
    // no effect.
    ws.once('error', reject)
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      // Replies are matched to their request by id and settle it by code, where 0 resolves with
      // the data. A reply with an unknown id is dropped, and frames of other types go to onPush.
      if (frame.type === 'reply') {
        const settle = waiting.get(frame.id)
        waiting.delete(frame.id)
        if (!settle) return
        if (frame.code === 0) settle.resolve(frame.data)
        else settle.reject(new Error(`${frame.code} ${frame.msg}`))
      } else onPush(frame)
    })
    ws.once('open', () =>
      resolve({
        // The id is spread last, so it replaces any id in the caller's frame. The entry in waiting
        // is set after the send but in the same synchronous turn, so the reply cannot be handled
        // before it exists.
        request(frame) {
          const id = nextId++
          ws.send(JSON.stringify({ ...frame, id }))
          return new Promise((res, rej) => waiting.set(id, { resolve: res, reject: rej }))
        },
        close: () => ws.close(),
      }),
    )
  })
}

/**
 * Runs one slice at a time, waiting for the whole slice, and returns the results in the order of
 * the items. The second argument fn gets is the position within its slice: with a size of 10, item
 * 10 gets 0. Code that needs the overall number must carry it in the item, as the parents do.
 */
async function inBatches(items, size, fn) {
  const out = []
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(fn))))
  return out
}

async function main() {
  const doctorAccounts = Array.from({ length: DOCTORS }, (_, i) => ({ username: `bench${i + 1}`, password: `bench-pass-${i + 1}`, name: `医生${i + 1}` }))
  // The server gets the same accounts the doctors log in with below, as username:password:name
  // entries joined by commas, so none of these fields may hold a colon or a comma.
  const server = await startServer({ env: { TOVIRA_DOCTORS: doctorAccounts.map((d) => `${d.username}:${d.password}:${d.name}`).join(',') } })
  const wsUrl = `${server.baseUrl.replace(/^http/, 'ws')}/chat/ws`
  const stats = async () => (await (await fetch(`${server.baseUrl}/dev/stats`)).json()).data
  // Send times by message text, which works because parent and message number make every text
  // unique. Both ends run in this process, so one performance.now() clock serves for sending and
  // receipt.
  const sentAt = new Map()
  const latencies = []
  const sockets = []
  try {
    const idle = await stats()

    const doctors = await inBatches(doctorAccounts, 10, async (account, i) => {
      const login = await (await fetch(`${server.baseUrl}/chat/api/doctor/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(account) })).json()
      // The conversations this doctor has accepted. The parents' setup below fills it, while the
      // push handler already reads it.
      const mine = new Set()
      const socket = await chatSocket(wsUrl, (frame) => {
        if (frame.type !== 'message' || frame.message.type !== 'text') return
        const key = frame.message.payload.text
        const started = sentAt.get(key)
        // every doctor of the team sees every message; the latency counted is the accepting doctor's
        if (started === undefined || !mine.has(frame.message.conversationId)) return
        latencies.push(performance.now() - started)
      })
      await socket.request({ type: 'auth', role: 'doctor', appKey: APP_KEY, token: login.data.token })
      sockets.push(socket)
      return { socket, mine, index: i }
    })

    // The doctors must be connected first, because each parent's setup ends with a doctor
    // accepting its conversation. Parent i goes to doctor i % 20, so parents 3, 23, 43 and so on
    // share doctor 3 and each doctor has ten.
    const parents = await inBatches(Array.from({ length: PARENTS }, (_, i) => i), 20, async (i) => {
      const mobile = `1370000${String(i).padStart(4, '0')}`
      await server.api('/member/auth/send-sms-code', { mobile, scene: '1' })
      const login = await server.api('/member/auth/sms-login', { mobile, code: '246810' })
      const socket = await chatSocket(wsUrl)
      await socket.request({ type: 'auth', role: 'customer', appKey: APP_KEY, token: login.data.accessToken, userId: String(login.data.userId) })
      sockets.push(socket)
      // The reply to this greeting gives the conversation id to accept. Its text is not put in
      // sentAt, so the greeting does not count as a latency.
      const first = await socket.request({ type: 'send', teamId: TEAM, messageType: 'text', payload: { text: `p${i} 你好` } })
      const doctor = doctors[i % DOCTORS]
      await doctor.socket.request({ type: 'accept', conversationId: first.conversationId })
      doctor.mine.add(first.conversationId)
      return { socket, i }
    })
    // Taken with all sockets open but no load yet: the baseline for both the memory and the CPU
    // figures.
    const connected = await stats()

    let peakRss = connected.rssBytes
    // Samples twice a second, so a shorter peak can be missed. A failed sample is ignored rather
    // than ending the run.
    const sampler = setInterval(() => void stats().then((s) => (peakRss = Math.max(peakRss, s.rssBytes))).catch(() => {}), 500)
    const started = performance.now()
    let sent = 0
    let refused = 0
    await Promise.all(
      parents.map(async ({ socket, i }) => {
        // spread the parents over the second, as real ones would be
        await sleep((i / PARENTS) * INTERVAL_MS)
        for (let n = 0; n < SECONDS; n++) {
          const text = `p${i} m${n} 宝宝体温38.2度，需要处理吗？`
          // The time must be stored before the send, or the doctor's handler would find no start
          // for the message.
          sentAt.set(text, performance.now())
          sent += 1
          // Not awaited, so a slow reply does not hold back the next message; a rejected request
          // only adds to the refused count.
          socket.request({ type: 'send', teamId: TEAM, messageType: 'text', payload: { text } }).catch(() => (refused += 1))
          // Sleeps until a due time counted from the common start, so delays do not add up. Parent
          // 50 starts at 250 ms and sends its second message at 1250 ms, or at once if that has
          // passed.
          await sleep(Math.max(0, started + (i / PARENTS) * INTERVAL_MS + (n + 1) * INTERVAL_MS - performance.now()))
        }
      }),
    )
    // the last messages get a moment to arrive
    for (let wait = 0; wait < 40 && latencies.length < sent; wait++) await sleep(50)
    clearInterval(sampler)
    const after = await stats()

    console.log(`chat load: ${PARENTS} parents, ${DOCTORS} doctors, one message per parent per second for ${SECONDS} s, loopback`)
    console.log(`  messages sent ${sent}, delivered to their doctor ${latencies.length}, refused ${refused}`)
    console.log(`  delivery latency p50 ${percentile(latencies, 0.5).toFixed(2)} ms, p99 ${percentile(latencies, 0.99).toFixed(2)} ms, max ${Math.max(...latencies).toFixed(2)} ms`)
    console.log(`  server memory (RSS): idle ${mb(idle.rssBytes)}, with ${PARENTS + DOCTORS} chat sockets ${mb(connected.rssBytes)}, peak under load ${mb(peakRss)}, after ${mb(after.rssBytes)}`)
    console.log(`  server CPU during the run: user ${((after.cpuUserMs - connected.cpuUserMs) / 1000).toFixed(2)} s, system ${((after.cpuSystemMs - connected.cpuSystemMs) / 1000).toFixed(2)} s`)
  } finally {
    for (const socket of sockets) socket.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
