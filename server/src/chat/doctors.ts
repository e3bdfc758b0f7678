import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db.js'
import type { DoctorSetting } from '../config.js'
import { sha256 } from '../tokens.js'

/** A doctor's sign-in lasts one working day. */
export const DOCTOR_SESSION_MS = 12 * 3_600_000

export interface Doctor {
  id: number
  username: string
  name: string
  avatar: string
}

interface DoctorRow extends Doctor {
  password_hash: string
  active: number
}

export function hashPassword(password: string, salt = randomBytes(16).toString('hex')): string {
  return `scrypt$${salt}$${scryptSync(password, salt, 32).toString('hex')}`
}

export function passwordMatches(password: string, stored: string): boolean {
  const [scheme, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'hex')
  const actual = scryptSync(password, salt, expected.length)
  return timingSafeEqual(expected, actual)
}

/** Doctor accounts, kept apart from the users; their tokens are stored as hashes only. */
export function createDoctorDirectory(db: Db, now: () => number) {
  const byUsername = db.prepare<[string], DoctorRow>('SELECT * FROM doctors WHERE username = ?')
  const byId = db.prepare<[number], DoctorRow>('SELECT * FROM doctors WHERE id = ? AND active = 1')
  const bySession = db.prepare<[string, number], DoctorRow>(
    `SELECT d.* FROM doctor_sessions s JOIN doctors d ON d.id = s.doctor_id
     WHERE s.token_hash = ? AND s.expires_at > ? AND d.active = 1`,
  )
  const insertSession = db.prepare('INSERT INTO doctor_sessions (doctor_id, token_hash, expires_at) VALUES (?, ?, ?)')
  const purgeSessions = db.prepare('DELETE FROM doctor_sessions WHERE expires_at <= ?')
  const listActive = db.prepare<[], DoctorRow>('SELECT * FROM doctors WHERE active = 1 ORDER BY id')

  const publicDoctor = (row: DoctorRow): Doctor => ({ id: row.id, username: row.username, name: row.name, avatar: row.avatar })

  return {
    /** Makes the accounts of the settings the active ones; an account left out of them can no longer sign in. */
    sync(accounts: DoctorSetting[]): void {
      db.transaction(() => {
        db.prepare('UPDATE doctors SET active = 0').run()
        for (const account of accounts) {
          const row = byUsername.get(account.username)
          const keepHash = row && passwordMatches(account.password, row.password_hash)
          const hash = keepHash ? row.password_hash : hashPassword(account.password)
          if (row) db.prepare('UPDATE doctors SET name = ?, password_hash = ?, active = 1 WHERE id = ?').run(account.name, hash, row.id)
          else db.prepare('INSERT INTO doctors (username, name, password_hash) VALUES (?, ?, ?)').run(account.username, account.name, hash)
        }
        db.prepare('DELETE FROM doctor_sessions WHERE doctor_id IN (SELECT id FROM doctors WHERE active = 0)').run()
      })()
    },

    /** A new session token for the right credentials, else undefined. */
    signIn(username: string, password: string): { token: string; doctor: Doctor; expiresTime: number } | undefined {
      const row = byUsername.get(username)
      // the hash is computed even for an unknown name, so timing does not tell which names exist
      const ok = passwordMatches(password, row?.password_hash ?? hashPassword('-', '00'))
      if (!row || !row.active || !ok) return undefined
      purgeSessions.run(now())
      const token = randomBytes(32).toString('base64url')
      const expiresTime = now() + DOCTOR_SESSION_MS
      insertSession.run(row.id, sha256(`doctor:${token}`), expiresTime)
      return { token, doctor: publicDoctor(row), expiresTime }
    },

    /** Ends the sign-in of a token; its sockets are closed by the hub. */
    signOut(token: string): void {
      db.prepare('DELETE FROM doctor_sessions WHERE token_hash = ?').run(sha256(`doctor:${token}`))
    },

    verify(token: string | undefined): Doctor | undefined {
      if (!token) return undefined
      const row = bySession.get(sha256(`doctor:${token}`), now())
      return row ? publicDoctor(row) : undefined
    },

    get(id: number): Doctor | undefined {
      const row = byId.get(id)
      return row ? publicDoctor(row) : undefined
    },

    list: (): Doctor[] => listActive.all().map(publicDoctor),
  }
}

export type DoctorDirectory = ReturnType<typeof createDoctorDirectory>
