import type { Db } from '../db.js'
import { ApiError } from '../envelope.js'

// Failed doctor sign-ins counted per account and per client address, like the SMS code limits.
export const DOCTOR_LOGIN_WINDOW_MS = 15 * 60_000
export const DOCTOR_LOGIN_ACCOUNT_LIMIT = 5
/** One address may try several accounts, but not spray guesses over many. */
export const DOCTOR_LOGIN_ADDRESS_LIMIT = 20

/** Remembers failed doctor sign-ins and refuses further tries while an account or address is locked out. */
export function createDoctorLoginLimits(db: Db, now: () => number) {
  const record = db.prepare('INSERT INTO doctor_login_failures (username, address, failed_at) VALUES (?, ?, ?)')
  const purge = db.prepare('DELETE FROM doctor_login_failures WHERE failed_at < ?')
  const forget = db.prepare('DELETE FROM doctor_login_failures WHERE username = ?')
  const ofAccount = db.prepare<[string, number], { n: number; first: number | null }>(
    'SELECT COUNT(*) AS n, MIN(failed_at) AS first FROM (SELECT failed_at FROM doctor_login_failures WHERE username = ? AND failed_at > ? ORDER BY failed_at DESC LIMIT ' +
      DOCTOR_LOGIN_ACCOUNT_LIMIT +
      ')',
  )
  const ofAddress = db.prepare<[string, number], { n: number; first: number | null }>(
    'SELECT COUNT(*) AS n, MIN(failed_at) AS first FROM (SELECT failed_at FROM doctor_login_failures WHERE address = ? AND failed_at > ? ORDER BY failed_at DESC LIMIT ' +
      DOCTOR_LOGIN_ADDRESS_LIMIT +
      ')',
  )

  // whole minutes until the oldest of the counted failures leaves the window, at least one
  const minutesLeft = (first: number, at: number) => Math.max(1, Math.ceil((first + DOCTOR_LOGIN_WINDOW_MS - at) / 60_000))

  return {
    /** Throws the refusal while the account or the address has used up its tries. */
    check(username: string, address: string): void {
      const at = now()
      const since = at - DOCTOR_LOGIN_WINDOW_MS
      const account = ofAccount.get(username, since)
      if (account && account.n >= DOCTOR_LOGIN_ACCOUNT_LIMIT && account.first !== null) {
        throw new ApiError(429, `密码错误次数过多，请${minutesLeft(account.first, at)}分钟后再试`)
      }
      const fromAddress = ofAddress.get(address, since)
      if (fromAddress && fromAddress.n >= DOCTOR_LOGIN_ADDRESS_LIMIT && fromAddress.first !== null) {
        throw new ApiError(429, `当前网络登录失败次数过多，请${minutesLeft(fromAddress.first, at)}分钟后再试`)
      }
    },

    failed(username: string, address: string): void {
      const at = now()
      db.transaction(() => {
        record.run(username, address, at)
        purge.run(at - DOCTOR_LOGIN_WINDOW_MS)
      })()
    },

    /** A right password clears the account's count; the address keeps its own. */
    succeeded(username: string): void {
      forget.run(username)
    },
  }
}

export type DoctorLoginLimits = ReturnType<typeof createDoctorLoginLimits>
