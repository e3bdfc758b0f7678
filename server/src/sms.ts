import { randomInt, timingSafeEqual } from 'node:crypto'
import dayjs from 'dayjs'
import type { Db } from './db.js'
import { ApiError, badRequest } from './envelope.js'
import type { Logger } from './logger.js'
import { sha256 } from './tokens.js'
import { isMainlandMobile, maskMobile } from './mobile.js'

export const SMS_RESEND_MS = 60_000
export const SMS_DAILY_LIMIT = 10
export const SMS_MAX_TRIES = 5

export interface SmsOptions {
  db: Db
  logger: Logger
  now: () => number
  ttlMs: number
  /** Development mode: the log is the delivery channel. */
  dev: boolean
  /** Development only: the code every sign-in accepts. */
  fixedCode?: string
}

interface CodeRow {
  code_hash: string
  expires_at: number
  failed_tries: number
  sent_at: number
}

const hashCode = (mobile: string, code: string) => sha256(`${mobile}:${code}`)

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))
}

export function createSmsService(options: SmsOptions) {
  const { db, logger, now, ttlMs, dev } = options
  const fixedCode = dev ? options.fixedCode : undefined
  const getCode = db.prepare<[string], CodeRow>('SELECT * FROM sms_codes WHERE mobile = ?')
  const putCode = db.prepare(
    `INSERT INTO sms_codes (mobile, code_hash, expires_at, failed_tries, sent_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       failed_tries = 0, sent_at = excluded.sent_at`,
  )
  const dropCode = db.prepare('DELETE FROM sms_codes WHERE mobile = ?')
  const countFailure = db.prepare('UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE mobile = ?')
  const logSend = db.prepare('INSERT INTO sms_sends (mobile, sent_at) VALUES (?, ?)')
  const sendsSince = db.prepare<[string, number], { n: number; last: number | null }>(
    'SELECT COUNT(*) AS n, MAX(sent_at) AS last FROM sms_sends WHERE mobile = ? AND sent_at >= ?',
  )
  const purgeSends = db.prepare('DELETE FROM sms_sends WHERE sent_at < ?')

  return {
    send(mobile: string): void {
      if (!isMainlandMobile(mobile)) throw badRequest('手机号格式不正确')
      if (!dev) throw new ApiError(500, '短信服务未开通，暂时无法发送验证码')
      const at = now()
      const dayStart = dayjs(at).startOf('day').valueOf()
      const sends = sendsSince.get(mobile, Math.min(dayStart, at - SMS_RESEND_MS))
      const lastSent = sends?.last ?? 0
      if (lastSent > at - SMS_RESEND_MS) throw new ApiError(429, '验证码发送过于频繁，请稍后再试')
      const today = sendsSince.get(mobile, dayStart)?.n ?? 0
      if (today >= SMS_DAILY_LIMIT) throw new ApiError(429, '今日验证码发送次数已达上限，请明天再试')
      const code = fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
      db.transaction(() => {
        putCode.run(mobile, hashCode(mobile, code), at + ttlMs, at)
        logSend.run(mobile, at)
        purgeSends.run(at - 2 * 86_400_000)
      })()
      // Development stand-in for the SMS gateway: the log is where the user reads the code.
      logger.info(`[sms] 验证码 ${maskMobile(mobile)}: ${code}`)
    },

    /** Accepts the code once; refuses with the reason otherwise. */
    verify(mobile: string, code: string): void {
      if (!isMainlandMobile(mobile)) throw badRequest('手机号格式不正确')
      if (fixedCode !== undefined && code === fixedCode) {
        dropCode.run(mobile)
        return
      }
      const row = getCode.get(mobile)
      if (!row) throw badRequest('验证码不正确或已失效，请重新获取')
      if (row.expires_at <= now()) {
        dropCode.run(mobile)
        throw badRequest('验证码已过期，请重新获取')
      }
      if (!sameHash(row.code_hash, hashCode(mobile, code))) {
        if (row.failed_tries + 1 >= SMS_MAX_TRIES) {
          dropCode.run(mobile)
          throw badRequest('验证码错误次数过多，请重新获取')
        }
        countFailure.run(mobile)
        throw badRequest('验证码不正确')
      }
      dropCode.run(mobile)
    },
  }
}

export type SmsService = ReturnType<typeof createSmsService>
