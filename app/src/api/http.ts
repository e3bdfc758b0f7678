import platform from '@/platform'
import type { Feedback, HttpReply, HttpTransport, Timers } from '@/platform/types'
import settings from '@/settings'
import { useSessionStore, type SessionStore } from '@/store'

/** The envelope of every server reply. */
export interface ApiResponse<T = any> { // eslint-disable-line @typescript-eslint/no-explicit-any
  code: number
  msg: string
  data: T
}

export type Params = Record<string, unknown>

/** A file to upload: a path text, or a picture record carrying `tempFilePath` or `path`. */
export type UploadSource = string | Blob | { tempFilePath?: unknown; path?: unknown; name?: unknown; [field: string]: unknown }

export interface RequestOptions {
  /** A send the user did not ask for (a background resend): its failure shows no toast. @default false */
  silent?: boolean
}

export interface HttpClient {
  getData<T = any>(path: string, params?: Params): Promise<ApiResponse<T>> // eslint-disable-line @typescript-eslint/no-explicit-any
  postData<T = any>(path: string, body?: Params, options?: RequestOptions): Promise<ApiResponse<T>> // eslint-disable-line @typescript-eslint/no-explicit-any
  putData<T = any>(path: string, body?: Params): Promise<ApiResponse<T>> // eslint-disable-line @typescript-eslint/no-explicit-any
  deleteData<T = any>(path: string, body?: Params): Promise<ApiResponse<T>> // eslint-disable-line @typescript-eslint/no-explicit-any
  /**
   * Resolves with nothing when no refresh token is held: the user is signed out and nothing is sent.
   * The field name may be left out and the extra fields given third.
   */
  uploadFile<T = any>(path: string, file: UploadSource, name?: string | Record<string, unknown>, formData?: Record<string, unknown>): Promise<ApiResponse<T> | undefined> // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Renews the tokens outside a request (the live channel's refused token); false when the user was signed out. */
  renewSession(): Promise<boolean>
}

export interface HttpClientDeps {
  transport: HttpTransport
  store: () => SessionStore
  feedback: Pick<Feedback, 'toast' | 'hideLoading'>
  timers: Timers
  /** Every path is appended to it. */
  baseURL: string
  /** @default 60000 */
  timeoutMs?: number
}

export const REFRESH_TOKEN_PATH = '/app-api/member/auth/refresh-token'
export const NETWORK_ERROR_TEXT = '请检查网络连接'
const NETWORK_TOAST_DELAY_MS = 500
const MSG_TOAST_DELAY_MS = 300
const UPLOAD_MSG_TOAST_DELAY_MS = 500
const TOAST_MS = 2000
const SIGN_OUT_MESSAGES = ['刷新令牌已过期', '无效的刷新令牌']
const PAGED_PATH_MARK = '/page'

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** A renewal whose session was signed out while it was on its way. */
export class SessionEndedError extends Error {
  constructor() {
    super('Signed out during token renewal')
    this.name = 'SessionEndedError'
  }
}

/** Thrown when a reply cannot be read as an envelope. */
export class BadReplyError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BadReplyError'
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Takes a reply body as the envelope; a numeric text `code` counts as its number. */
export function toEnvelope(body: unknown): ApiResponse {
  if (!isRecord(body)) throw new BadReplyError('reply body is not a record')
  let code = body.code
  if (typeof code === 'string' && /^-?\d+$/.test(code.trim())) code = Number(code)
  if (typeof code !== 'number' || !Number.isFinite(code)) throw new BadReplyError('reply envelope has no numeric code')
  return { ...body, code, msg: typeof body.msg === 'string' ? body.msg : body.msg == null ? '' : String(body.msg), data: body.data } as ApiResponse
}

