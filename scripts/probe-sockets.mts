// Fault probe of the two sockets of a listening in-process server on 127.0.0.1: upgrades with broken
// paths, then frames of every wrong form on the live channel and the chat socket. Prints each answer
// and whether the server still serves HTTP afterwards. Run: npx tsx scripts/probe-sockets.mts (bounded).
import { createTestServer } from '../server/src/testSupport.ts'
import WebSocket from 'ws'
import net from 'node:net'
const s = await createTestServer()
// Port 0 lets the system pick a free port, which the next line reads back from the listening
// server.
await s.app.listen({ port: 0, host: '127.0.0.1' })
const port = (s.app.server.address() as { port: number }).port
const a = await s.signIn('13900001111')
/**
 * Writes the handshake by hand over plain TCP, so a broken path such as `//[` or `/%zz` goes out
 * exactly as given, without a client parsing it first. Resolves with the status line of the answer
 * and does not reject.
 */
const rawUpgrade = (path: string, extra = '') => new Promise<string>((res) => {
  const c = net.connect(port, '127.0.0.1', () => c.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`))
  // An accepted upgrade keeps the connection open, so after 1500 ms the timer cuts it and reports
  // the status line received so far, or `timeout` if nothing came. Close, error and timer may each
  // call `res`; the first one counts.
  let out = ''; c.on('data', d => out += d); c.on('close', () => res(out.split('\r\n')[0])); c.on('error', e => res('err ' + e.message)); setTimeout(() => { c.destroy(); res(out.split('\r\n')[0] || 'timeout') }, 1500)
})
for (const p of ['//[', '/infra/ws?token=%', '/chat/ws%', '/%zz', '/infra/ws?token=' + 'a'.repeat(10000), '/chat/ws?x=//[', 'http://[::1', '*']) console.log(p.slice(0, 30), '->', await rawUpgrade(p))
console.log('no version ->', await rawUpgrade('/chat/ws').catch(e => e))
/**
 * Sends the whole list at once on opening, then collects answers for 800 ms, each cut to 80
 * characters. An error or a close ends that wait early and is itself noted in the result.
 */
async function frames(path: string, list: (string | Buffer)[]) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`)
  const got: string[] = []
  ws.on('message', (m) => got.push(String(m).slice(0, 80)))
  await new Promise<void>((r) => { ws.on('open', () => { for (const f of list) ws.send(f); setTimeout(r, 800) }); ws.on('error', (e) => { got.push('err ' + e.message); r() }); ws.on('close', (c, why) => { got.push('close ' + c + ' ' + why); r() }) })
  await new Promise((r) => setTimeout(r, 300)); ws.terminate()
  return got
}
const deep = '{"type":"baby-measure-message-send","content":' + '['.repeat(7000) + ']'.repeat(7000) + '}'
/**
 * Besides bytes that are not text, these are valid JSON that breaks common assumptions: `String()`
 * throws on `{"toString":1}`, `null` has no fields to read, and `constructor` is found in a plain
 * object used as a lookup table.
 */
const evil = [Buffer.from([0, 1, 2, 255]), deep, '{"type":{"toString":1}}', '{"type":"baby-measure-message-send","content":{"userId":{"toString":1}}}', '{"type":"baby-measure-message-send","content":"{\\"userId\\":2}"}', '{"type":"token-renew","content":{"accessToken":{"a":1}}}', 'null', '1', '"x"', '{"__proto__":{"type":"ping"}}', '{"type":"constructor"}', '{"type":"hasOwnProperty"}']
console.log('live', await frames('/infra/ws?token=' + a.accessToken, evil))
// Order matters here: the login with a real token comes before the malformed `send` and `history`,
// so those two are tried after a sign-in attempt that can succeed.
console.log('chat', await frames('/chat/ws', [...evil, '{"type":"login","token":{"toString":1}}', '{"type":"auth","token":[1]}', JSON.stringify({ type: 'login', role: 'user', token: a.accessToken }), '{"type":"send","conversationId":{"x":1},"text":[1]}', '{"type":"history","conversationId":"1 OR 1=1","lastTimestamp":"abc","limit":1e9}']))
console.log('alive', (await fetch(`http://127.0.0.1:${port}/app-api/member/user/get`, { headers: { authorization: 'Bearer ' + a.accessToken } })).status)
console.log(s.logLines.filter(l => /error|fail/i.test(l)).join('\n').slice(0, 2000))
await s.app.close()
