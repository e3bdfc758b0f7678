/*
 * Lets the user take or choose pictures through the container's camera plugin and requests the
 * permissions for it. A chosen photo passes on as a path with a name, and reading its size or
 * compressing it is left to the web implementation. Android permission names go in and come out
 * unchanged; in between they are reduced to the plugin's own groups.
 */
import { registerPlugin } from '@capacitor/core'
import type { ChooserOptions, ChosenPicture, MediaPlatform, PermissionGrants } from '../media.types'
import { ChooserCancelledError } from '../media.types'
import { createWebMedia } from '../web/media'

// The container's camera plugin, described in our own terms.
type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited'
type CameraAlias = 'camera' | 'photos'

interface NativePhoto {
  /** A URL the WebView can load. */
  webPath?: string
  path?: string
  format?: string
}

export interface CameraPlugin {
  getPhoto(options: {
    quality: number
    resultType: 'uri'
    source: 'CAMERA' | 'PHOTOS' | 'PROMPT'
    direction: 'FRONT' | 'REAR'
    correctOrientation: boolean
    promptLabelHeader?: string
    promptLabelPhoto?: string
    promptLabelPicture?: string
    promptLabelCancel?: string
  }): Promise<NativePhoto>
  pickImages(options: { quality: number; limit: number; correctOrientation: boolean }): Promise<{ photos: NativePhoto[] }>
  requestPermissions(options: { permissions: CameraAlias[] }): Promise<Record<CameraAlias, PermissionState>>
}

export const Camera = registerPlugin<CameraPlugin>('Camera')

// Android permission names map onto the plugin's two aliases.
const ALIAS: Record<string, CameraAlias> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.READ_EXTERNAL_STORAGE': 'photos',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'photos',
  'android.permission.READ_MEDIA_IMAGES': 'photos',
}

/**
 * With 'limited' the user has shared only some photos, which is still enough to choose from those.
 */
const isGranted = (state: PermissionState | undefined) => state === 'granted' || state === 'limited'

function toPicture(photo: NativePhoto): ChosenPicture {
  const path = photo.webPath || photo.path || ''
  const name = path.split(/[/\\?#]/).filter(Boolean).pop()
  // The format is added only to a name without a dot: "cache/17" with format "jpeg" is named
  // "17.jpeg", while "cache/17.jpg" keeps "17.jpg". An empty path leaves the name undefined.
  return { path, name: name && photo.format && !name.includes('.') ? `${name}.${photo.format}` : name }
}

export function createNativeMedia(camera: CameraPlugin = Camera): MediaPlatform {
  // decoding and shrinking run in the WebView on the photo's web path
  const canvasWork = createWebMedia({ pickSource: async () => null })

  return {
    async chooseImage(options: ChooserOptions) {
      const useCamera = options.sourceType.includes('camera')
      const useAlbum = options.sourceType.includes('album')
      try {
        // Several pictures can be picked only from the album alone. With both sources offered, the
        // plugin's prompt is used and one picture comes back, even for a count of 9.
        if (useAlbum && !useCamera && options.count > 1) {
          const { photos } = await camera.pickImages({ quality: 100, limit: options.count, correctOrientation: true })
          // An empty selection is treated as a cancelled choice, so a successful result from this
          // branch holds at least one picture.
          if (!photos.length) throw new ChooserCancelledError()
          return photos.map(toPicture)
        }
        const photo = await camera.getPhoto({
          quality: 100,
          resultType: 'uri',
          source: useCamera && useAlbum ? 'PROMPT' : useCamera ? 'CAMERA' : 'PHOTOS',
          direction: options.camera === 'front' ? 'FRONT' : 'REAR',
          correctOrientation: true,
          promptLabelHeader: '选择图片',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        })
        return [toPicture(photo)]
      } catch (err) {
        if (err instanceof ChooserCancelledError) throw err
        throw new ChooserCancelledError()
      }
    },

    getImageInfo: (src) => canvasWork.getImageInfo(src),
    compressImage: (options) => canvasWork.compressImage(options),

    async requestPermissions(names: string[]): Promise<PermissionGrants> {
      // Names without an alias are dropped and repeated aliases merged: READ_EXTERNAL_STORAGE and
      // READ_MEDIA_IMAGES together ask for 'photos' once. If nothing remains, the plugin is not
      // called.
      const aliases = [...new Set(names.map((name) => ALIAS[name]).filter((alias): alias is CameraAlias => !!alias))]
      const states = aliases.length ? await camera.requestPermissions({ permissions: aliases }) : ({} as Record<CameraAlias, PermissionState>)
      // Every requested name gets an answer; one without an alias is reported as false.
      return Object.fromEntries(names.map((name) => [name, ALIAS[name] ? isGranted(states[ALIAS[name]]) : false]))
    },
  }
}
