import type { HttpReply, HttpRequest, HttpTransport, UploadRequest } from '../types'

/** Replies are JSON envelopes; a body that is not JSON is handed on as text for the client to judge. */
async function readBody(response: Response): Promise<unknown> {
  const text = await response.text()
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function withTimeout(timeoutMs: number, run: (signal: AbortSignal) => Promise<HttpReply>): Promise<HttpReply> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error(`request timed out after ${timeoutMs} ms`)), timeoutMs)
  try {
    return await run(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

/** A picture path from the chooser is a blob:, data: or file URL the WebView can fetch. */
async function toBlob(file: string | Blob, signal: AbortSignal): Promise<Blob> {
  if (typeof file !== 'string') return file
  const response = await fetch(file, { signal })
  return response.blob()
}

function fileNameOf(req: UploadRequest, blob: Blob): string {
  if (req.fileName) return req.fileName
  if (typeof File !== 'undefined' && blob instanceof File && blob.name) return blob.name
  if (typeof req.file === 'string') {
    const last = req.file.split(/[/\\?#]/).filter(Boolean).pop()
    if (last && /\.[a-z0-9]+$/i.test(last)) return last
  }
  const ext = (blob.type.split('/')[1] || 'bin').replace(/[^a-z0-9]/gi, '')
  return `upload.${ext}`
}

/** HTTP over fetch: an abort after the time-out, JSON read from text, multipart uploads through FormData. */
export function createFetchTransport(): HttpTransport {
  return {
    request(req: HttpRequest) {
      return withTimeout(req.timeoutMs, async (signal) => {
        const headers = { ...req.headers }
        if (req.body !== undefined) headers['Content-Type'] = 'application/json'
        const response = await fetch(req.url, { method: req.method, headers, body: req.body, signal })
        return { status: response.status, data: await readBody(response) }
      })
    },
    upload(req: UploadRequest) {
      return withTimeout(req.timeoutMs, async (signal) => {
        const blob = await toBlob(req.file, signal)
        const form = new FormData()
        for (const [key, value] of Object.entries(req.formData)) form.append(key, value)
        form.append(req.fieldName, blob, fileNameOf(req, blob))
        // no Content-Type of our own: fetch writes the multipart boundary
        const response = await fetch(req.url, { method: 'POST', headers: { ...req.headers }, body: form, signal })
        return { status: response.status, data: await readBody(response) }
      })
    },
  }
}
