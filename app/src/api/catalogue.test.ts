/*
 * Checks which HTTP call the API operations turn into, without any network. The factories are all
 * given one recording client, and their operations are merged into a single `api` object that the
 * table addresses by name. For a table row the test clears the record, runs the operation and
 * compares the recorded call with the expected method, path and arguments.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpClient } from './http'

// Importing an API module also loads `http.ts`, which builds the shared client from the platform
// at once. Empty objects are enough, because building the client only stores these pieces.
vi.mock('@/platform', () => ({ default: {}, platform: {} }))
const { createAuthApi } = await import('./auth')
const { createUserApi } = await import('./user')
const { createConfigApi } = await import('./config')
const { createOrganizationApi } = await import('./organization')
const { createEquipmentApi } = await import('./equipment')
const { createBabyApi } = await import('./baby')
const { createMeasureApi } = await import('./measure')
const { createUploadApi } = await import('./upload')

/**
 * The arguments after the path are kept exactly as passed, so a missing body differs from an empty
 * one: `logout` expects no third element, `deleteAccount` expects `{}`.
 */
type Call = [method: string, path: string, ...args: unknown[]]

/**
 * Each client method pushes its own label and arguments into the shared `calls` array, then
 * answers with a successful envelope.
 */
function recordingClient() {
  const calls: Call[] = []
  const reply = { code: 0, msg: '', data: null }
  const record = (method: string) => async (...args: unknown[]) => {
    calls.push([method, ...(args as [string, ...unknown[]])])
    return reply
  }
  const client: HttpClient = {
    getData: record('GET'),
    postData: record('POST'),
    putData: record('PUT'),
    deleteData: record('DELETE'),
    uploadFile: record('UPLOAD'),
  } as HttpClient
  return { client, calls }
}

const { client, calls } = recordingClient()
/**
 * The operations share one namespace, so two factories with the same operation name would hide one
 * another; the later spread wins.
 */
const api = {
  ...createAuthApi(client),
  ...createUserApi(client),
  ...createConfigApi(client),
  ...createOrganizationApi(client),
  ...createEquipmentApi(client),
  ...createBabyApi(client),
  ...createMeasureApi(client),
  upload: createUploadApi(client).uploadFile,
}
type Op = keyof typeof api

const cabin = { deviceCode: 'C1', userId: 7, babyArchiveId: 3 }

describe('server operations', () => {
  // A row holds the operation, its arguments and the one call expected. Some pairs pin down
  // defaults: `getHospital` without an argument sends `{ name: '' }`, but with `{}` it sends `{}`.
  // The `chargerStop` row passes `measureFrom: 3` and expects 1, so the caller's value must not
  // win.
  it.each<[Op, unknown[], Call]>([
    ['login', [{ mobile: '13800000000', code: '1234' }], ['POST', '/app-api/member/auth/sms-login', { mobile: '13800000000', code: '1234' }]],
    ['refreshToken', [], ['POST', '/app-api/member/auth/refresh-token', {}]],
    ['sendSmsCode', [], ['POST', '/app-api/member/auth/send-sms-code', { mobile: '', scene: '1' }]],
    ['sendSmsCode', [{ mobile: '13800000000' }], ['POST', '/app-api/member/auth/send-sms-code', { mobile: '13800000000', scene: '1' }]],
    ['logout', [], ['POST', '/app-api/member/auth/logout']],
    ['deleteAccount', [], ['POST', '/app-api/member/user/delete', {}]],
    ['getUserInfo', [], ['GET', '/app-api/member/user/get']],
    ['updateUserInfo', [{ nickname: '妈妈' }], ['PUT', '/app-api/member/user/update', { nickname: '妈妈' }]],
    ['getConfigList', [{ userId: 7 }], ['GET', '/app-api/member/measure-config/get', { userId: 7 }]],
    ['updateConfig', [{ userId: 7, id: 5, hypothermiaWarn: '36' }], ['PUT', '/app-api/member/measure-config/update', { userId: 7, id: 5, hypothermiaWarn: '36' }]],
    ['getMedicationConfigList', [], ['GET', '/app-api/system/medication-config/page', { pageSize: 99 }]],
    ['getHospital', [], ['GET', '/app-api/system/dept/list', { name: '' }]],
    ['getHospital', [{}], ['GET', '/app-api/system/dept/list', {}]],
    ['getEquipmentList', [], ['GET', '/app-api/member/equipment/page', { pageNo: 1, pageSize: 20 }]],
    ['getEquipmentById', [{ id: 9 }], ['GET', '/app-api/member/equipment/get', { id: 9 }]],
    ['deleteEquipment', [{ id: 9 }], ['POST', '/app-api/member/equipment/delete', { id: 9 }]],
    ['getBabyArchivePage', [{ pageNo: 2, pageSize: 10 }], ['GET', '/app-api/member/baby-archive/page', { pageNo: 2, pageSize: 10 }]],
    ['getBabyArchiveById', [42], ['GET', '/app-api/member/baby-archive/get?id=42']],
    ['deleteBabyArchive', [42], ['DELETE', '/app-api/member/baby-archive/delete?id=42']],
    ['chargerStart', [cabin], ['POST', '/app-api/member/measure/chargerStart', { ...cabin, measureFrom: 1 }]],
    ['chargerStop', [{ ...cabin, measureFrom: 3 }], ['POST', '/app-api/member/measure/chargerStop', { ...cabin, measureFrom: 1 }]],
    ['pageMeasure', [{ pageNo: 1, pageSize: 10 }], ['GET', '/app-api/member/measure/page', { pageNo: 1, pageSize: 10 }]],
    ['reportMeasure', [{ id: 11 }], ['GET', '/app-api/member/measure/report', { id: 11 }]],
    ['pageIncidental', [{ pageNo: 1, pageSize: 10, measureId: 11 }], ['GET', '/app-api/member/measure-incidental/page', { pageNo: 1, pageSize: 10, measureId: 11 }]],
    ['upload', ['blob:pic'], ['UPLOAD', '/app-api/infra/file/upload', 'blob:pic', 'file', { directory: '' }]],
    ['upload', ['blob:pic', { path: 'avatar' }], ['UPLOAD', '/app-api/infra/file/upload', 'blob:pic', 'file', { directory: 'avatar' }]],
  ])('%s(%j) makes one call', async (op, args, expected) => {
    // The array is emptied in place because the recording client holds this same array.
    calls.length = 0
    const fn = api[op] as (...a: unknown[]) => Promise<unknown>
    expect(await fn(...args)).toMatchObject({ code: 0 })
    // Comparing the whole list also fails the test if an operation sends a second request.
    expect(calls).toEqual([expected])
  })
})
