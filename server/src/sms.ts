/*
 * Issues and checks sign-in codes, with its state in two tables: sms_codes holds one pending code
 * per number as a digest, and sms_sends logs sends for the limits. Sending checks the number, the
 * gateway and the limits, stores the code, and then asks the gateway, undoing both writes if that
 * fails. Verifying reads the stored row and removes it on success, on expiry or after too many
 * wrong tries. Both refuse by throwing, so a normal return means success.
 */
import { randomInt } from 'node:crypto'
import dayjs from 'dayjs'
import type { Db } from './db.js'
import { ApiError, badRequest } from './envelope.js'
import { isMainlandMobile } from './mobile.js'
import { sameText, type SecretDigests } from './secrets.js'
import type { SmsGateway } from './smsGateway.js'
import { sha256 } from './tokens.js'

export const SMS_RESEND_MS = 60_000
export const SMS_DAILY_LIMIT = 10
export const SMS_MAX_TRIES = 5
// One client address may not spray codes over many numbers.
export const SMS_ADDRESS_WINDOW_MS = 60 * 60_000
export const SMS_ADDRESS_LIMIT = 10

export interface SmsOptions {
  db: Db
  now: () => number
  ttlMs: number
  /** Where codes go; without one every send is refused. */
  gateway?: SmsGateway
  digests: SecretDigests
  /** Development only: the code every sign-in accepts. */
  fixedCode?: string
}

interface CodeRow {
  code_hash: string
  expires_at: number
  failed_tries: number
  sent_at: number
}

export function createSmsService(options: SmsOptions) {
  const { db, now, ttlMs, gateway, digests, fixedCode } = options
  // Codes stored by an earlier version (unkeyed) stay valid for their few minutes.
  const matches = (stored: string, mobile: string, code: string) =>
    digests.isLegacy(stored) ? sameText(stored, sha256(`${mobile}:${code}`)) : sameText(stored, digests.smsCode(mobile, code))
  const getCode = db.prepare<[string], CodeRow>('SELECT * FROM sms_codes WHERE mobile = ?')
  // A new code overwrites the pending one and resets its failed tries, so just the latest code for
  // a number works.
  const putCode = db.prepare(
    `INSERT INTO sms_codes (mobile, code_hash, expires_at, failed_tries, sent_at) VALUES (?, ?, ?, 0, ?)
     ON CONFLICT (mobile) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       failed_tries = 0, sent_at = excluded.sent_at`,
  )
  const dropCode = db.prepare('DELETE FROM sms_codes WHERE mobile = ?')
  const countFailure = db.prepare('UPDATE sms_codes SET failed_tries = failed_tries + 1 WHERE mobile = ?')
  const logSend = db.prepare('INSERT INTO sms_sends (mobile, sent_at, address) VALUES (?, ?, ?)')
  const unlogSend = db.prepare('DELETE FROM sms_sends WHERE mobile = ? AND sent_at = ? AND address = ?')
  const sendsSince = db.prepare<[string, number], { n: number; last: number | null }>(
    'SELECT COUNT(*) AS n, MAX(sent_at) AS last FROM sms_sends WHERE mobile = ? AND sent_at >= ?',
  )
  const addressSendsSince = db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent_at >= ?',
  )
  const purgeSends = db.prepare('DELETE FROM sms_sends WHERE sent_at < ?')

  return {
    /** Sends a new code to the number, on behalf of the client at `address`. */
    async send(mobile: string, address: string): Promise<void> {
      if (!isMainlandMobile(mobile)) throw badRequest('手机号格式不正确')
      if (!gateway) throw new ApiError(503, '短信服务未开通，暂时无法发送验证码')
      const at = now()
      // The daily limit follows the calendar day in the server's time zone, not the last 24 hours.
      const dayStart = dayjs(at).startOf('day').valueOf()
      // Reaches back past midnight when needed. At 00:00:20 the day is 20 seconds old, but a send
      // at 23:59:50 must still block, so the search starts at 23:59:20.
      const sends = sendsSince.get(mobile, Math.min(dayStart, at - SMS_RESEND_MS))
      const lastSent = sends?.last ?? 0
      // A send exactly 60 seconds old no longer blocks.
      if (lastSent > at - SMS_RESEND_MS) throw new ApiError(429, '验证码发送过于频繁，请稍后再试')
      const today = sendsSince.get(mobile, dayStart)?.n ?? 0
      if (today >= SMS_DAILY_LIMIT) throw new ApiError(429, '今日验证码发送次数已达上限，请明天再试')
      if ((addressSendsSince.get(address, at - SMS_ADDRESS_WINDOW_MS)?.n ?? 0) >= SMS_ADDRESS_LIMIT) {
        throw new ApiError(429, '当前网络发送验证码过于频繁，请稍后再试')
      }
      // The upper bound is exclusive and short numbers are padded, so 4217 becomes 004217.
      const code = fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
      // Recorded before the gateway is asked, so concurrent sends count against the limits at once.
      db.transaction(() => {
        putCode.run(mobile, digests.smsCode(mobile, code), at + ttlMs, at)
        logSend.run(mobile, at, address)
        // Two days is longer than the day and hour windows, so no row still needed for a limit is
        // removed.
        purgeSends.run(at - 2 * 86_400_000)
      })()
      try {
        await gateway.sendCode(mobile, code)
      } catch {
        // a code that never went out neither counts nor stays valid
        db.transaction(() => {
          // Any earlier code was already overwritten, so the number is left with no pending code.
          dropCode.run(mobile)
          unlogSend.run(mobile, at, address)
        })()
        throw new ApiError(502, '验证码发送失败，请稍后再试')
      }
    },

    /** Accepts the code once; refuses with the reason otherwise. */
    verify(mobile: string, code: string): void {
      if (!isMainlandMobile(mobile)) throw badRequest('手机号格式不正确')
      // Needs no pending row, so it works without a send before it.
      if (fixedCode !== undefined && code === fixedCode) {
        dropCode.run(mobile)
        return
      }
      const row = getCode.get(mobile)
      if (!row) throw badRequest('验证码不正确或已失效，请重新获取')
      // A code is already expired at the exact moment of expires_at.
      if (row.expires_at <= now()) {
        dropCode.run(mobile)
        throw badRequest('验证码已过期，请重新获取')
      }
      if (!matches(row.code_hash, mobile, code)) {
        // With four failures stored, 4 + 1 reaches 5, so the fifth wrong try removes the code
        // instead of counting.
        if (row.failed_tries + 1 >= SMS_MAX_TRIES) {
          dropCode.run(mobile)
          throw badRequest('验证码错误次数过多，请重新获取')
        }
        countFailure.run(mobile)
        throw badRequest('验证码不正确')
      }
      // Removing the row is what makes a code usable once.
      dropCode.run(mobile)
    },
  }
}

export type SmsService = ReturnType<typeof createSmsService>
