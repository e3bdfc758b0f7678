/*
 * Exercises the API end to end through a test server that is rebuilt for each test, with two
 * signed-in accounts to check that data stays separate. Most tests go through HTTP-style calls and
 * compare the reply's own code and message; a few query the database directly to count rows that
 * no route reveals. The two helpers create the baby and the batch that later steps depend on, in
 * that order, since a batch needs a baby owned by the same account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testSupport.js'

/**
 * Reassigned before each test, so ids and tokens must not be read while the tests are being
 * declared, for example inside an it.each table.
 */
let s: TestServer
let a: string
let b: string
let aId: number

beforeEach(async () => {
  s = await createTestServer()
  const ta = await s.signIn('13800000001')
  a = ta.accessToken
  aId = ta.userId
  b = (await s.signIn('13900000002')).accessToken
})
afterEach(() => s.app.close())

/**
 * Asserts success itself, so a broken setup fails here and not in a later, less obvious
 * expectation. Passed fields override the defaults.
 */
async function createBaby(token: string, fields: Record<string, unknown> = {}) {
  const reply = await s.call('POST', '/app-api/member/baby-archive/create', token, { name: '小满', sex: 1, ...fields })
  expect(reply.code).toBe(0)
  return reply.data as number
}

/**
 * The readings are deliberately listed out of time order with the highest in the middle of the
 * time span, so sorting and the maximum are both really tested. Returns the whole reply, unlike
 * createBaby, which returns the id.
 */
async function storeBatch(token: string, babyArchiveId: number, code = 'LY_00000001_20250601100000') {
  return s.call('POST', '/app-api/member/measure/create', token, {
    code,
    babyArchiveId,
    deviceCode: 'AA:BB',
    bondedTemp: 'AA:BB',
    temperatureList: [
      { deviceCode: 'AA:BB', measureTime: '2025-06-01 10:00:04', temperature: 37.1 },
      { deviceCode: 'AA:BB', measureTime: '2025-06-01 10:00:00', temperature: 36.8 },
      { deviceCode: 'AA:BB', measureTime: '2025-06-01 10:00:02', temperature: 37.9 },
    ],
  })
}

describe('baby archives', () => {
  it('stores an archive and answers sex as a number and birthday as sent', async () => {
    // Sex goes in as the text '2' and is expected back as the number 2, while the birthday must
    // return unchanged.
    const id = await createBaby(a, { sex: '2', birthday: 1717200000000, hospital: 1, hospitalName: 'Tovira妇幼保健院' })
    const got = await s.call('GET', `/app-api/member/baby-archive/get?id=${id}`, a)
    expect(got.data).toMatchObject({ id, name: '小满', sex: 2, birthday: 1717200000000, hospital: 1 })
    const page = await s.call('GET', '/app-api/member/baby-archive/page?pageNo=1&pageSize=10', a)
    expect(page.data.list.map((r: { id: number }) => r.id)).toEqual([id])
  })

  it.each([
    [{ name: '' }, '参数 name 不能为空'],
    [{ name: 'x'.repeat(51) }, '参数 name 长度不能超过 50'],
    [{ sex: 3 }, '性别不正确'],
    [{ birthday: { y: 2024 } }, '参数 birthday 格式不正确'],
  ])('refuses %o', async (fields, msg) => {
    // The case's fields are spread over a valid body, so each row breaks exactly one thing and the
    // message can be tied to it.
    const reply = await s.call('POST', '/app-api/member/baby-archive/create', a, { name: '小满', ...fields })
    expect(reply).toMatchObject({ code: 400, msg })
  })
})