/** One key=value pair per field, both URL-encoded; a path may already carry a query. */
export function withQuery(path: string, params?: Params): string {
  if (!params) return path
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`)
  if (pairs.length === 0) return path
  return `${path}${path.includes('?') ? '&' : '?'}${pairs.join('&')}`
}

/** The base is the server origin; operation paths carry their own "/app-api" prefix. */
export function joinUrl(baseURL: string, path: string): string {
  return baseURL.replace(/\/+$/, '') + path
}

/** The file path from a path text or a picture record, tried in that order. */
export function pickUploadFile(file: UploadSource): string | Blob | null {
  const usable = (value: unknown): value is string | Blob => (typeof value === 'string' && value !== '') || (typeof Blob !== 'undefined' && value instanceof Blob)
  if (usable(file)) return file
  if (isRecord(file)) {
    if (usable(file.tempFilePath)) return file.tempFilePath
    if (usable(file.path)) return file.path
  }
  return null
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

export function createHttpClient(deps: HttpClientDeps): HttpClient {
  const { transport, feedback, timers } = deps
  const timeoutMs = deps.timeoutMs ?? 60000

  // the one renewal in flight: every 401 of its burst waits for this same promise, so none is left behind
  let renewal: Promise<void> | null = null
  // the access token of the session last signed out, so one broken session signs out once
  let signedOutSession: { accessToken: string } | null = null

  /** `durationMs` null leaves the duration to the platform. */
  const toastSoon = (text: string, delayMs: number, durationMs: number | null = TOAST_MS) => {
    if (!text) return
    timers.setTimeout(() => (durationMs === null ? feedback.toast(text) : feedback.toast(text, durationMs)), delayMs)
  }

  const currentTokens = () => {
    const info = deps.store().userInfo ?? {}
    return {
      accessToken: typeof info.accessToken === 'string' ? info.accessToken : '',
      refreshToken: typeof info.refreshToken === 'string' ? info.refreshToken : '',
    }
  }

  const bearer = (accessToken: string) => ({ Authorization: `Bearer ${accessToken}` })

  function signOut() {
    const { accessToken } = currentTokens()
    if (signedOutSession && (!accessToken || accessToken === signedOutSession.accessToken)) return
    signedOutSession = { accessToken }
    console.error('[Http] 登录已失效，退出登录')
    deps.store().logout()
  }

  /**
   * One refresh for a burst of 401s. A sign-out while it is on its way wins: its reply is dropped, so
   * the tokens of a signed-out session never come back.
   */
  function renewToken(): Promise<void> {
    if (!renewal) {
      const { refreshToken } = currentTokens()
      if (!refreshToken) {
        signOut()
        return Promise.reject(new Error('No refresh token available'))
      }
      const session = deps.store().sessionEpoch
      const ended = () => deps.store().sessionEpoch !== session || currentTokens().refreshToken !== refreshToken
      renewal = request('POST', REFRESH_TOKEN_PATH, { refreshToken }, false)
        .then(
          (reply) => {
            if (ended()) throw new SessionEndedError()
            if (reply.code === 0 && reply.data) {
              deps.store().setUserInfo(reply.data)
              signedOutSession = null
              return
            }
            if (reply.code === 401) throw new Error('RefreshToken expired')
            throw new Error(reply.msg || '刷新令牌失败')
          },
          (err) => {
            throw ended() ? new SessionEndedError() : err
          },
        )
        .finally(() => {
          renewal = null
        })
    }
    return renewal.catch((err) => {
      if (!(err instanceof SessionEndedError)) signOut()
      throw err
    })
  }

  /** Sends a call that met 401 again once its token is renewed; `sentToken` is the token it went with. */
  async function renewAndResend<T>(resend: () => Promise<T>, alreadyRenewed: boolean, sentToken: string): Promise<T> {
    if (alreadyRenewed) {
      // the renewal this call waited for is over; waiting again would never end
      signOut()
      throw new Error('Access token rejected after renewal')
    }
    const { accessToken } = currentTokens()
    // a renewal finished after this call left: its new token is already there
    if (!renewal && accessToken && accessToken !== sentToken) return resend()
    await renewToken()
    return resend()
  }

  async function request(method: Method, path: string, payload: Params | undefined, retried: boolean, options: RequestOptions = {}): Promise<ApiResponse> {
    const toastLater = options.silent ? () => {} : toastSoon
    let reply: HttpReply
    const sentToken = currentTokens().accessToken
    try {
      reply = await transport.request({
        url: joinUrl(deps.baseURL, method === 'GET' ? withQuery(path, payload) : path),
        method,
        headers: bearer(sentToken),
        body: method !== 'GET' && payload !== undefined ? JSON.stringify(payload) : undefined,
        timeoutMs,
      })
    } catch (err) {
      feedback.hideLoading()
      console.error(`[Http] ${method} ${path} 无响应`, errorText(err))
      toastLater(NETWORK_ERROR_TEXT, NETWORK_TOAST_DELAY_MS)
      throw err
    }
    let envelope: ApiResponse
    try {
      envelope = toEnvelope(reply.data)
    } catch (err) {
      feedback.hideLoading()
      console.error(`[Http] ${method} ${path} 回复无法解析`, errorText(err))
      toastLater(NETWORK_ERROR_TEXT, NETWORK_TOAST_DELAY_MS)
      throw err
    }
    feedback.hideLoading()
    if (SIGN_OUT_MESSAGES.includes(envelope.msg)) {
      signOut()
      throw envelope
    }
    if (envelope.code === 0) return envelope
    if (envelope.code === 401) {
      if (path === REFRESH_TOKEN_PATH) return envelope
      return renewAndResend(() => request(method, path, payload, true, options), retried, sentToken)
    }
    if (!path.includes(PAGED_PATH_MARK)) toastLater(envelope.msg, MSG_TOAST_DELAY_MS)
    return envelope
  }

  async function upload(path: string, file: UploadSource, name: string, formData: Record<string, unknown>, retried: boolean): Promise<ApiResponse | undefined> {
    if (!currentTokens().refreshToken) {
      signOut()
      return undefined
    }
    let envelope: ApiResponse
    const sentToken = currentTokens().accessToken
    try {
      const source = pickUploadFile(file)
      if (!source) throw new Error('无效的文件路径')
      let reply: HttpReply
      try {
        reply = await transport.upload({
          url: joinUrl(deps.baseURL, path),
          headers: bearer(sentToken),
          file: source,
          fileName: isRecord(file) && typeof file.name === 'string' && file.name ? file.name : undefined,
          fieldName: name,
          formData: Object.fromEntries(Object.entries(formData).map(([key, value]) => [key, value == null ? '' : String(value)])),
          timeoutMs,
        })
      } catch (err) {
        console.error('上传错误:', errorText(err))
        throw err
      }
      envelope = toEnvelope(typeof reply.data === 'string' ? JSON.parse(reply.data) : reply.data)
    } catch (err) {
      feedback.hideLoading()
      toastSoon(NETWORK_ERROR_TEXT, NETWORK_TOAST_DELAY_MS)
      throw err
    }
    if (envelope.code === 0) return envelope
    if (envelope.code === 401) return renewAndResend(() => upload(path, file, name, formData, true), retried, sentToken)
    toastSoon(envelope.msg, UPLOAD_MSG_TOAST_DELAY_MS, null)
    return envelope
  }

  return {
    getData: (path, params) => request('GET', path, params, false),
    postData: (path, body, options) => request('POST', path, body, false, options),
    putData: (path, body) => request('PUT', path, body, false),
    deleteData: (path, body) => request('DELETE', path, body, false),
    uploadFile: (path, file, name, formData) =>
      isRecord(name) ? upload(path, file, 'file', name, false) : upload(path, file, name || 'file', formData ?? {}, false),
    renewSession: () => renewToken().then(
      () => true,
      () => false,
    ),
  } as HttpClient
}

/** The app's single HTTP client. */
export const http = createHttpClient({
  transport: platform.http,
  store: () => useSessionStore(),
  feedback: platform.feedback,
  timers: platform.timers,
  baseURL: settings.baseURL,
})

export default http
