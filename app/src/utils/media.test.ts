/*
 * Checks how the media service picks, shrinks and uploads pictures, and how it asks for consent
 * and permissions on the way. Most tests run the service on a fake media platform that records its
 * calls, with a fake upload and a counting clock supplied by `setup`. The last group sends real
 * HTTP uploads to a test server started once for the group, so its tests share one upload folder.
 * Failures are judged by what the user would see, through toasts, alerts and modals, as well as by
 * the returned value.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, createRecordingFeedback } from '@/platform/memory'
import { createFetchTransport } from '@/platform/web/http'
import type { ChooserOptions, CompressOptions, MediaPlatform } from '@/platform/media.types'
import { ChooserCancelledError } from '@/platform/media.types'
import { createManualTimers, createSessionFake } from '@/api/testing'
import { createTestServer, type TestServer } from '../../../server/src/testSupport'

// the app's adapters pull in the browser kit; the service under test gets its pieces passed in
vi.mock('@/platform', () => ({ default: {}, platform: {} }))
vi.mock('@/platform/media', () => ({ default: {}, media: {} }))
vi.mock('@/nav', () => ({}))
/**
 * Loaded with `await import` so that these modules are evaluated with the mocks above in place and
 * don't pull in the real platform adapters.
 */
const { createMediaService, shrinkSize } = await import('./media')
const { createConsent } = await import('./consent')
const { createHttpClient } = await import('@/api/http')
const { createUploadApi } = await import('@/api/upload')

/**
 * Taken from the service's own parameter, so the fakes stop compiling if the expected upload
 * interface changes.
 */
type Upload = Parameters<typeof createMediaService>[0]['upload']

/**
 * Overrides replace whole methods, and with them the recording. A test that overrides
 * `requestPermissions`, for instance, finds `calls.permissions` empty.
 */
function fakeMedia(overrides: Partial<MediaPlatform> = {}) {
  const calls = { choose: [] as ChooserOptions[], compress: [] as CompressOptions[], permissions: [] as string[][] }
  const media: MediaPlatform = {
    chooseImage: async (options) => {
      calls.choose.push(options)
      return [{ path: 'blob:pick/1', name: 'Photo.JPG', size: 1234 }]
    },
    // A 4000 by 3000 picture is above the 2000 limit, so the default path goes through shrinking.
    getImageInfo: async () => ({ width: 4000, height: 3000 }),
    compressImage: async (options) => {
      calls.compress.push(options)
      return { path: 'blob:small/1' }
    },
    requestPermissions: async (names) => {
      calls.permissions.push(names)
      return Object.fromEntries(names.map((n) => [n, true]))
    },
    ...overrides,
  }
  return { media, calls }
}

/**
 * Defaults to Android with both consents already stored, so tests that aren't about consent see no
 * modal.
 */
function setup(options: { android?: boolean; media?: Partial<MediaPlatform>; upload?: Upload; consentGiven?: boolean } = {}) {
  const { media, calls } = fakeMedia(options.media)
  const feedback = createRecordingFeedback()
  const storage = createMemoryStorage(options.consentGiven === false ? {} : { consent_camera: true, consent_album: true })
  const toasts: string[] = []
  const alerts: { content?: string; confirmColor: string }[] = []
  const uploads: { file: unknown; path?: string }[] = []
  // `clock++` hands out the value and then adds one. The first upload path therefore ends in
  // 1717000000000 and the next in 1717000000001, which the path tests rely on.
  let clock = 1_717_000_000_000
  const service = createMediaService({
    media,
    consent: createConsent({ storage, feedback }),
    upload: options.upload ?? {
      uploadFile: async (file, opts) => {
        uploads.push({ file, path: opts.path })
        // The length is read after the push, so the first upload gets `1.jpg`.
        return { code: 0, msg: '', data: `https://files/${uploads.length}.jpg` }
      },
    },
    ui: {
      toast: (text) => toasts.push(text),
      showLoading: () => {},
      hideLoading: () => {},
      alert: async (o) => {
        alerts.push(o)
        return { confirm: true, cancel: false }
      },
    },
    isAndroid: () => options.android ?? true,
    now: () => clock++,
  })
  return { service, calls, feedback, toasts, alerts, uploads }
}

describe('shrinkSize', () => {
  // The longer side is limited to 2000 and the other follows in proportion: 2001 by 1001 gives
  // 1001 × 2000 / 2001, about 1000.5 but just below it, so 1000. A side of exactly 2000 is left
  // alone, and 0 by 0 must not turn into NaN.
  it.each([
    [4000, 3000, 2000, 1500],
    [3000, 4000, 1500, 2000],
    [2001, 1001, 2000, 1000],
    [1001, 2001, 1000, 2000],
    [2000, 2000, 2000, 2000],
    [1920, 1080, 1920, 1080],
    [0, 0, 0, 0],
  ])('%i x %i becomes %i x %i', (width, height, w, h) => {
    expect(shrinkSize({ width, height })).toEqual({ width: w, height: h })
  })
})