describe('ownership', () => {
  it('never lets a second user read, change or delete the first user records', async () => {
    const baby = await createBaby(a)
    const batch = (await storeBatch(a, baby)).data.id as number
    // No device is registered in this test, so it relies on the account already listing at least
    // one by this point.
    const device = (await s.call('GET', '/app-api/member/equipment/page', a)).data.list[0].id as number
    await s.call('POST', '/app-api/member/measure-incidental/create', a, { measureId: batch, content: '{"notes":"a"}' })

    // Every request here carries the second user's token with an id that belongs to the first.
    const refusals = await Promise.all([
      s.call('GET', `/app-api/member/baby-archive/get?id=${baby}`, b),
      s.call('PUT', '/app-api/member/baby-archive/update', b, { id: baby, name: '改名' }),
      s.call('DELETE', `/app-api/member/baby-archive/delete?id=${baby}`, b),
      s.call('GET', `/app-api/member/equipment/get?id=${device}`, b),
      s.call('POST', '/app-api/member/equipment/update', b, { id: device, name: 'x' }),
      s.call('POST', '/app-api/member/equipment/delete', b, { id: device }),
      s.call('GET', `/app-api/member/measure/report?id=${batch}`, b),
      s.call('GET', `/app-api/member/measure-incidental/page?measureId=${batch}`, b),
      s.call('POST', '/app-api/member/measure-incidental/create', b, { measureId: batch, content: '{}' }),
      s.call('POST', '/app-api/member/measure/create', b, { code: 'LY_X', babyArchiveId: baby, temperatureList: [] }),
      s.call('POST', '/app-api/member/measure/chargerStart', b, { babyArchiveId: baby, deviceCode: '', measureFrom: 1 }),
    ])
    // 404 and not 403: the reply must not tell the second user that the record exists.
    for (const reply of refusals) expect(reply.code).toBe(404)

    expect((await s.call('GET', '/app-api/member/baby-archive/page', b)).data.list).toEqual([])
    expect((await s.call('GET', '/app-api/member/measure/page', b)).data.list).toEqual([])
    expect((await s.call('GET', '/app-api/member/measure-incidental/page', b)).data.list).toEqual([])
    // Checks that the refused update and delete really changed nothing, not merely that they
    // answered with an error.
    expect((await s.call('GET', `/app-api/member/baby-archive/get?id=${baby}`, a)).data.name).toBe('小满')
  })

  // OTHER is replaced inside the test because the table is built before beforeEach has produced a
  // user id.
  it.each([
    ['GET', `/app-api/member/measure-config/get?userId=OTHER`],
    ['PUT', '/app-api/member/measure-config/update'],
    ['POST', '/app-api/member/baby-archive/create'],
    ['POST', '/app-api/member/measure-incidental/create'],
    ['GET', `/app-api/member/baby-archive/page?userId=OTHER`],
    ['GET', `/app-api/member/measure/page?userId=OTHER`],
    ['GET', `/app-api/member/equipment/page?userId=OTHER`],
    ['PUT', '/app-api/member/user/update'],
  ] as const)('refuses %s %s naming another userId', async (method, url) => {
    // Only has to differ from the caller's own id. It is sent in the body as well, which covers
    // the routes whose address does not name a user.
    const other = aId + 1
    const reply = await s.call(method, url.replace('OTHER', String(other)), a, {
      userId: other,
      name: '小满',
      content: '{}',
      hyperthermiaWarn: '37',
    })
    // Naming another user is refused openly with 403, in contrast to the 404 for another user's
    // record.
    expect(reply).toMatchObject({ code: 403, msg: '无权操作其他用户的数据' })
  })

  it('deleting the account removes its data and its tokens', async () => {
    await createBaby(a)
    expect((await s.call('POST', '/app-api/member/user/delete', a, {})).code).toBe(0)
    // The token issued before the deletion must stop working, not just the data disappear.
    expect((await s.call('GET', '/app-api/member/user/get', a)).code).toBe(401)
    // Counts the whole table without a user filter, which works because this test's only baby
    // belongs to the deleted account.
    const left = s.deps.db.prepare('SELECT COUNT(*) AS n FROM baby_archives').get() as { n: number }
    expect(left.n).toBe(0)
    const fresh = await s.signIn('13800000001')
    // Signing in again with the same number must create a new account, so nothing tied to the old
    // id can come back.
    expect(fresh.userId).not.toBe(aId)
  })
})

describe('profile', () => {
  it('changes the nickname and sex, and checks an identity', async () => {
    // The nickname is sent with outer spaces and expected back trimmed.
    expect((await s.call('PUT', '/app-api/member/user/update', a, { nickname: ' 小雨 ', sex: 2 })).code).toBe(0)
    expect((await s.call('GET', '/app-api/member/user/get', a)).data).toMatchObject({ nickname: '小雨' })
    for (const [fields, msg] of [
      [{}, '没有需要修改的内容'],
      [{ sex: 3 }, '性别不正确'],
    ] as const) {
      expect(await s.call('PUT', '/app-api/member/user/update', a, fields)).toMatchObject({ msg })
    }
    const identity = (identityCard: string) => s.call('POST', '/app-api/member/dbc-app-user/check-identity', a, { identityCard, realName: '王小雨' })
    expect((await identity('11010519491231002X')).code).toBe(0)
    // This number has 16 characters where the accepted one has 18.
    expect(await identity('1101051949123100')).toMatchObject({ msg: '身份证号码格式不正确' })
  })
})

