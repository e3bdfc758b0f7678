/*
 * Checks how the server answers bad, odd and blank input, by calling real routes on a test server.
 * Every test gets a fresh server and a newly signed-in user from beforeEach, held in the variables
 * below, so stored values do not leak between tests. Refusals are expected as an envelope with
 * code 400 and an exact message. Most requests go through s.call, while the malformed ones use
 * app.inject to control the raw body, headers and URL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testSupport.js'

/**
 * Set again before each test. The it.each tables are built earlier, while tests are being
 * collected, so their rows cannot use these values; only the test bodies and helpers can.
 */
let s: TestServer
let token: string
let userId: number

beforeEach(async () => {
  s = await createTestServer()
  const t = await s.signIn('13800000001')
  token = t.accessToken
  userId = t.userId
})
afterEach(() => s.app.close())

// A value whose text conversion throws: it must be refused by the schema before any handler reads it.
const hostile = { toString: 1 }

describe('operation inputs', () => {
  // Each row is method, URL, body and expected message. String() on the hostile value throws a
  // TypeError, because its toString is a number and the inherited valueOf returns the object
  // itself. A handler that converted it unchecked would therefore crash instead of answering 400.
  it.each([
    ['PUT', '/app-api/member/user/update', { sex: hostile }, '性别不正确'],
    ['PUT', '/app-api/member/user/update', { userId: hostile, nickname: '小雨' }, '参数 userId 格式不正确'],
    ['POST', '/app-api/member/baby-archive/create', { name: '小满', sex: hostile }, '性别不正确'],
    ['POST', '/app-api/member/baby-archive/create', { name: hostile }, '参数 name 格式不正确'],
    ['POST', '/app-api/member/equipment/create', { type: hostile, name: 'x' }, '设备类型不正确'],
    ['POST', '/app-api/member/equipment/create', { type: 2, serialNumber: hostile }, '参数 serialNumber 格式不正确'],
    ['POST', '/app-api/member/measure/chargerStart', { babyArchiveId: hostile }, '参数 babyArchiveId 格式不正确'],
    ['POST', '/app-api/member/measure/create', { code: 'LY_1', babyArchiveId: 1, temperatureList: [hostile] }, '温度数据不正确'],
    ['POST', '/app-api/member/measure-incidental/create', { content: '{}', measureId: hostile }, '参数 measureId 格式不正确'],
    ['PUT', '/app-api/member/measure-config/update', { hyperthermiaWarn: hostile }, '参数 hyperthermiaWarn 格式不正确'],
    ['POST', '/app-api/member/auth/sms-login', { mobile: hostile, code: '1' }, '参数 mobile 格式不正确'],
  ] as const)('%s %s refuses %o with 400', async (method, url, payload, msg) => {
    expect(await s.call(method, url, token, payload)).toEqual({ code: 400, msg, data: null })
    // The reply alone does not show what happened inside, so the log is searched as well.
    expect(s.logLines.join('\n')).not.toContain('failed')
  })

  // A repeated key is parsed into a list, which is not an id. Zero is refused too, so ids start at
  // 1, and a missing id has its own message, different from that of a malformed one.
  it.each([
    ['/app-api/member/baby-archive/get?id=1&id=2', '参数 id 格式不正确'],
    ['/app-api/member/baby-archive/get?id=0', '参数 id 格式不正确'],
    ['/app-api/member/baby-archive/get', '参数 id 不能为空'],
    ['/app-api/member/measure/page?pageNo=-1', '分页参数不正确'],
    ['/app-api/system/ward/list?departmentId=x', '参数 departmentId 格式不正确'],
  ])('refuses the query of %s', async (url, msg) => {
    expect(await s.call('GET', url, token)).toEqual({ code: 400, msg, data: null })
  })

  it('takes ids and numbers as numbers or decimal texts, and blanks as absent', async () => {
    // Sends sex and the user's own id as text and birthday as null. The archive read back must
    // have the number 2 and an empty string.
    const created = await s.call('POST', '/app-api/member/baby-archive/create', token, { name: '小满', sex: '2', userId: String(userId), birthday: null })
    expect(created.code).toBe(0)
    const got = await s.call('GET', `/app-api/member/baby-archive/get?id=${created.data}`, token)
    expect(got.data).toMatchObject({ sex: 2, birthday: '' })
    // Here the blank measureId must count as not sent, and userId goes as a number instead of
    // text.
    const record = await s.call('POST', '/app-api/member/measure-incidental/create', token, { content: '{}', measureId: '', userId })
    expect(record.code).toBe(0)
  })
})