describe('chooseImage', () => {
  it('shrinks the longer side to 2000 at quality 80 and describes the original picture', async () => {
    const { service, calls } = setup()
    const record = await service.chooseImage({ sourceType: ['camera', 'album'] })
    expect(calls.choose[0]).toEqual({ count: 1, sourceType: ['camera', 'album'], sizeType: ['compressed'], camera: 'front', mediaType: ['image'] })
    // The longer side 4000 is halved to 2000, so 3000 becomes 1500.
    expect(calls.compress).toEqual([{ src: 'blob:pick/1', quality: 80, width: 2000, height: 1500 }])
    // Only the path points to the shrunk picture; width, height and size still describe the
    // original. The format is lowercase although the name ends in `.JPG`.
    expect(record).toEqual({ path: 'blob:small/1', name: 'Photo.JPG', type: 'image/jpg', format: 'jpg', width: 4000, height: 3000, size: 1234 })
  })

  it('keeps the original when the picture cannot be decoded, with size 0', async () => {
    // Reading the size and compressing both fail, yet the call must resolve with the picked path
    // and zero dimensions instead of rejecting.
    const broken = () => Promise.reject(new Error('not an image'))
    const { service } = setup({ media: { getImageInfo: broken, compressImage: broken } })
    expect(await service.chooseImage()).toMatchObject({ path: 'blob:pick/1', width: 0, height: 0 })
  })

  // All three cases resolve to undefined, so a caller needs one check and no error handling for a
  // user who backs out.
  it.each([
    ['a cancelled chooser', { chooseImage: () => Promise.reject(new ChooserCancelledError()) }],
    ['an empty choice', { chooseImage: async () => [] }],
    ['entries without a path', { chooseImage: async () => [{ path: '' }] }],
  ])('gives nothing for %s', async (_name, media) => {
    const { service } = setup({ media })
    expect(await service.chooseImage()).toBeUndefined()
  })

  it('on Android asks camera and then album consent and permissions before the chooser opens', async () => {
    const { service, calls, feedback } = setup({ consentGiven: false })
    await service.chooseImage({ sourceType: ['camera', 'album'] })
    // The order matters: camera first, then album. Each source also makes its own permission
    // request, and album access asks for reading and writing together.
    expect(feedback.modals.map((m) => m.title)).toEqual(['相机权限申请', '相册/存储权限申请'])
    expect(calls.permissions).toEqual([
      ['android.permission.CAMERA'],
      ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ])
    expect(calls.choose).toHaveLength(1)
  })

  // Off Android no runtime permission is requested; only the camera needs consent. Each half has
  // its own setup, so the recorded modals can't mix.
  it('elsewhere opens the album without consent and the camera after consent only', async () => {
    const album = setup({ consentGiven: false, android: false })
    await album.service.chooseImage({ sourceType: ['album'] })
    expect(album.feedback.modals).toHaveLength(0)
    const camera = setup({ consentGiven: false, android: false })
    await camera.service.chooseImage({ sourceType: ['camera'] })
    expect(camera.feedback.modals.map((m) => m.title)).toEqual(['相机权限申请'])
    expect(camera.calls.permissions).toEqual([])
  })

  it('stops with the settings hint when a runtime permission is refused', async () => {
    // Consent is already stored, so the refusal can come only from the runtime permission.
    const { service, calls, alerts } = setup({ media: { requestPermissions: async (names) => Object.fromEntries(names.map((n) => [n, false])) } })
    expect(await service.chooseImage({ sourceType: ['camera'] })).toBeUndefined()
    expect(alerts).toEqual([expect.objectContaining({ title: '提示', content: '需要相机权限完成拍照，请在系统设置中开启权限', showCancel: false, confirmColor: '#0DBDA8' })])
    // The chooser must stay closed after the refusal.
    expect(calls.choose).toHaveLength(0)
  })

  it('counts storage as granted when one of the two is, and a failing request as refused', async () => {
    // Only the write permission appears in the answer. One granted name of the two is enough, and
    // the absent one counts as not granted.
    const one = setup({ media: { requestPermissions: async () => ({ 'android.permission.WRITE_EXTERNAL_STORAGE': true }) } })
    expect(await one.service.checkAlbumPermission()).toBe(true)
    // A rejected request must come back as false, with the same settings hint as a refusal, and
    // not as an exception.
    const failing = setup({ media: { requestPermissions: () => Promise.reject(new Error('boom')) } })
    expect(await failing.service.checkAlbumPermission()).toBe(false)
    expect(failing.alerts[0].content).toBe('需要存储权限以访问相册，请在系统设置中开启权限')
    expect(await failing.service.checkCameraPermission()).toBe(false)
  })
})