describe('configuration', () => {
  it('keeps one flat record per user, stores texts and ignores unknown keys', async () => {
    const got = await s.call('GET', `/app-api/member/measure-config/get?userId=${aId}`, a)
    expect(got.data).toMatchObject({ id: expect.any(Number), hypothermiaWarn: '36', hyperthermiaWarn: '37.5' })
    // Sends a number, an empty text and an unknown key in one update: 38 must come back as the
    // text '38', the empty text must be kept, and colour must be dropped.
    const saved = await s.call('PUT', '/app-api/member/measure-config/update', a, {
      userId: aId,
      id: got.data.id,
      hyperthermiaWarn: 38,
      lowBatteryWarn: '',
      colour: 'red',
    })
    expect(saved.data).toEqual({ id: got.data.id })
    // Leaves out userId, so the record has to be found from the token alone.
    const again = await s.call('GET', '/app-api/member/measure-config/get', a, undefined)
    expect(again.data).toMatchObject({ hyperthermiaWarn: '38', lowBatteryWarn: '' })
    expect(again.data).not.toHaveProperty('colour')
  })
})

describe('organisation and medication types', () => {
  it('lists everything, or the matching hospitals with all their descendants', async () => {
    const all = (await s.call('GET', '/app-api/system/dept/list', a)).data
    // Rows with parent 0 are the top level; the expected count depends on the organisations the
    // test server is filled with.
    expect(all.filter((n: { parentId: number }) => n.parentId === 0).length).toBeGreaterThanOrEqual(3)
    const found = (await s.call('GET', `/app-api/system/dept/list?name=${encodeURIComponent('妇幼')}`, a)).data
    // Only hospital 1 matches the name. The other five ids come from following parents downwards,
    // 101 and 102 first and then the rows below them. Sorting keeps this check independent of
    // reply order.
    expect(found.map((n: { id: number }) => n.id).sort((x: number, y: number) => x - y)).toEqual([1, 101, 102, 1001, 1002, 1003])
    expect(found[0]).toMatchObject({ id: 1, parentId: 0, phone: expect.any(String) })
  })

  it('lists the departments of one hospital and the wards of one department', async () => {
    const departments = (await s.call('GET', '/app-api/system/department/list?hospitalId=1', a)).data
    expect(departments.map((n: { id: number }) => n.id)).toEqual([101, 102])
    const wards = (await s.call('GET', '/app-api/system/ward/list?departmentId=101', a)).data
    // Needed before the next check, because every() is true for an empty list.
    expect(wards.length).toBeGreaterThan(0)
    expect(wards.every((n: { parentId: number }) => n.parentId === 101)).toBe(true)
  })

  it('serves the medication types with their icons', async () => {
    const list = (await s.call('GET', '/app-api/system/medication-config/page?pageSize=99', a)).data.list
    expect(list[0]).toMatchObject({ sort: 1, typeName: '退烧药', typeIcon: 'http://files.test/icons/fever-reducer.svg' })
    expect(list[0].content.split(',').length).toBeGreaterThan(1)
    // Fetched without a token, directly from the app, since this is a file and not an enveloped
    // reply.
    const icon = await s.app.inject({ method: 'GET', url: '/icons/fever-reducer.svg' })
    expect(icon.headers['content-type']).toContain('image/svg+xml')
  })
})

