// Avatars and other pictures: consent and permission, choose, shrink, upload, hand back the stored URL.
import platform from '@/platform'
import { media as platformMedia } from '@/platform/media'
import type { ChooserOptions, ChosenPicture, ImageSize, MediaPlatform, PictureSource } from '@/platform/media.types'
import type { ModalOptions, ModalResult } from '@/platform/types'
import { upload as uploadApi } from '@/api/upload'
import type { ApiResponse, UploadSource } from '@/api/http'
import { CONSENT_TEXTS, consent as appConsent, type Consent } from './consent'
import { hideLoading, showLoading, showToast } from './index'

export const MAX_SIDE_PX = 2000
export const COMPRESS_QUALITY = 80
export const DEFAULT_UPLOAD_PATH = 'common'
export const PERMISSION_CONFIRM_COLOR = '#0DBDA8'

const CAMERA_PERMISSION = 'android.permission.CAMERA'
const STORAGE_PERMISSIONS = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']

/** One chosen picture, ready for upload. */
export interface PictureRecord {
  /**
   * Points at the compressed file, or at the chosen one when compression fails or gives back no
   * path.
   */
  path: string
  name: string
  type: string
  format: string
  /**
   * Width and height are measured before shrinking, so a 3000 x 1500 picture keeps those numbers
   * here although 2000 x 1000 was asked of the compressor. Both are 0 when the size could not be
   * read.
   */
  width: number
  height: number
  size?: number
}

export interface ChooseImageOptions {
  /** @default 1 */
  count?: number
  /** @default ["camera"] */
  sourceType?: PictureSource[]
  /** @default ["compressed"] */
  sizeType?: string[]
  /** @default "front" */
  camera?: 'front' | 'back'
  /** @default ["image"] */
  mediaType?: string[]
}

export interface CaptureOptions extends ChooseImageOptions {
  /** @default "common" */
  uploadPath?: string
}

export interface ImageUrlOptions {
  /** @default true */
  useCamera?: boolean
  /** @default true */
  useAlbum?: boolean
  /** @default "common" */
  uploadPath?: string
}

/**
 * chooseImage copies this object before laying the caller's options over it, so one call's options
 * do not leak into the next.
 */
export const CHOOSE_DEFAULTS: ChooserOptions = {
  count: 1,
  sourceType: ['camera'],
  sizeType: ['compressed'],
  camera: 'front',
  mediaType: ['image'],
}

/** The longer side is brought down to 2000 px, the other scaled with it; smaller pictures keep their size. */
export function shrinkSize({ width, height }: ImageSize): ImageSize {
  // The 0 x 0 that toRecord passes for an unreadable picture also leaves here, before the
  // divisions below.
  if (width <= MAX_SIDE_PX && height <= MAX_SIDE_PX) return { width, height }
  // 3000 x 1500 becomes 2000 x 1000, because 1500 * 2000 / 3000 = 1000. A square picture above the
  // limit takes this branch too.
  if (width >= height) return { width: MAX_SIDE_PX, height: Math.round((height * MAX_SIDE_PX) / width) }
  return { width: Math.round((width * MAX_SIDE_PX) / height), height: MAX_SIDE_PX }
}

/**
 * Splits on both kinds of slash and drops empty parts, so a trailing slash does not produce an
 * empty name.
 */
const lastSegment = (path: string) => path.split(/[/\\]/).filter(Boolean).pop() ?? ''

/**
 * Takes the text after the last dot in lower case: 'a.b.JPG' gives 'jpg', a name without a dot
 * gives an empty string.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

export interface PermissionDialogOptions extends ModalOptions {
  confirmColor: string
}

/**
 * Device calls, consent, upload, dialogs and clock are passed in, so the flow can run without a
 * real device. isAndroid and now are functions because they are asked again at each use.
 */
export interface MediaDeps {
  media: MediaPlatform
  consent: Pick<Consent, 'ensureConsentThenRequest'>
  upload: { uploadFile(file: UploadSource, options: { path?: string }): Promise<ApiResponse<string> | undefined> }
  ui: {
    toast(text: string): void
    showLoading(text: string): void
    hideLoading(): void
    alert(options: PermissionDialogOptions): Promise<ModalResult>
  }
  isAndroid(): boolean
  now(): number
}

