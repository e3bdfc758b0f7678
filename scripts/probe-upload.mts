// Upload probe of an in-process server: broken and hostile form bodies. Prints the answer to each;
// none may be a 5xx or code 500, and nothing may land outside the upload folder.
// Run: npx tsx scripts/probe-upload.mts (bounded: one pass).
import { readdirSync } from 'node:fs'
import { createTestServer } from '../server/src/testSupport.ts'

const s = await createTestServer()
const { accessToken } = await s.signIn('13900001111')
const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
/**
 * One form part under the fixed boundary `B`; giving `filename` makes it a file part, leaving it
 * out a plain field. Both names go in unescaped, so `../../x.png` reaches the server as written.
 * The caller adds `end` to close the form.
 */
const part = (name: string, body: string | Buffer, filename?: string) =>
  Buffer.concat([
    Buffer.from(`--B\r\nContent-Disposition: form-data; name="${name}"${filename ? `; filename="${filename}"` : ''}\r\n\r\n`),
    Buffer.from(body),
    Buffer.from('\r\n'),
  ])
const end = Buffer.from('--B--\r\n')
/**
 * Each case is a label, a content type and a raw body. `cut short` keeps 30 bytes, which ends
 * inside the part's `Content-Disposition` header, at `form`. `many fields` sends `f0` to `f49` and
 * then a `file` part without a file name, 51 parts in all.
 */
const cases: [string, string, Buffer][] = [
  ['no boundary', 'multipart/form-data', Buffer.concat([part('file', png, 'a.png'), end])],
  ['cut short', 'multipart/form-data; boundary=B', part('file', png, 'a.png').subarray(0, 30)],
  ['empty', 'multipart/form-data; boundary=B', Buffer.alloc(0)],
  ['only the end', 'multipart/form-data; boundary=B', end],
  ['two files', 'multipart/form-data; boundary=B', Buffer.concat([part('file', png, 'a.png'), part('file', png, 'b.png'), end])],
  ['a script named png', 'multipart/form-data; boundary=B', Buffer.concat([part('file', '<script>alert(1)</script>', 'a.png'), end])],
  ['a directory that climbs', 'multipart/form-data; boundary=B', Buffer.concat([part('directory', '../../../etc'), part('file', png, '../../x.png'), end])],
  ['an absolute directory', 'multipart/form-data; boundary=B', Buffer.concat([part('directory', '/tmp/evil'), part('file', png, 'a.png'), end])],
  ['a huge field', 'multipart/form-data; boundary=B', Buffer.concat([part('directory', 'd'.repeat(100_000)), part('file', png, 'a.png'), end])],
  ['many fields', 'multipart/form-data; boundary=B', Buffer.concat([...Array.from({ length: 50 }, (_, i) => part(`f${i}`, 'x')), part('file', png), end])],
  ['no file part', 'multipart/form-data; boundary=B', Buffer.concat([part('directory', 'x'), end])],
]
let faults = 0
for (const [name, type, payload] of cases) {
  // Sent with a valid token, so the answer concerns the form and not a missing sign-in.
  const res = await s.app.inject({ method: 'POST', url: '/app-api/infra/file/upload', headers: { authorization: `Bearer ${accessToken}`, 'content-type': type }, payload })
  const body = res.body.slice(0, 120)
  // The status alone is not enough: the error handler in server/src/app.ts answers with status 200
  // and puts the failure in the body, as in `{"code":500,...}`. The code stands first there, so it
  // survives the cut to 120 characters.
  if (res.statusCode >= 500 || body.includes('"code":500')) faults++
  console.log(name.padEnd(24), res.statusCode, body)
}
// Recursive, so a file stored in a subfolder shows up with its relative path.
console.log('upload folder:', readdirSync(s.deps.uploadDir, { recursive: true }).join(' '))
console.log(`${cases.length} cases, ${faults} faults`)
await s.app.close()
