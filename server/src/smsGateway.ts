import type { SmsGatewaySettings } from './config.js'
import type { Logger } from './logger.js'
import { maskMobile } from './mobile.js'

/** Delivers a sign-in code to a phone; rejects when the code did not go out. */
export interface SmsGateway {
  readonly name: string
  sendCode(mobile: string, code: string): Promise<void>
}

/** Development stand-in: the log is where the user reads the code. */
export function createLogGateway(logger: Logger): SmsGateway {
  return {
    name: 'log',
    async sendCode(mobile, code) {
      logger.info(`[sms] 验证码 ${maskMobile(mobile)}: ${code}`)
    },
  }
}

const GATEWAY_TIMEOUT_MS = 5000
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost'])

/** The gateway's address, refused unless it keeps the key off the wire in the clear. */
export function gatewayUrl(raw: string): URL {
  const url = new URL(raw)
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return url
  throw new Error('TOVIRA_SMS_GATEWAY_URL must be an https address (plain http only on this machine)')
}

/**
 * A provider reached over HTTP: POST {mobile, content} as JSON with the key as a bearer token; any
 * 2xx answer means sent. The content is the template with "{code}" replaced by the code.
 */
export function createHttpGateway(
  settings: SmsGatewaySettings,
  options: { logger: Logger; fetch?: typeof fetch },
): SmsGateway {
  const url = gatewayUrl(settings.url)
  const post = options.fetch ?? fetch
  return {
    name: `http ${url.origin}`,
    async sendCode(mobile, code) {
      const content = settings.template.split('{code}').join(code)
      let status: number
      try {
        const res = await post(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(settings.key ? { authorization: `Bearer ${settings.key}` } : {}) },
          body: JSON.stringify({ mobile, content }),
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
          redirect: 'error',
        })
        status = res.status
        await res.body?.cancel()
      } catch (error) {
        options.logger.error(`[sms] gateway unreachable for ${maskMobile(mobile)}:`, (error as Error)?.message ?? error)
        throw new Error('gateway unreachable')
      }
      if (status < 200 || status >= 300) {
        options.logger.error(`[sms] gateway refused ${maskMobile(mobile)} with HTTP ${status}`)
        throw new Error(`gateway answered ${status}`)
      }
    },
  }
}