describe('getImageUrl', () => {
  it('shows "请选择图片来源" and opens nothing without a source', async () => {
    const { service, calls, toasts } = setup()
    // With both sources switched off there is nothing to open, so the call ends with a toast and
    // undefined.
    expect(await service.getImageUrl({ useCamera: false, useAlbum: false })).toBeUndefined()
    expect(toasts).toEqual(['请选择图片来源'])
    expect(calls.choose).toHaveLength(0)
  })

  it('uploads the shrunk picture under "{path}/{time in ms}" and gives its URL', async () => {
    const { service, uploads } = setup()
    expect(await service.getImageUrl({ uploadPath: 'minApp/avatar' })).toBe('https://files/1.jpg')
    // The uploaded file combines the shrunk path with the original name, and the folder ends in
    // the first value of the test clock.
    expect(uploads).toEqual([{ file: expect.objectContaining({ path: 'blob:small/1', name: 'Photo.JPG' }), path: 'minApp/avatar/1717000000000' }])
  })

  it('gives nothing when the upload is refused', async () => {
    // A refusal arrives as a normal answer with a code other than 0. `getImageUrl` shows its
    // message and resolves to undefined, whereas `uploadFiles` rejects in the group below.
    const { service, toasts } = setup({ upload: { uploadFile: async () => ({ code: 400, msg: '只能上传图片文件', data: '' }) } })
    expect(await service.getImageUrl()).toBeUndefined()
    expect(toasts).toEqual(['只能上传图片文件'])
  })
})

describe('uploadFiles against the reference server', () => {
  // The server accepts these bytes as a picture, in contrast to the plain text sent as `b.png`
  // below.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(32).fill(7)])
  let server: TestServer
  let upload: Upload
  let seen: string[]

  beforeAll(async () => {
    server = await createTestServer()
    // Port 0 lets the system choose a free port, so the real number has to be read back from the
    // server afterwards.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const address = server.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const tokens = await server.signIn('13800000009')
    const wire = createFetchTransport()
    // The transport notes the path of each upload and then passes the request on to the real one.
    // It reads `seen` at call time, so the fresh array set before each test is the one that fills.
    const client = createHttpClient({
      transport: { ...wire, upload: (req) => (seen.push(new URL(req.url).pathname), wire.upload(req)) },
      store: () => createSessionFake({ accessToken: tokens.accessToken, refreshToken: tokens.refreshToken }),
      feedback: createRecordingFeedback(),
      timers: createManualTimers(),
      baseURL: `http://127.0.0.1:${port}`,
    })
    upload = createUploadApi(client)
  })
  // The client is built once for the group, so the recorded paths have to be reset here or they
  // would add up across tests.
  beforeEach(() => {
    seen = []
  })
  // Closes the listening server once the group is done, which frees its port.
  afterAll(() => server.app.close())

  const picture = (bytes: Uint8Array, name: string) => ({ path: new Blob([bytes as Uint8Array<ArrayBuffer>]), name })

  it('stops at the first refused file and reports the server\'s message', async () => {
    const { service, toasts } = setup({ upload })
    // The second file has a picture's name but not its content, so the refusal depends on the
    // bytes. The third is valid and shows whether sending really stops.
    const files = [picture(PNG, 'a.png'), picture(new TextEncoder().encode('not a picture'), 'b.png'), picture(PNG, 'c.png')]
    await expect(service.uploadFiles(files as never, { path: 'minApp/avatar' })).rejects.toThrow('只能上传图片文件（JPG、PNG、WebP、GIF）')
    // Two requests for three files: the refused one was sent, the one after it was not.
    expect(seen).toEqual(['/app-api/infra/file/upload', '/app-api/infra/file/upload'])
    // The file stored before the refusal stays on disk. The count of one also depends on this test
    // running first, because the next one saves into the same folder.
    expect(readdirSync(join(server.deps.uploadDir, 'minApp', 'avatar'), { recursive: true }).filter((f) => String(f).endsWith('.png'))).toHaveLength(1)
    expect(toasts).toEqual(['只能上传图片文件（JPG、PNG、WebP、GIF）'])
  })

  it('gives the stored URLs of a list in order, and a single URL for a single file', async () => {
    const { service } = setup({ upload })
    const urls = await service.uploadFiles([picture(PNG, 'a.png'), picture(PNG, 'b.png')] as never, { path: 'minApp/avatar' })
    // Each file of a list takes its own clock value, so the folders end in 000 and 001, which also
    // shows that the order is kept.
    expect(urls).toEqual([expect.stringMatching(/\/files\/minApp\/avatar\/1717000000000\/[0-9a-f]{32}\.png$/), expect.stringMatching(/\/1717000000001\//)])
    // A single file gives a plain string, not a list of one. Without a `path` option the time
    // folder follows `/files/` directly, and the same service's clock has now reached 002.
    expect(await service.uploadFiles(picture(PNG, 'a.png') as never)).toMatch(/\/files\/1717000000002\/[0-9a-f]{32}\.png$/)
  })
})
