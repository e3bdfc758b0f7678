import { createHmac, timingSafeEqual } from 'node:crypto'
import { DEV_SECRET, MIN_SECRET_LENGTH, type ServerConfig } from './config.js'

// Stored digests name their kind, so older forms are still recognised after a change of scheme.
const HMAC_PREFIX = 'hmac:'
const WRAPPED_PREFIX = 'hmac-sha256:'
const LEGACY_SHA256 = /^[0-9a-f]{64}$/

/** The key of the server's HMACs: the setting, or the development default in development mode only. */
export function serverSecret(config: Pick<ServerConfig, 'dev' | 'secret'>): string {
  const secret = config.secret ?? (config.dev ? DEV_SECRET : undefined)
  if (!secret) throw new Error('TOVIRA_SECRET must be set outside development mode')
  if (!config.dev && secret === DEV_SECRET) throw new Error('TOVIRA_SECRET must not be the development default')
  if (secret.length < MIN_SECRET_LENGTH) throw new Error(`TOVIRA_SECRET must have at least ${MIN_SECRET_LENGTH} characters`)
  return secret
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Keyed digests of what must be recognised but never recovered: identity card numbers and pending SMS
 * codes. Without the key, the small space of such values cannot be searched.
 */
export function createSecretDigests(secret: string) {
  const hmac = (purpose: string, value: string) => createHmac('sha256', secret).update(`${purpose}\0${value}`).digest('hex')

  return {
    identityCard: (card: string) => `${HMAC_PREFIX}${hmac('identity', card.toUpperCase())}`,

    smsCode: (mobile: string, code: string) => `${HMAC_PREFIX}${hmac('sms', `${mobile}:${code}`)}`,

    /** An unkeyed SHA-256 kept by an earlier version, keyed in place so it can no longer be searched. */
    wrapLegacy: (sha256Hex: string) => `${WRAPPED_PREFIX}${hmac('legacy', sha256Hex)}`,

    isLegacy: (stored: string) => LEGACY_SHA256.test(stored),
  }
}

export type SecretDigests = ReturnType<typeof createSecretDigests>
