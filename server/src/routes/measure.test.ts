/*
 * Exercises measuring end to end: starting and stopping a cabin, storing uploaded readings, and
 * the times shown in lists and reports. Each test starts its own server through start, because one
 * of them needs two servers in turn on the same database file, and afterEach closes whatever is
 * still listed. userWithBaby supplies the signed-in user, baby and cabin that the tests build on.
 * The /dev routes put cabins online or offline so that a given state can be set up.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testSupport.js'

const servers: TestServer[] = []
afterEach(async () => {
  while (servers.length) await servers.pop()!.app.close()
})

/**
 * Without a file name the test server falls back to its own default database. The server is listed
 * at once, so it gets closed even when the test fails later.
 */
async function start(databaseFile?: string) {
  const s = await createTestServer({}, { databaseFile })
  servers.push(s)
  return s
}

/**
 * Relies on a new account already having a cabin: the /dev route returns the first one and would
 * answer not found otherwise. A second user in the same test needs a different mobile number.
 */
async function userWithBaby(s: TestServer, mobile = '13800000001') {
  const t = await s.signIn(mobile)
  const baby = (await s.call('POST', '/app-api/member/baby-archive/create', t.accessToken, { name: '小满' })).data as number
  const deviceCode = (await s.call('GET', `/dev/users/${mobile}/cabin`)).data.deviceCode as string
  return { token: t.accessToken, userId: t.userId, baby, deviceCode }
}

describe('cabin measurement refusals', () => {
  it('answers state conflicts with 409, so 500 means a fault of the server', async () => {
    const s = await start()
    const u = await userWithBaby(s)
    const body = { deviceCode: u.deviceCode, userId: u.userId, babyArchiveId: u.baby, measureFrom: 1 }
    const stop = () => s.call('POST', '/app-api/member/measure/chargerStop', u.token, body)
    // Nothing has been started yet, so the stop has no measurement to end.
    expect(await stop()).toEqual({ code: 409, msg: '当前没有进行中的座舱测量', data: null })
    await s.call('POST', `/dev/cabins/${u.deviceCode}/online`, undefined, { online: false })
    expect(await s.call('POST', '/app-api/member/measure/chargerStart', u.token, body)).toMatchObject({ code: 409 })
    // Back online, the same body is accepted, which shows that the refusal before came from the
    // cabin being offline. The next start is refused because this one is still running.
    await s.call('POST', `/dev/cabins/${u.deviceCode}/online`, undefined, { online: true })
    expect((await s.call('POST', '/app-api/member/measure/chargerStart', u.token, body)).code).toBe(0)
    expect(await s.call('POST', '/app-api/member/measure/chargerStart', u.token, body)).toMatchObject({ code: 409 })
    const other = await userWithBaby(s, '13900000002')
    // A cabin's serial serves as its device code, so sending the first user's code as a serial
    // amounts to claiming that user's cabin.
    const taken = { name: 'x', type: 2, serialNumber: u.deviceCode }
    expect(await s.call('POST', '/app-api/member/equipment/create', other.token, taken)).toMatchObject({ code: 409 })
  })

  it('tells a stop after a restart that its measurement has ended', async () => {
    // A file on disk lets the second server read what the first one stored.
    const file = join(mkdtempSync(join(tmpdir(), 'tovira-restart-')), 'tovira.db')
    const before = await start(file)
    const u = await userWithBaby(before)
    const body = { deviceCode: u.deviceCode, userId: u.userId, babyArchiveId: u.baby, measureFrom: 1 }
    expect((await before.call('POST', '/app-api/member/measure/chargerStart', u.token, body)).code).toBe(0)
    await before.app.close()
    // This server is already closed, so it is taken off the list to keep afterEach from closing it
    // a second time.
    servers.pop()

    const after = await start(file)
    const stop = await after.call('POST', '/app-api/member/measure/chargerStop', u.token, body)
    // The message differs from the one given when no measurement was ever started, so the client
    // can tell the two cases apart. The old token is still accepted after the restart.
    expect(stop).toEqual({ code: 409, msg: '该测量已结束', data: null })
    // The row must be finished and have an end time even though no stop request succeeded.
    const row = (await after.call('GET', '/app-api/member/measure/page', u.token)).data.list[0]
    expect(row).toMatchObject({ running: false, endTime: expect.any(Number) })
  })
})

describe('the measuring state of an account with two cabins', () => {
  it('names the online cabin first, so a newly provisioned cabin shows as connected and measures', async () => {
    const s = await start()
    const u = await userWithBaby(s)
    // The account now has two cabins, and the serial NEWCABIN1 becomes the second one's device
    // code.
    expect((await s.call('POST', '/app-api/member/equipment/create', u.token, { name: 'Tovira充电仓', type: 2, serialNumber: 'NEWCABIN1' })).code).toBe(0)
    await s.call('POST', `/dev/cabins/${u.deviceCode}/online`, undefined, { online: false })
    const idle = s.deps.snapshot(u.userId)
    expect(idle.deviceStatusList[0]).toEqual({ deviceCode: 'NEWCABIN1', deviceCodeOnLine: true })
    expect(idle.list[0].deviceCode).toBe('NEWCABIN1')
    // the cabin the app was given is the one a start measures with
    const body = { deviceCode: idle.list[0].deviceCode, userId: u.userId, babyArchiveId: u.baby }
    expect((await s.call('POST', '/app-api/member/measure/chargerStart', u.token, body)).code).toBe(0)
    await s.call('POST', `/dev/cabins/${u.deviceCode}/online`, undefined, { online: true })
    // With both cabins online again, the one that was started keeps first place.
    expect(s.deps.snapshot(u.userId).deviceStatusList.map((c) => c.deviceCode)).toEqual(['NEWCABIN1', u.deviceCode])
  })
})

