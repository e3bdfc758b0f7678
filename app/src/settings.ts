// Deployment settings. Build-time values come from Vite's env (VITE_*); a served page defaults to its own origin.

function env(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined>)[name]
  return value === undefined || value === '' ? undefined : value
}

function sameOrigin(): { http: string; ws: string } {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) {
    return { http: 'http://127.0.0.1:8080', ws: 'ws://127.0.0.1:8080' }
  }
  return { http: location.origin, ws: location.origin.replace(/^http/, 'ws') }
}

export interface LiveSettings {
  wsURL: string
  websocket?: {
    /** @default 5 */
    maxReconnectAttempts?: number
    /** @default 3000 */
    reconnectInterval?: number
    /** @default 30000 */
    heartbeatInterval?: number
  }
}

export interface AppSettings extends LiveSettings {
  /** The server's origin; operation paths start with /app-api. */
  baseURL: string
  /** The instant-messaging service host and app key of the doctor chat. */
  chat: { host: string; appKey: string }
  /** Where the alarm sound is fetched from; the package also carries static/alert.mp3. */
  alarmSoundUrl: string
  /** Where the chat's emoji pictures are fetched from. */
  emojiBaseUrl: string
  origin: {
    /** Show the hospital block in the baby editor. @default true */
    hospital: boolean
  }
  /** Operator named in the agreements. */
  operator: string
  service: {
    phone: string
    email: string
    workTime: string
    /** The customer service page's picture and the service WeChat contact's QR code. */
    pictureUrl: string
    wechatQrUrl: string
  }
}

const origin = sameOrigin()

export const settings: AppSettings = {
  baseURL: env('VITE_BASE_URL') ?? origin.http,
  wsURL: env('VITE_WS_URL') ?? `${origin.ws}/infra/ws`,
  websocket: {
    maxReconnectAttempts: Number(env('VITE_WS_MAX_RECONNECT_ATTEMPTS') ?? 5),
    reconnectInterval: Number(env('VITE_WS_RECONNECT_INTERVAL') ?? 3000),
    heartbeatInterval: Number(env('VITE_WS_HEARTBEAT_INTERVAL') ?? 30000),
  },
  chat: {
    host: env('VITE_CHAT_HOST') ?? `${origin.http}/chat`,
    appKey: env('VITE_CHAT_APP_KEY') ?? 'TV-00000000000000000000000000000000',
  },
  alarmSoundUrl: env('VITE_ALARM_SOUND_URL') ?? 'static/alert.mp3',
  emojiBaseUrl: env('VITE_EMOJI_BASE_URL') ?? 'static/emoji/',
  origin: { hospital: (env('VITE_ORIGIN_HOSPITAL') ?? 'true') !== 'false' },
  operator: env('VITE_OPERATOR') ?? 'Tovira健康科技有限公司',
  service: {
    phone: env('VITE_SERVICE_PHONE') ?? '400-800-1234',
    email: env('VITE_SERVICE_EMAIL') ?? 'service@tovira.example',
    workTime: env('VITE_SERVICE_WORK_TIME') ?? '周一至周日 9:00-21:00',
    pictureUrl: env('VITE_SERVICE_PICTURE_URL') ?? 'static/serve/service.svg',
    wechatQrUrl: env('VITE_SERVICE_WECHAT_QR_URL') ?? 'static/serve/wechat-qr.svg',
  },
}

export default settings

/** Key of the local-storage entry with which a test run shortens the provisioning resend interval (ms). */
export const PROVISION_RESEND_KEY = 'tovira.test.provisionResendMs'

/** Settings a test run may set in the browser before the provisioning page opens; none apply otherwise. */
export function provisioningTestSettings(): { resendIntervalMs?: number } {
  try {
    const value = Number(globalThis.localStorage?.getItem(PROVISION_RESEND_KEY))
    return Number.isFinite(value) && value > 0 ? { resendIntervalMs: value } : {}
  } catch {
    return {}
  }
}