describe('configuration values', () => {
  const update = (fields: Record<string, unknown>) => s.call('PUT', '/app-api/member/measure-config/update', token, fields)

  // Format and range are refused with different messages. "3e1" equals 30 but exponent notation is
  // a format error, while 99 is well formed and merely too large. The intervals take whole numbers
  // only, so "5.5" and "4.5" fail on format; "3" is below the range for antipyreticInterval, where
  // the next test shows "4" is accepted.
  it.each([
    [{ hyperthermiaWarn: 'abc' }, '参数 hyperthermiaWarn 格式不正确'],
    [{ hypothermiaWarn: '3e1' }, '参数 hypothermiaWarn 格式不正确'],
    [{ hyperthermiaWarn: 99 }, '参数 hyperthermiaWarn 超出范围'],
    [{ slightFever: '0' }, '参数 slightFever 超出范围'],
    [{ feverWarnInterval: '5.5' }, '参数 feverWarnInterval 格式不正确'],
    [{ feverWarnInterval: 0 }, '参数 feverWarnInterval 超出范围'],
    [{ antipyreticInterval: '3' }, '参数 antipyreticInterval 超出范围'],
    [{ antipyreticInterval: '4.5' }, '参数 antipyreticInterval 格式不正确'],
  ])('refuses %o and keeps the stored value', async (fields, msg) => {
    expect(await update(fields)).toMatchObject({ code: 400, msg })
    // These are the values a new account starts with, so finding them unchanged shows that the
    // refused request wrote nothing.
    expect((await s.call('GET', '/app-api/member/measure-config/get', token)).data).toMatchObject({
      hypothermiaWarn: '36',
      hyperthermiaWarn: '37.5',
      feverWarnInterval: '30',
    })
  })

  it('stores thresholds in their shortest form, and blanks and switches as sent', async () => {
    // "38.50" must come back as "38.5" and the number 35.8 as the text "35.8", while empty strings
    // stay empty instead of turning into defaults.
    const saved = await update({ hyperthermiaWarn: '38.50', hypothermiaWarn: 35.8, feverWarnInterval: '45', lowBatteryWarn: '1', disconnectionWarn: '', slightFever: '', monitoringStoppedWarn: '', antipyreticInterval: '4' })
    expect(saved.code).toBe(0)
    expect((await s.call('GET', '/app-api/member/measure-config/get', token)).data).toMatchObject({
      hyperthermiaWarn: '38.5',
      hypothermiaWarn: '35.8',
      feverWarnInterval: '45',
      lowBatteryWarn: '1',
      disconnectionWarn: '',
      slightFever: '',
      monitoringStoppedWarn: '',
      antipyreticInterval: '4',
    })
  })
})

describe('malformed requests', () => {
  // The first body never reaches a closing boundary, the second lacks the boundary its header
  // announces, and the third header announces none.
  it.each([
    ['a body cut short', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc'],
    ['a body without its boundary', 'multipart/form-data; boundary=XX', 'garbage'],
    ['no boundary at all', 'multipart/form-data', '--XX\r\n'],
  ])('answers an upload with %s with 400', async (_label, contentType, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/app-api/infra/file/upload',
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      payload,
    })
    expect(res.json()).toEqual({ code: 400, msg: '上传内容不正确', data: null })
  })

  // The first path ends in an incomplete escape and the second has an escape that is not
  // hexadecimal, so neither can be decoded.
  it.each(['/app-api/member/user/%E0%A4%A', '/%zz'])('answers the broken escape in %s with the envelope', async (url) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
    // The HTTP status stays 200; the failure is carried by the code inside the envelope.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求格式不正确', data: null })
  })
})