describe('stored measurements', () => {
  // measureTime is typed unknown so that the refusal table can pass both numbers and malformed
  // texts.
  const reading = (measureTime: unknown, temperature = 37) => ({ deviceCode: 'AA', measureTime, temperature })

  // JavaScript dates roll over silently, turning 31 June into 1 July, so such texts have to be
  // refused explicitly or they would be stored as another day. 1e300 is a finite number, yet far
  // outside what a Date can hold.
  it.each([
    ['a number far beyond any date', 1e300],
    ['a month that does not exist', '2025-13-45 10:00:00'],
    ['an hour that does not exist', '2025-06-01 99:99'],
    ['the 31st of June', '2025-06-31 10:00:00'],
    ['an instant before the epoch of this system', -5],
  ])('refuses a reading time that is %s', async (_label, measureTime) => {
    const s = await start()
    const u = await userWithBaby(s)
    const reply = await s.call('POST', '/app-api/member/measure/create', u.token, {
      code: 'LY_1',
      babyArchiveId: u.baby,
      temperatureList: [reading(measureTime)],
    })
    expect(reply).toMatchObject({ code: 400, msg: '测量时间格式不正确' })
  })

  it('extends a stored batch by a longer resend of the same code, without storing a reading twice', async () => {
    const s = await start()
    const u = await userWithBaby(s)
    // Months count from 0 in Date.UTC, so this is 1 June 2025, 02:00 UTC. The four readings follow
    // at 0, 2, 4 and 6 seconds.
    const t0 = Date.UTC(2025, 5, 1, 2, 0, 0)
    const list = [36.8, 37.9, 37.1, 38.4].map((temperature, i) => reading(t0 + i * 2000, temperature))
    const send = (temperatureList: unknown[]) =>
      s.call('POST', '/app-api/member/measure/create', u.token, { code: 'LY_1', babyArchiveId: u.baby, temperatureList })
    const first = await send(list.slice(0, 2))
    const again = await send(list)
    expect(again).toEqual({ code: 0, msg: '', data: { id: first.data.id } })
    // A resend shorter than what is stored must return the same id and remove nothing, so the
    // report below still has all four readings.
    expect((await send(list.slice(0, 3))).data).toEqual({ id: first.data.id })
    const report = (await s.call('GET', `/app-api/member/measure/report?id=${first.data.id}`, u.token)).data
    expect(report.temperatureRecordList.map((r: { temperature: number }) => r.temperature)).toEqual([36.8, 37.9, 37.1, 38.4])
    // 38.4 arrived only with the longer resend, so the maximum has to take in the added readings.
    expect(report.maxTemperature).toBe(38.4)
    const row = (await s.call('GET', '/app-api/member/measure/page', u.token)).data.list[0]
    // The batch spans its readings, from the first at t0 to the fourth at t0 + 3 * 2000, and does
    // not use the time of upload.
    expect(row).toMatchObject({ createTime: t0, endTime: t0 + 6000, temperature: 38.4 })
  })
})

describe('times the parent sees', () => {
  // Offsets are minutes to add to UTC. The test clock stands at 02:00 UTC on 1 June, so 480 gives
  // 10:00 the same day and -420 gives 19:00 on 31 May.
  it.each([
    ['east of UTC', 480, 'CB20250601100000'],
    ['west of UTC, on the day before', -420, 'CB20250531190000'],
  ])("names a cabin batch by the phone's clock %s", async (_label, utcOffset, prefix) => {
    const s = await start()
    const u = await userWithBaby(s)
    const body = { deviceCode: u.deviceCode, userId: u.userId, babyArchiveId: u.baby, measureFrom: 1, utcOffset }
    expect((await s.call('POST', '/app-api/member/measure/chargerStart', u.token, body)).code).toBe(0)
    const row = (await s.call('GET', '/app-api/member/measure/page', u.token)).data.list[0]
    expect(row.code.startsWith(prefix)).toBe(true)
    // The offset affects only the name; the stored time is the same instant for both phones.
    expect(row.createTime).toBe(s.clock.now)
  })

  it('sends reading times as instants', async () => {
    const s = await start()
    const u = await userWithBaby(s)
    // The readings fall at 15:59:58 and 16:00:02 UTC, on either side of midnight for a phone eight
    // hours ahead. They must come back as the exact numbers sent, with no shift to a local day.
    const t0 = Date.UTC(2025, 5, 1, 15, 59, 58)
    const temperatureList = [0, 4000].map((d) => ({ deviceCode: 'AA', measureTime: t0 + d, temperature: 37 }))
    const id = (await s.call('POST', '/app-api/member/measure/create', u.token, { code: 'LY_2', babyArchiveId: u.baby, temperatureList })).data.id
    const report = (await s.call('GET', `/app-api/member/measure/report?id=${id}`, u.token)).data
    expect(report.temperatureRecordList.map((r: { beginTime: number }) => r.beginTime)).toEqual([t0, t0 + 4000])
  })
})
