/*
 * Exercises baby sharing through the HTTP routes with three accounts: an owner, a caregiver who
 * gets invited, and a third account that stays outside. Before each test a fresh server gets a
 * baby, a running measurement on the owner's cabin and one record by the owner. The tests then
 * follow a share from invitation through acceptance to its end, checking reply codes as well as
 * the live snapshot and the audience list. Requests refused to the caregiver or the third account
 * are followed by checks that the owner's data did not change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestServer, type TestServer } from '../testSupport.js'

/**
 * Assigned anew before each test, so table rows that need these values must read them through
 * functions: the tables are built before the setup has run.
 */
let s: TestServer
let owner: { userId: number; accessToken: string }
let carer: { userId: number; accessToken: string }
let third: { userId: number; accessToken: string }
let baby: number
let batch: number
let cabin: string

const OWNER = '13800000001'
const CARER = '13800000002'
const THIRD = '13800000003'

beforeEach(async () => {
  s = await createTestServer()
  owner = await s.signIn(OWNER)
  carer = await s.signIn(CARER)
  third = await s.signIn(THIRD)
  // The order matters: the measurement needs the baby's id, and the record needs the measurement's
  // id.
  baby = (await s.call('POST', '/app-api/member/baby-archive/create', owner.accessToken, { name: '小禾', sex: 2 })).data
  cabin = (await s.call('GET', `/dev/users/${OWNER}/cabin`)).data.deviceCode
  // The code given here is the batch code that a later test uses to add records without knowing
  // the measurement's id.
  batch = (await s.call('POST', '/app-api/member/measure/chargerStart', owner.accessToken, { babyArchiveId: baby, code: 'LY_00000001_20250601100000' })).data.id
  s.deps.cabins.takeReading(cabin)
  // The note "owner" marks this record, so later checks can tell it from records added by other
  // accounts.
  await s.call('POST', '/app-api/member/measure-incidental/create', owner.accessToken, { measureId: batch, content: '{"medications":[],"notes":"owner"}' })
})
afterEach(() => s.app.close())

/**
 * Returns the whole reply, so callers can check a refusal's code as well as read the share id.
 */
const invite = (token: string, fields: Record<string, unknown>) => s.call('POST', '/app-api/member/baby-share/invite', token, fields)

/**
 * Leaves the caregiver with an accepted share and returns its id. The acceptance is asserted here,
 * so a broken set-up fails at this point and not in a later, unrelated check.
 */
async function share(): Promise<number> {
  const id = (await invite(owner.accessToken, { babyArchiveId: baby, mobile: CARER })).data.id
  expect((await s.call('POST', '/app-api/member/baby-share/accept', carer.accessToken, { id })).code).toBe(0)
  return id
}

