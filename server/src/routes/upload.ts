/*
 * Receives one picture as a multipart form and stores it under the upload folder. The form is read
 * to its end first; then the directory is reduced to plain segments, the file is written under a
 * random name, and its path is recorded for the account. The reply is the absolute URL of the
 * stored file, whose extension comes from its content.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, writeFile } from 'node:fs/promises'
import { join, relative, resolve, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ApiError, badRequest, ok } from '../envelope.js'
import { publicOrigin, type RouteDeps } from './common.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

/** The picture kind told by the file's first bytes, never by its name or declared type. */
export function imageExtension(head: Buffer): string | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png'
  }
  // A RIFF container has a four-byte length between its two markers, so bytes 4 to 7 are skipped.
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp'
  }
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.toString('latin1', 0, 6))) return 'gif'
  return undefined
}

/** Keeps only plain path segments, so a directory can never leave the upload folder. */
export function safeDirectory(directory: string): string {
  // Dots are stripped, so ".." becomes empty and is filtered out. At most five segments of 64
  // characters remain: "a/../b" gives "a/b".
  return directory
    .split(/[\\/]+/)
    .map((segment) => segment.replace(/[^A-Za-z0-9_-]/g, ''))
    .filter((segment) => segment !== '')
    .slice(0, 5)
    .map((segment) => segment.slice(0, 64))
    .join('/')
}

export function registerUploadRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post('/app-api/infra/file/upload', async (req) => {
    if (!req.isMultipart()) throw badRequest('请使用表单上传文件')
    let directory = ''
    let stored: { ext: string; data: Buffer } | undefined
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1024 } })) {
        if (part.type === 'field') {
          // The directory is only remembered here and used after the loop, so it may come before
          // or after the file in the form.
          if (part.fieldname === 'directory') directory = String(part.value ?? '')
          continue
        }
        // The part is read even when its name is not "file", because the parser moves on to the
        // next part only once a file's stream is consumed.
        const data = await part.toBuffer()
        if (part.fieldname !== 'file') continue
        const ext = imageExtension(data)
        if (!ext) throw badRequest('只能上传图片文件（JPG、PNG、WebP、GIF）')
        stored = { ext, data }
      }
    } catch (error) {
      // A body the form parser cannot read (cut short, no boundary) is the sender's fault, not ours.
      if (error instanceof ApiError || (error as { code?: unknown }).code !== undefined) throw error
      throw badRequest('上传内容不正确')
    }
    if (!stored) throw badRequest('参数 file 不能为空')
    const dir = safeDirectory(directory)
    const root = resolve(deps.uploadDir)
    const folder = resolve(root, dir)
    const rel = relative(root, folder)
    // Checks the resolved path itself, independently of the segment clean-up; an empty directory
    // resolves to the root and passes.
    if (rel.startsWith('..') || rel.includes(`..${sep}`)) throw badRequest('上传目录不正确')
    await mkdir(folder, { recursive: true })
    const name = `${randomBytes(16).toString('hex')}.${stored.ext}`
    // The wx flag makes the write fail if the name is already taken, so an existing file is not
    // overwritten.
    await writeFile(join(folder, name), stored.data, { flag: 'wx' })
    // Dropping an empty directory avoids a leading slash in the stored path and a double one in
    // the URL.
    const urlPath = [dir, name].filter(Boolean).join('/')
    // kept per account, so deleting the account removes its files too
    deps.db.prepare('INSERT INTO uploads (user_id, path, create_time) VALUES (?, ?, ?)').run(req.userId, urlPath, deps.now())
    return ok(`${publicOrigin(deps, req)}/files/${urlPath}`)
  })
}
