/**
 * Sharing a baby with a second caregiver:
 *
 *   POST /app-api/member/baby-share/invite   {babyArchiveId, mobile}  owner invites an account by its mobile number → share id
 *   GET  /app-api/member/baby-share/list     {babyArchiveId?}         owner: the shares of one or all of the owner's babies
 *   GET  /app-api/member/baby-share/received                          the invitations to the caller's mobile number
 *   POST /app-api/member/baby-share/accept   {id}                     the invited account accepts
 *   POST /app-api/member/baby-share/revoke   {id}                     the owner ends a share, or the caregiver leaves it
 *
 * An accepted share lets the caregiver see the baby on the measuring page with its live readings and
 * alarms, its reports and records, and add records; it never lets the caregiver edit or delete the
 * archive, manage its shares, or stop a measurement the caregiver did not start.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { badRequest, conflict, notFound, ok } from '../envelope.js'
import { Fields, Id, idOf, OptionalId, optionalIdOf, textOf } from '../schemas.js'
import { typed, type RouteDeps } from './common.js'

/** Tells a caregiver's app that a shared baby is gone from its view. */
export const SHARE_REVOKED_MESSAGE = 'baby-share-revoked'
const MAX_SHARES_PER_BABY = 10
const MOBILE = /^1\d{10}$/

const InviteBody = Fields({ babyArchiveId: Id(), mobile: Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 20 }) })
const ListQuery = Fields({ babyArchiveId: OptionalId() })
const IdBody = Fields({ id: Id() })

interface ShareRow {
  id: number
  baby_archive_id: number
  owner_id: number
  caregiver_mobile: string
  caregiver_id: number | null
  accepted: number
  create_time: number
  accept_time: number | null
}

/** "139****0702": enough to recognise a family member, not enough to collect numbers. */
export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : mobile
}

export function registerShareRoutes(fastify: FastifyInstance, deps: RouteDeps): void {
  const app = typed(fastify)
  const { db, now, live, access } = deps
  const mobileOf = db.prepare<[number], { mobile: string; nickname: string }>('SELECT mobile, nickname FROM users WHERE id = ?')
  const shareById = db.prepare<[number], ShareRow>('SELECT * FROM baby_shares WHERE id = ?')

  app.post('/app-api/member/baby-share/invite', { schema: { body: InviteBody } }, async (req) => {
    const babyId = idOf(req.body.babyArchiveId)
    if (!access.ownsBaby(req.userId, babyId)) throw notFound('宝宝档案不存在')
    const mobile = textOf(req.body.mobile).trim()
    if (!MOBILE.test(mobile)) throw badRequest('请输入正确的手机号')
    if (mobile === mobileOf.get(req.userId)?.mobile) throw badRequest('不能邀请自己')
    const existing = db
      .prepare<[number, string], ShareRow>('SELECT * FROM baby_shares WHERE baby_archive_id = ? AND caregiver_mobile = ?')
      .get(babyId, mobile)
    if (existing) return ok({ id: existing.id })
    const count = (db.prepare('SELECT COUNT(*) AS n FROM baby_shares WHERE baby_archive_id = ?').get(babyId) as { n: number }).n
    if (count >= MAX_SHARES_PER_BABY) throw conflict('共享人数已达上限')
    const info = db
      .prepare('INSERT INTO baby_shares (baby_archive_id, owner_id, caregiver_mobile, create_time) VALUES (?, ?, ?, ?)')
      .run(babyId, req.userId, mobile, now())
    return ok({ id: Number(info.lastInsertRowid) })
  })

  app.get('/app-api/member/baby-share/list', { schema: { querystring: ListQuery } }, async (req) => {
    const babyId = optionalIdOf(req.query.babyArchiveId)
    if (babyId !== undefined && !access.ownsBaby(req.userId, babyId)) throw notFound('宝宝档案不存在')
    const rows = db
      .prepare<[{ owner: number; baby: number | null }], ShareRow & { baby_name: string }>(
        `SELECT s.*, a.name AS baby_name FROM baby_shares s JOIN baby_archives a ON a.id = s.baby_archive_id
         WHERE s.owner_id = @owner AND (@baby IS NULL OR s.baby_archive_id = @baby) ORDER BY s.id`,
      )
      .all({ owner: req.userId, baby: babyId ?? null })
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        babyArchiveId: r.baby_archive_id,
        babyName: r.baby_name,
        mobile: r.caregiver_mobile,
        accepted: r.accepted === 1,
        createTime: r.create_time,
        acceptTime: r.accept_time ?? undefined,
      })),
    })
  })

  app.get('/app-api/member/baby-share/received', async (req) => {
    const mobile = mobileOf.get(req.userId)?.mobile ?? ''
    const rows = db
      .prepare<[string], ShareRow & { baby_name: string; owner_nickname: string; owner_mobile: string }>(
        `SELECT s.*, a.name AS baby_name, u.nickname AS owner_nickname, u.mobile AS owner_mobile
         FROM baby_shares s JOIN baby_archives a ON a.id = s.baby_archive_id JOIN users u ON u.id = s.owner_id
         WHERE s.caregiver_mobile = ? ORDER BY s.id`,
      )
      .all(mobile)
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        babyArchiveId: r.baby_archive_id,
        babyName: r.baby_name,
        ownerName: r.owner_nickname || maskMobile(r.owner_mobile),
        accepted: r.accepted === 1,
        createTime: r.create_time,
      })),
    })
  })

  app.post('/app-api/member/baby-share/accept', { schema: { body: IdBody } }, async (req) => {
    const row = shareById.get(idOf(req.body.id))
    const mobile = mobileOf.get(req.userId)?.mobile
    // only the account the invitation names may take it; to anyone else it does not exist
    if (!row || !mobile || row.caregiver_mobile !== mobile) throw notFound('共享邀请不存在')
    if (row.accepted !== 1) {
      db.prepare('UPDATE baby_shares SET accepted = 1, caregiver_id = ?, accept_time = ? WHERE id = ?').run(req.userId, now(), row.id)
    }
    live.pushMeasure(row.owner_id)
    return ok(true)
  })

  app.post('/app-api/member/baby-share/revoke', { schema: { body: IdBody } }, async (req) => {
    const row = shareById.get(idOf(req.body.id))
    const mobile = mobileOf.get(req.userId)?.mobile
    // the caregiver may leave a share as well as the owner end it
    if (!row || (row.owner_id !== req.userId && (mobile === undefined || row.caregiver_mobile !== mobile))) {
      throw notFound('共享记录不存在')
    }
    db.prepare('DELETE FROM baby_shares WHERE id = ?').run(row.id)
    if (row.caregiver_id !== null) {
      // the caregiver's live view of the baby closes at once, then the fresh state follows
      live.sendToUser(row.caregiver_id, SHARE_REVOKED_MESSAGE, { babyArchiveId: row.baby_archive_id })
      live.pushMeasure(row.caregiver_id)
    }
    return ok(true)
  })
}