/**
 * The inner functions reach deps and each other through the closure, not through this, which is
 * why the module can export them destructured at its end.
 */
export function createMediaService(deps: MediaDeps) {
  const { media, ui } = deps

  async function explainDenied(content: string): Promise<void> {
    await ui.alert({ title: '提示', content, showCancel: false, confirmText: '确定', confirmColor: PERMISSION_CONFIRM_COLOR })
  }

  // Consent comes before the system permission, so nobody who declines the first is asked for the
  // second. Outside Android the consent alone decides. An error at any step, the dialog included,
  // counts as a refusal.
  async function checkCameraPermission(): Promise<boolean> {
    try {
      const agreed = await deps.consent.ensureConsentThenRequest({ key: 'camera', text: CONSENT_TEXTS.camera })
      if (agreed !== true) return false
      if (!deps.isAndroid()) return true
      const grants = await media.requestPermissions([CAMERA_PERMISSION])
      if (grants[CAMERA_PERMISSION]) return true
      await explainDenied('需要相机权限完成拍照，请在系统设置中开启权限')
      return false
    } catch (err) {
      console.error('获取权限失败:', err)
      return false
    }
  }

  async function checkAlbumPermission(): Promise<boolean> {
    try {
      if (!deps.isAndroid()) return true
      const agreed = await deps.consent.ensureConsentThenRequest({ key: 'album', text: CONSENT_TEXTS.album })
      if (agreed !== true) return false
      let granted = false
      // This inner try turns a rejected request into a refusal, so the user still sees the
      // explanation below instead of landing in the outer catch.
      try {
        const grants = await media.requestPermissions(STORAGE_PERMISSIONS)
        // Either of the two storage permissions is enough.
        granted = STORAGE_PERMISSIONS.some((name) => grants[name])
      } catch {
        granted = false
      }
      if (granted) return true
      await explainDenied('需要存储权限以访问相册，请在系统设置中开启权限')
      return false
    } catch (err) {
      console.error('检查相册权限失败:', err)
      return true
    }
  }

  async function toRecord(file: ChosenPicture): Promise<PictureRecord> {
    // A picture whose size cannot be read is still processed, with 0 x 0 standing for an unknown
    // size.
    const size = await media.getImageInfo(file.path).catch(() => ({ width: 0, height: 0 }))
    const original = { width: Number(size.width) || 0, height: Number(size.height) || 0 }
    const target = shrinkSize(original)
    let path = file.path
    try {
      // Compression is optional: an error or an empty result path leaves the chosen file in use,
      // so one stubborn picture does not end the selection.
      path = (await media.compressImage({ src: file.path, quality: COMPRESS_QUALITY, ...target })).path || file.path
    } catch (err) {
      console.log('压缩图片失败，使用原图:', err)
    }
    const name = file.name || lastSegment(file.path)
    const format = extensionOf(name)
    const record: PictureRecord = { path, name, type: `image/${format}`, format, ...original }
    if (typeof file.size === 'number') record.size = file.size
    return record
  }

  // Resolves to undefined for a refused permission, a cancelled or failed selection, or pictures
  // that all lack a path; callers need no catch for these cases.
  async function chooseImage(options: ChooseImageOptions = {}): Promise<PictureRecord | PictureRecord[] | undefined> {
    const merged: ChooserOptions = { ...CHOOSE_DEFAULTS }
    // Skips undefined values, which a plain spread would copy over the defaults: with { count:
    // undefined } the count stays 1.
    for (const [key, value] of Object.entries(options)) if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value
    // Each requested source must pass its own check, camera first. With both requested, one
    // refusal ends the call before the chooser opens.
    if (merged.sourceType.includes('camera') && !(await checkCameraPermission())) return undefined
    if (merged.sourceType.includes('album') && !(await checkAlbumPermission())) return undefined

    let chosen: ChosenPicture[]
    try {
      chosen = await media.chooseImage(merged)
      // Thrown inside the try so that an empty selection takes the same way out as a chooser
      // error.
      if (!Array.isArray(chosen) || chosen.length === 0) throw new Error('未选择图片')
    } catch (err) {
      console.log('选择图片失败:', err)
      return undefined
    }

    const records: PictureRecord[] = []
    for (const file of chosen) {
      if (!file?.path) {
        console.warn('选择的图片没有路径，已跳过')
        continue
      }
      records.push(await toRecord(file))
    }
    if (records.length === 0) return undefined
    // The requested count sets the shape, not the number picked: with count 3 and one picture
    // chosen the caller still gets an array.
    return merged.count === 1 ? records[0] : records
  }

  // Uploads one file after another and stops at the first failure; URLs gathered until then are
  // dropped with the error. The result follows the input's shape, so a one-element array gives an
  // array.
  async function uploadFiles(files: UploadSource | UploadSource[], options: { path?: string } = {}): Promise<string | string[]> {
    const list = Array.isArray(files) ? files : [files]
    ui.showLoading('上传中...')
    let loading = true
    try {
      const results: string[] = []
      for (const file of list) {
        // The clock is read per file, giving each its own time-stamped directory: path 'common' at
        // time 1000 becomes 'common/1000'.
        const directory = options.path ? `${options.path}/${deps.now()}` : String(deps.now())
        let reply: ApiResponse<string> | undefined
        try {
          // The thrown error is dropped, so the user sees the general failure text; a text from
          // the server reaches the toast through reply.msg instead.
          reply = await deps.upload.uploadFile(file, { path: directory })
        } catch {
          reply = undefined
        }
        if (!reply || reply.code !== 0) throw new Error(reply?.msg || '上传失败')
        results.push(reply.data)
      }
      return Array.isArray(files) ? results : results[0]
    } catch (err) {
      console.error('上传文件失败:', err)
      // hidden first: the loading indicator and the toast share one layer
      ui.hideLoading()
      // Keeps the finally block from hiding the indicator a second time, after the toast has
      // appeared.
      loading = false
      ui.toast((err as Error)?.message || '上传失败')
      throw err
    } finally {
      if (loading) ui.hideLoading()
    }
  }

  async function captureAndUpload(options: CaptureOptions = {}): Promise<string | string[] | undefined> {
    // uploadPath is split off here so that it does not travel on into the chooser's options.
    const { uploadPath = DEFAULT_UPLOAD_PATH, ...chooseOptions } = options
    const choice = await chooseImage(chooseOptions)
    if (!choice) return undefined
    try {
      return await uploadFiles(choice as unknown as UploadSource | UploadSource[], { path: uploadPath })
    } catch {
      // uploadFiles has already logged the error and shown a toast, so undefined is all the caller
      // needs.
      return undefined
    }
  }

  async function getImageUrl(options: ImageUrlOptions = {}): Promise<string | undefined> {
    const { useCamera = true, useAlbum = true, uploadPath = DEFAULT_UPLOAD_PATH } = options
    try {
      const sourceType: PictureSource[] = []
      if (useCamera) sourceType.push('camera')
      if (useAlbum) sourceType.push('album')
      if (sourceType.length === 0) {
        ui.toast('请选择图片来源')
        return undefined
      }
      const result = await captureAndUpload({ count: 1, sourceType, uploadPath })
      // With count 1 chooseImage hands over a single record, so a successful upload yields one
      // string.
      return typeof result === 'string' ? result : undefined
    } catch (err) {
      console.error('获取图片链接失败:', err)
      ui.toast('获取图片失败')
      return undefined
    }
  }

  return { getImageUrl, captureAndUpload, chooseImage, uploadFiles, checkCameraPermission, checkAlbumPermission }
}

export type MediaService = ReturnType<typeof createMediaService>

export const mediaService = createMediaService({
  media: platformMedia,
  consent: appConsent,
  upload: uploadApi,
  ui: {
    toast: showToast,
    showLoading,
    hideLoading,
    // the adapter draws the confirm colour where its dialog supports one
    alert: (options) => platform.feedback.modal(options),
  },
  isAndroid: () => platform.system.platform === 'android',
  now: () => Date.now(),
})

export const { getImageUrl, captureAndUpload, chooseImage, uploadFiles, checkCameraPermission, checkAlbumPermission } = mediaService
export default mediaService