describe('sharing a baby', () => {
  it('invites by mobile number; only the invited account sees and accepts it, then sees the baby live', async () => {
    const id = (await invite(owner.accessToken, { babyArchiveId: baby, mobile: CARER })).data.id
    // inviting again gives the same share
    expect((await invite(owner.accessToken, { babyArchiveId: baby, mobile: CARER })).data.id).toBe(id)
    expect((await s.call('GET', '/app-api/member/baby-share/received', third.accessToken)).data.list).toEqual([])
    // The answer is 404 and not 403, so the third account does not learn that the invitation
    // exists.
    expect((await s.call('POST', '/app-api/member/baby-share/accept', third.accessToken, { id })).code).toBe(404)
    // An invitation alone grants nothing: until it is accepted, the caregiver's snapshot holds no
    // baby.
    expect(s.deps.snapshot(carer.userId).list.map((e) => e.id)).toEqual([])

    const received = (await s.call('GET', '/app-api/member/baby-share/received', carer.accessToken)).data.list
    // The owner's name must not contain the full mobile number. Without a nickname the route
    // answers the masked form, here "138****0001".
    expect(received).toEqual([expect.objectContaining({ id, babyArchiveId: baby, babyName: '小禾', ownerName: expect.not.stringContaining(OWNER), accepted: false })])
    expect((await s.call('POST', '/app-api/member/baby-share/accept', carer.accessToken, { id })).code).toBe(0)

    const seen = s.deps.snapshot(carer.userId)
    // The entry keeps the owner's user id although the snapshot is the caregiver's, and the
    // one-element array also proves that no other baby is listed.
    expect(seen.list).toEqual([expect.objectContaining({ id: baby, userId: owner.userId, measureStatus: 1, measureId: batch, deviceCode: cabin })])
    // the owner's cabin reports its state to the caregiver, who has one of their own as well
    expect(seen.deviceStatusList[0]).toEqual({ deviceCode: cabin, deviceCodeOnLine: true })
    // Exact equality fixes the order as well: the owner comes first, then the caregiver who
    // accepted.
    expect(s.deps.access.audience(owner.userId)).toEqual([owner.userId, carer.userId])
    expect((await s.call('GET', `/app-api/member/baby-share/list?babyArchiveId=${baby}`, owner.accessToken)).data.list).toEqual([
      expect.objectContaining({ id, mobile: CARER, accepted: true }),
    ])
  })

  it.each([
    ['the caregiver-to-be', () => carer.accessToken, () => ({ babyArchiveId: baby, mobile: THIRD }), 404],
    ['a third account', () => third.accessToken, () => ({ babyArchiveId: baby, mobile: THIRD }), 404],
    ['the owner, to themself', () => owner.accessToken, () => ({ babyArchiveId: baby, mobile: OWNER }), 400],
    ['the owner, to no mobile number', () => owner.accessToken, () => ({ babyArchiveId: baby, mobile: '12345' }), 400],
  ])('refuses an invitation by %s', async (_who, token, fields, code) => {
    // The two 404 rows come from accounts that do not own the baby, the two 400 rows from the
    // owner sending a number that cannot be invited.
    expect((await invite(token(), fields())).code).toBe(code)
  })

  it('gives the caregiver what the share grants and no more; a third account gets nothing', async () => {
    const shareId = await share()
    // The rows run in order against the same data, so an operation wrongly let through, such as
    // the delete, would also upset the rows after it. Stopping the measurement gives the caregiver
    // 403 where the third account gets 404, because the caregiver may see the baby but did not
    // start the measurement.
    const ops: [string, string, () => unknown, number, number][] = [
      // method, url, payload, code for the caregiver, code for a third account
      ['GET', `/app-api/member/baby-archive/get?id=${baby}`, () => undefined, 0, 404],
      ['PUT', '/app-api/member/baby-archive/update', () => ({ id: baby, name: '改名' }), 404, 404],
      ['DELETE', `/app-api/member/baby-archive/delete?id=${baby}`, () => undefined, 404, 404],
      ['POST', '/app-api/member/measure/chargerStop', () => ({ babyArchiveId: baby, deviceCode: cabin }), 403, 404],
      ['POST', '/app-api/member/measure/chargerStart', () => ({ babyArchiveId: baby }), 404, 404],
      ['GET', `/app-api/member/measure/report?id=${batch}`, () => undefined, 0, 404],
      ['POST', '/app-api/member/measure-incidental/create', () => ({ measureId: batch, content: '{"medications":[],"notes":"carer"}' }), 0, 404],
      ['GET', `/app-api/member/measure-incidental/page?measureId=${batch}`, () => undefined, 0, 404],
      ['GET', `/app-api/member/baby-share/list?babyArchiveId=${baby}`, () => undefined, 404, 404],
      ['POST', '/app-api/member/baby-share/invite', () => ({ babyArchiveId: baby, mobile: '13800000009' }), 404, 404],
      ['POST', '/app-api/member/measure/create', () => ({ code: 'LY_X', babyArchiveId: baby, temperatureList: [] }), 404, 404],
    ]
    for (const [method, url, payload, carerCode, thirdCode] of ops) {
      // The URL stands on both sides of the comparison so that a failure names the operation that
      // gave the wrong code.
      expect([url, (await s.call(method as 'GET', url, carer.accessToken, payload())).code]).toEqual([url, carerCode])
      expect([url, (await s.call(method as 'GET', url, third.accessToken, payload())).code]).toEqual([url, thirdCode])
    }
    // the third account could not revoke the share either
    expect((await s.call('POST', '/app-api/member/baby-share/revoke', third.accessToken, { id: shareId })).code).toBe(404)

    const records = (await s.call('GET', `/app-api/member/measure-incidental/page?measureId=${batch}`, owner.accessToken)).data.list
    // Sorting removes any dependence on the order of the page. Exactly two notes remain, so the
    // third account's attempt in the table left no record.
    expect(records.map((r: { content: string }) => JSON.parse(r.content).notes).sort()).toEqual(['carer', 'owner'])
    // The caregiver's measurement page holds the shared batch and nothing else, although the
    // caregiver tried to start and create measurements above.
    expect((await s.call('GET', '/app-api/member/measure/page', carer.accessToken)).data.list.map((r: { id: number }) => r.id)).toEqual([batch])
    expect((await s.call('GET', '/app-api/member/measure/page', third.accessToken)).data.list).toEqual([])
    // the measurement and the archive are as the owner left them
    expect(s.deps.cabins.sessionOfBaby(baby)).toBeDefined()
    expect((await s.call('GET', `/app-api/member/baby-archive/get?id=${baby}`, owner.accessToken)).data.name).toBe('小禾')
  })

  it('a record the caregiver adds by batch code joins the owner’s measurement, one by a third account does not', async () => {
    await share()
    // Both accounts send the same batch code, so the accepted share is what separates them. The
    // replies are not asserted; the owner's list afterwards decides.
    for (const who of [carer, third]) {
      await s.call('POST', '/app-api/member/measure-incidental/create', who.accessToken, { batchCode: 'LY_00000001_20250601100000', content: `{"notes":"${who.userId}"}` })
    }
    const records = (await s.call('GET', `/app-api/member/measure-incidental/page?measureId=${batch}`, owner.accessToken)).data.list
    // The expected notes are sorted in the same way as the actual ones, so the position of the
    // user id relative to "owner" does not matter.
    expect(records.map((r: { content: string }) => JSON.parse(r.content).notes).sort()).toEqual([String(carer.userId), 'owner'].sort())
  })

  it.each([
    ['the owner revokes', () => owner.accessToken],
    ['the caregiver leaves', () => carer.accessToken],
  ])('when %s, the caregiver’s live view closes at once and every grant ends', async (_who, token) => {
    const id = await share()
    // The spy is set after the share is accepted, so it records only messages sent from here on;
    // the real method still runs.
    const sent = vi.spyOn(s.deps.live, 'sendToUser')
    expect((await s.call('POST', '/app-api/member/baby-share/revoke', token(), { id })).code).toBe(0)
    // The message goes to the caregiver whichever side ended the share, so leaving also closes the
    // view on the caregiver's other devices.
    expect(sent).toHaveBeenCalledWith(carer.userId, 'baby-share-revoked', { babyArchiveId: baby })
    expect(s.deps.snapshot(carer.userId).list).toEqual([])
    expect(s.deps.access.audience(owner.userId)).toEqual([owner.userId])
    // These two requests answered 0 while the share stood; now they answer as they would to a
    // stranger.
    expect((await s.call('GET', `/app-api/member/measure/report?id=${batch}`, carer.accessToken)).code).toBe(404)
    expect((await s.call('GET', `/app-api/member/baby-archive/get?id=${baby}`, carer.accessToken)).code).toBe(404)
  })
})
