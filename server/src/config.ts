import { resolve } from 'node:path'

/**
 * Server settings, read from the environment.
 *
 * | Variable                  | Meaning                                                        | Default            |
 * |---------------------------|----------------------------------------------------------------|--------------------|
 * | TOVIRA_HOST               | address to listen on                                           | 127.0.0.1          |
 * | TOVIRA_PORT               | port to listen on (0 = any free port)                          | 8080               |
 * | TOVIRA_DATA_DIR           | folder of the database file and the uploaded files             | ./data             |
 * | TOVIRA_STATIC_DIR         | folder of the built app served at /                            | dist               |
 * | TOVIRA_DEV                | development mode: SMS codes in the log, simulated cabins, /dev | off (on for npm start) |
 * | TOVIRA_DEV_SMS_CODE       | in development mode, the one code every sign-in accepts        | unset (off)        |
 * | TOVIRA_ACCESS_TTL_MIN     | access-token lifetime, minutes                                 | 30                 |
 * | TOVIRA_REFRESH_TTL_DAYS   | refresh-token lifetime, days                                   | 30                 |
 * | TOVIRA_SMS_TTL_MIN        | SMS code lifetime, minutes                                     | 5                  |
 * | TOVIRA_CABIN_INTERVAL_MS  | reading interval of a simulated cabin, ms                      | 2000               |
 * | TOVIRA_PUBLIC_URL         | public origin used in the URLs of uploaded files and icons     | the request's origin |
 * | TOVIRA_CORS_ORIGINS       | extra allowed CORS origins, comma separated                    | none               |
 * | TOVIRA_CHAT_APP_KEY       | application key the chat clients must present                  | TV-000…0 (32 zeros) |
 * | TOVIRA_SECRET             | key of the HMACs over identity numbers and pending SMS codes   | required outside development mode |
 * | TOVIRA_TRUST_PROXY        | behind a reverse proxy: take the client address it forwards     | off                |
 * | TOVIRA_SMS_GATEWAY_URL    | HTTP SMS gateway: where codes are posted                       | unset (development: the log) |
 * | TOVIRA_SMS_GATEWAY_KEY    | HTTP SMS gateway: the key sent as a bearer token                | unset              |
 * | TOVIRA_SMS_TEMPLATE       | HTTP SMS gateway: the message, "{code}" replaced by the code   | see DEFAULT_SMS_TEMPLATE |
 * | TOVIRA_DOCTORS            | doctor accounts "username:password:name", comma separated      | none; in development mode one account "doctor" / "doctor-dev" |
 */
export interface ServerConfig {
  /** Key of the server's HMACs; the development default is refused outside development mode. */
  secret?: string
  /** @default false */
  trustProxy: boolean
  /** The HTTP SMS gateway; without it codes go to the log in development mode and are refused otherwise. */
  smsGateway?: SmsGatewaySettings
  /** @default '127.0.0.1' */
  host: string
  /** @default 8080 */
  port: number
  /** @default './data' */
  dataDir: string
  /** @default 'dist' */
  staticDir: string
  /** @default false */
  dev: boolean
  /** Fixed accepted SMS code in development mode. @default undefined */
  devSmsCode?: string
  /** @default 30 * 60_000 */
  accessTtlMs: number
  /** @default 30 * 86_400_000 */
  refreshTtlMs: number
  /** @default 5 * 60_000 */
  smsTtlMs: number
  /** @default 2000 */
  cabinIntervalMs: number
  /** Public origin such as "https://example.com"; the request's own origin when unset. */
  publicUrl?: string
  /** Allowed CORS origins. @default Capacitor origins and the Vite dev origins */
  corsOrigins: string[]
  /** Application key of the doctor chat. @default 'TV-00000000000000000000000000000000' */
  chatAppKey: string
  /** Doctor accounts of the chat console, synchronised into the database at start. */
  doctors: DoctorSetting[]
}

export interface DoctorSetting {
  username: string
  password: string
  name: string
}

// Only in development mode, and only when no accounts are set, so a console can be tried at once.
export const DEV_DOCTORS: DoctorSetting[] = [
  { username: 'doctor', password: 'doctor-dev', name: '王医生' },
  { username: 'doctor2', password: 'doctor2-dev', name: '李医生' },
]

export const DEFAULT_CHAT_APP_KEY = 'TV-00000000000000000000000000000000'

export function parseDoctors(raw: string | undefined): DoctorSetting[] {
  if (!raw) return []
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const [username, password, ...name] = entry.split(':')
      if (!username || !password) throw new Error('TOVIRA_DOCTORS entries must read "username:password:name"')
      return { username, password, name: name.join(':') || username }
    })
}

export interface SmsGatewaySettings {
  url: string
  key: string
  template: string
}

export const DEFAULT_SMS_TEMPLATE = '【Tovira健康】您的验证码是{code}，5分钟内有效，请勿泄露给他人。'

/** Development mode only: the key of the server's HMACs when none is set. */
export const DEV_SECRET = 'tovira-development-secret-not-for-production'
export const MIN_SECRET_LENGTH = 16

function smsGateway(env: Env): SmsGatewaySettings | undefined {
  const url = text(env, 'TOVIRA_SMS_GATEWAY_URL')
  if (!url) return undefined
  return { url, key: text(env, 'TOVIRA_SMS_GATEWAY_KEY') ?? '', template: text(env, 'TOVIRA_SMS_TEMPLATE') ?? DEFAULT_SMS_TEMPLATE }
}

export const DEFAULT_CORS_ORIGINS = [
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
  'http://localhost:5173',
  'http://127.0.0.1:5173',
]

type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function num(env: Env, name: string, fallback: number, min = 0): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value < min) throw new Error(`${name} must be a number >= ${min}, got "${raw}"`)
  return value
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase()
  return raw !== undefined && !['0', 'false', 'no', 'off'].includes(raw)
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const extraOrigins = (text(env, 'TOVIRA_CORS_ORIGINS') ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  return {
    host: text(env, 'TOVIRA_HOST') ?? '127.0.0.1',
    port: num(env, 'TOVIRA_PORT', 8080),
    dataDir: resolve(text(env, 'TOVIRA_DATA_DIR') ?? './data'),
    staticDir: resolve(text(env, 'TOVIRA_STATIC_DIR') ?? 'dist'),
    dev: flag(env, 'TOVIRA_DEV'),
    devSmsCode: text(env, 'TOVIRA_DEV_SMS_CODE'),
    accessTtlMs: num(env, 'TOVIRA_ACCESS_TTL_MIN', 30, 0.01) * 60_000,
    refreshTtlMs: num(env, 'TOVIRA_REFRESH_TTL_DAYS', 30, 0.0001) * 86_400_000,
    smsTtlMs: num(env, 'TOVIRA_SMS_TTL_MIN', 5, 0.01) * 60_000,
    cabinIntervalMs: num(env, 'TOVIRA_CABIN_INTERVAL_MS', 2000, 10),
    publicUrl: text(env, 'TOVIRA_PUBLIC_URL')?.replace(/\/+$/, ''),
    corsOrigins: [...DEFAULT_CORS_ORIGINS, ...extraOrigins],
    chatAppKey: text(env, 'TOVIRA_CHAT_APP_KEY') ?? DEFAULT_CHAT_APP_KEY,
    doctors: parseDoctors(text(env, 'TOVIRA_DOCTORS')),
    secret: text(env, 'TOVIRA_SECRET'),
    trustProxy: flag(env, 'TOVIRA_TRUST_PROXY'),
    smsGateway: smsGateway(env),
  }
}
