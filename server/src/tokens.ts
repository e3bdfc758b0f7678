/*
 * Keeps login sessions as database rows, each holding the hashes of one access token and one
 * refresh token. The plain tokens exist only in what issuing returns; later calls hash the
 * presented token and look the row up by that hash. Expiry is judged against the injected clock,
 * and revoking marks a row that a later purge deletes.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './db.js'
import { ApiError } from './envelope.js'

export interface TokenRecord {
  userId: number
  accessToken: string
  refreshToken: string
  /** When the access token expires, ms since the epoch. */
  expiresTime: number
}

export interface TokenLifetimes {
  accessTtlMs: number
  refreshTtlMs: number
}

/**
 * Unsalted and deterministic on purpose: the same token must give the same hash for the equality
 * lookups to find its row.
 */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

function newToken(): string {
  return randomBytes(32).toString('base64url')
}

interface SessionRow {
  id: number
  user_id: number
  access_expires: number
  refresh_expires: number
  revoked: number
}

/** Access and refresh tokens; only their hashes reach the database. */
export function createTokenStore(db: Db, lifetimes: TokenLifetimes, now: () => number) {
  const insert = db.prepare(
    'INSERT INTO sessions (user_id, access_hash, access_expires, refresh_hash, refresh_expires) VALUES (?, ?, ?, ?, ?)',
  )
  const byAccess = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE access_hash = ?')
  const byRefresh = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE refresh_hash = ?')
  const revoke = db.prepare('UPDATE sessions SET revoked = 1 WHERE id = ?')
  const revokeUser = db.prepare('UPDATE sessions SET revoked = 1 WHERE user_id = ?')
  // A row whose access token has expired is kept while unrevoked, because its refresh token can
  // still be rotated. Once revoked, it goes as soon as the access expiry has passed.
  const purge = db.prepare('DELETE FROM sessions WHERE refresh_expires < ? OR (revoked = 1 AND access_expires < ?)')

  function issue(userId: number): TokenRecord {
    // One clock reading serves both expiries, so they are measured from the same instant.
    const at = now()
    const accessToken = newToken()
    const refreshToken = newToken()
    const expiresTime = at + lifetimes.accessTtlMs
    insert.run(userId, sha256(accessToken), expiresTime, sha256(refreshToken), at + lifetimes.refreshTtlMs)
    return { userId, accessToken, refreshToken, expiresTime }
  }

  return {
    issue,

    /** The user of a live access token, or undefined. */
    verifyAccess(token: string | undefined): { userId: number; sessionId: number; expiresAt: number } | undefined {
      if (!token) return undefined
      const row = byAccess.get(sha256(token))
      // The expiry instant itself already counts as expired: with access_expires 5000, the token
      // works at 4999 and is refused at 5000.
      if (!row || row.revoked || row.access_expires <= now()) return undefined
      return { userId: row.user_id, sessionId: row.id, expiresAt: row.access_expires }
    },

    /** Trades a refresh token for a new pair; the old pair stops working. */
    rotate(refreshToken: string): { record: TokenRecord; previousSessionId: number } {
      const row = refreshToken ? byRefresh.get(sha256(refreshToken)) : undefined
      if (!row || row.revoked) throw new ApiError(401, '无效的刷新令牌')
      if (row.refresh_expires <= now()) throw new ApiError(401, '刷新令牌已过期')
      // Revoking and issuing succeed or fail together. Without the transaction, a failed insert
      // would leave the user with the old pair revoked and no new one.
      const record = db.transaction(() => {
        revoke.run(row.id)
        return issue(row.user_id)
      })()
      return { record, previousSessionId: row.id }
    },

    revokeSession(sessionId: number): void {
      revoke.run(sessionId)
    },

    revokeUser(userId: number): void {
      revokeUser.run(userId)
    },

    purgeExpired(): void {
      const at = now()
      purge.run(at, at)
    },
  }
}

export type TokenStore = ReturnType<typeof createTokenStore>
