// Picture capabilities of the phone: the chooser, image information, compression and runtime permissions.

export type PictureSource = 'camera' | 'album'

export interface ChooserOptions {
  count: number
  sourceType: PictureSource[]
  sizeType: string[]
  /** Which camera the camera source opens. */
  camera: 'front' | 'back'
  mediaType: string[]
}

/** One picture handed back by the chooser. */
export interface ChosenPicture {
  /** A path or URL the app can read the picture from (blob URL in a browser, file URL in the container). */
  path: string
  /** The picture's own file name where the chooser knows it (a blob URL carries none). */
  name?: string
  size?: number
}

export interface ImageSize {
  width: number
  height: number
}

export interface CompressOptions {
  src: string
  /** 0 to 100. */
  quality: number
  /** Target size in px; 0 keeps the picture's own size. */
  width: number
  height: number
}

/** The outcome of a runtime permission request, per permission name ("android.permission.CAMERA"). */
export type PermissionGrants = Record<string, boolean>

export class ChooserCancelledError extends Error {
  constructor() {
    super('已取消选择')
    this.name = 'ChooserCancelledError'
  }
}

export interface MediaPlatform {
  /** Resolves with at least one picture; rejects when the user cancels or the chooser fails. */
  chooseImage(options: ChooserOptions): Promise<ChosenPicture[]>
  /** Rejects when the picture cannot be decoded. */
  getImageInfo(src: string): Promise<ImageSize>
  /** Resolves with the path of the shrunk copy; rejects when the picture cannot be decoded or encoded. */
  compressImage(options: CompressOptions): Promise<{ path: string }>
  /** Asks the system for runtime permissions; where the platform has no such step every permission is granted. */
  requestPermissions(names: string[]): Promise<PermissionGrants>
}