describe('measurements', () => {
  it('stores a Bluetooth batch once, lists it newest first and reports it in time order', async () => {
    const baby = await createBaby(a)
    const first = await storeBatch(a, baby)
    const resent = await storeBatch(a, baby)
    expect(resent.data.id).toBe(first.data.id)
    // Still three rows after two uploads: each resent reading has the same time and temperature as
    // a stored one and is skipped.
    expect(s.deps.db.prepare('SELECT COUNT(*) AS n FROM measure_readings').get()).toEqual({ n: 3 })
    // Holds the same readings under a different code, so both batches start at the same instant.
    // The order expected below is therefore decided by the higher id.
    await storeBatch(a, baby, 'LY_00000001_20250601120000')

    const rows = (await s.call('GET', '/app-api/member/measure/page?pageNo=1&pageSize=20', a)).data.list
    expect(rows.map((r: { code: string }) => r.code)).toEqual(['LY_00000001_20250601120000', 'LY_00000001_20250601100000'])
    // The second row is the first batch; 37.9 is its highest reading, not its last, which was
    // 37.1.
    expect(rows[1]).toMatchObject({
      id: first.data.id,
      batchCode: 'LY_00000001_20250601100000',
      archiveName: '小满',
      archiveSex: 1,
      temperature: 37.9,
      createTime: expect.any(Number),
    })
    const report = (await s.call('GET', `/app-api/member/measure/report?id=${first.data.id}`, a)).data
    expect(report.maxTemperature).toBe(37.9)
    // Expected in time order although the upload was not. Months count from 0 in the Date
    // constructor, so 5 is June.
    expect(report.temperatureRecordList).toEqual([
      // texts without a zone are read in the server's zone, and every time leaves as an instant
      { beginTime: new Date(2025, 5, 1, 10, 0, 0).getTime(), temperature: 36.8 },
      { beginTime: new Date(2025, 5, 1, 10, 0, 2).getTime(), temperature: 37.9 },
      { beginTime: new Date(2025, 5, 1, 10, 0, 4).getTime(), temperature: 37.1 },
    ])
  })

  // The first two rows hold a list with one bad value. The last sends a non-empty string in place
  // of a list, which the schema itself refuses, hence a message naming the parameter.
  it.each([
    [[{ measureTime: '2025-06-01 10:00:00', temperature: 'hot' }], '温度数据不正确'],
    [[{ measureTime: 'yesterday', temperature: 37 }], '测量时间格式不正确'],
    ['37', '参数 temperatureList 格式不正确'],
  ])('refuses a batch with %o', async (temperatureList, msg) => {
    const baby = await createBaby(a)
    const reply = await s.call('POST', '/app-api/member/measure/create', a, { code: 'LY_1', babyArchiveId: baby, temperatureList })
    expect(reply).toMatchObject({ code: 400, msg })
  })

  it('links an incidental record by batch code, whether the batch is stored before or after it', async () => {
    const baby = await createBaby(a)
    // No batch with this code exists yet, so the record is stored without a link and has to be
    // found by its code later.
    const early = await s.call('POST', '/app-api/member/measure-incidental/create', a, {
      batchCode: 'LY_00000001_20250601100000',
      content: '{"medications":[],"notes":"早"}',
    })
    expect(early.code).toBe(0)
    const batch = (await storeBatch(a, baby)).data.id
    // Now the batch is stored, so this record is linked by id as it is inserted.
    await s.call('POST', '/app-api/member/measure-incidental/create', a, {
      batchCode: 'LY_00000001_20250601100000',
      content: '{"medications":[],"notes":"晚"}',
    })
    // Has neither a batch id nor a code, so it must stay out of the batch's list.
    await s.call('POST', '/app-api/member/measure-incidental/create', a, { content: '{"notes":"无关"}' })
    const list = (await s.call('GET', `/app-api/member/measure-incidental/page?pageNo=1&pageSize=20&measureId=${batch}`, a))
      .data.list
    // Sorted because the records can be created within the same millisecond; only membership
    // matters here.
    expect(list.map((r: { content: string }) => JSON.parse(r.content).notes).sort()).toEqual(['早', '晚'])
  })

  it('refuses incidental content that is not JSON text', async () => {
    const reply = await s.call('POST', '/app-api/member/measure-incidental/create', a, { content: 'notes: x' })
    expect(reply).toMatchObject({ code: 400, msg: '记录内容格式不正确' })
  })
})

describe('equipment', () => {
  it('registers a cabin once per serial and keeps another account from binding it', async () => {
    const cabin = { name: 'Tovira充电仓', macAddress: '', wifiAddress: 'Home', firmwareVersion: '1', serialNumber: 'CAB001', type: 2 }
    expect((await s.call('POST', '/app-api/member/equipment/create', a, cabin)).code).toBe(0)
    // Same serial with a new wifiAddress: the call must succeed and update the existing entry, not
    // add a second one.
    expect((await s.call('POST', '/app-api/member/equipment/create', a, { ...cabin, wifiAddress: 'Office' })).code).toBe(0)
    const list = (await s.call('GET', '/app-api/member/equipment/page', a)).data.list
    // Filtered by serial, as the account may list other devices. Matching against a one-element
    // array also proves there is a single entry.
    expect(list.filter((d: { serialNumber: string }) => d.serialNumber === 'CAB001')).toMatchObject([{ wifiAddress: 'Office' }])
    expect(s.deps.cabins.isOnline('CAB001')).toBe(true)
    // The second account sends the identical cabin, so the refusal can only come from the serial
    // being bound already.
    expect((await s.call('POST', '/app-api/member/equipment/create', b, cabin)).msg).toBe('该设备已被其他账号绑定')
  })
})
