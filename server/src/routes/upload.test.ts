/*
 * Tests picture upload from the multipart request to the file on disk and the URL that serves it.
 * A helper builds the form body by hand, and a second one posts it with the current token and
 * unwraps the reply. The remaining cases cover directory clean-up, refused content, the size
 * limit, the need to sign in, and the removal of an account's files when the account is deleted.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testSupport.js'
import { safeDirectory } from './upload.js'

/**
 * The eight signature bytes are real and the 64 bytes after them are filler: the server looks only
 * at the start, so no decodable picture is needed.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

/**
 * Multipart framing is strict: each header block ends with an empty line, lines end in CRLF, and
 * the last boundary carries two extra dashes. The declared type is image/png whatever the content
 * is.
 */
function multipart(file: Buffer, directory: string, filename = 'photo.png') {
  const boundary = '----tovira-test-boundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="directory"\r\n\r\n${directory}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let s: TestServer
/**
 * Read by the upload helper at call time, so a test switches accounts by assigning it.
 */
let token: string
beforeEach(async () => {
  s = await createTestServer()
  token = (await s.signIn('13800000001')).accessToken
})
afterEach(() => s.app.close())

async function upload(file: Buffer, directory: string, filename?: string) {
  const body = multipart(file, directory, filename)
  const res = await s.app.inject({
    method: 'POST',
    url: '/app-api/infra/file/upload',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
  })
  // Refusals also arrive with HTTP status 200; the outcome is in the code of the body.
  expect(res.statusCode).toBe(200)
  return res.json() as { code: number; msg: string; data: string | null }
}

describe('upload', () => {
  it('stores a picture under a random name and answers its absolute URL, which serves it', async () => {
    const reply = await upload(PNG, 'minApp/avatar')
    expect(reply.code).toBe(0)
    expect(reply.data).toMatch(/^http:\/\/files\.test\/files\/minApp\/avatar\/[0-9a-f]{32}\.png$/)
    // Only the path is requested, since the host files.test exists just in the generated URL.
    const path = new URL(reply.data!).pathname
    const served = await s.app.inject({ method: 'GET', url: path })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('keeps a traversing directory inside the upload folder', async () => {
    // Split at both kinds of slash, the dot segments become empty and drop out, "etc" and "x"
    // stay, and "%2e%2e" loses its percent signs, which leaves etc/x/2e2e.
    const reply = await upload(PNG, '../../etc/../..\\x/%2e%2e')
    expect(reply.code).toBe(0)
    expect(reply.data).toMatch(/^http:\/\/files\.test\/files\/etc\/x\/2e2e\/[0-9a-f]{32}\.png$/)
    expect(existsSync(join(s.deps.uploadDir, 'etc', 'x', '2e2e'))).toBe(true)
  })

  it.each([
    ['../..', ''],
    ['a/./b', 'a/b'],
    ['C:\\Windows', 'C/Windows'],
    ['头像/ok-1_x', 'ok-1_x'],
  ])('reduces directory %s to "%s"', (input, expected) => {
    expect(safeDirectory(input)).toBe(expected)
  })

  it('refuses a file that is not a picture, whatever its name says', async () => {
    const reply = await upload(Buffer.from('<script>alert(1)</script>'), 'x', 'evil.png')
    expect(reply).toMatchObject({ code: 400, msg: '只能上传图片文件（JPG、PNG、WebP、GIF）' })
    // The refusal comes before any folder is made, so even the directory "x" is absent.
    expect(readdirSync(s.deps.uploadDir)).toEqual([])
  })

  it('refuses a file over 10 MB', async () => {
    // The 72 bytes of the small picture come on top of exactly 10 MB, so the file is just over the
    // limit.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    const reply = await upload(big, 'x')
    expect(reply).toMatchObject({ code: 413, msg: '文件大小不能超过 10MB' })
  })

  it('needs a signed-in user', async () => {
    token = 'nope'
    expect((await upload(PNG, '')).code).toBe(401)
  })
})

describe('account deletion', () => {
  it('removes the account\'s uploaded files and leaves other accounts\' files alone', async () => {
    const own = [await upload(PNG, 'minApp/avatar'), await upload(PNG, 'baby')]
    // Keeps the first account's token, because the next line replaces the one the helper uses.
    const otherToken = token
    token = (await s.signIn('13800000002')).accessToken
    const other = await upload(PNG, 'minApp/avatar')
    // Turns a reply's URL back into a path on disk by dropping the /files/ prefix.
    const fileOf = (reply: { data: string | null }) => join(s.deps.uploadDir, new URL(reply.data!).pathname.replace(/^\/files\//, ''))
    expect([...own, other].every((r) => existsSync(fileOf(r)))).toBe(true)

    expect((await s.call('POST', '/app-api/member/user/delete', otherToken, {})).code).toBe(0)
    expect(own.map((r) => existsSync(fileOf(r)))).toEqual([false, false])
    expect(existsSync(fileOf(other))).toBe(true)
    // The one row left belongs to the second account, so the database records went together with
    // the files.
    expect(s.deps.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual({ n: 1 })
  })
})
