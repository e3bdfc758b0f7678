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
 */
export interface ServerConfig {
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
  }
}
