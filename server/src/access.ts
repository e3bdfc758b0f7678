import type { Db } from './db.js'

/**
 * Who may see what: a baby archive belongs to its owner, and an accepted share lets one more account
 * see the baby, its live readings, its reports and records, and add records. Only the owner edits
 * or deletes the archive and manages its shares.
 */
export function createAccess(db: Db) {
  const sharedOnly = db.prepare<[number, number], { id: number }>(
    `SELECT s.id FROM baby_shares s JOIN baby_archives a ON a.id = s.baby_archive_id
     WHERE s.baby_archive_id = ? AND s.caregiver_id = ? AND s.accepted = 1 AND a.user_id <> s.caregiver_id`,
  )
  const ownBaby = db.prepare<[number, number], { id: number }>('SELECT id FROM baby_archives WHERE id = ? AND user_id = ?')
  const caregiversOf = db.prepare<[number], { caregiver_id: number }>(
    'SELECT DISTINCT caregiver_id FROM baby_shares WHERE owner_id = ? AND accepted = 1 AND caregiver_id IS NOT NULL',
  )

  return {
    /** SQL condition on a baby archive id column: the archives `@viewer` may see. */
    visibleBabies: (column: string) =>
      `(${column} IN (SELECT id FROM baby_archives WHERE user_id = @viewer)
        OR ${column} IN (SELECT baby_archive_id FROM baby_shares WHERE caregiver_id = @viewer AND accepted = 1))`,

    ownsBaby: (userId: number, babyId: number) => ownBaby.get(babyId, userId) !== undefined,

    /** An accepted caregiver who is not the owner: sees the baby but may not change it. One read, as it guards requests. */
    caregiverOnly: (userId: number, babyId: number) => sharedOnly.get(babyId, userId) !== undefined,

    /** Everyone who sees the owner's babies live: the owner first, then the accepted caregivers. */
    audience(ownerId: number): number[] {
      return [ownerId, ...caregiversOf.all(ownerId).map((r) => r.caregiver_id).filter((id) => id !== ownerId)]
    },
  }
}

export type Access = ReturnType<typeof createAccess>
