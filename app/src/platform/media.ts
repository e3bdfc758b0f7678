import { Capacitor } from '@capacitor/core'
import type { MediaPlatform } from './media.types'
import { createNativeMedia } from './native/media'
import { createWebMedia } from './web/media'
import platform from './index'

/** The picture capabilities of the platform the app runs on. */
export const media: MediaPlatform = Capacitor.isNativePlatform()
  ? createNativeMedia()
  : createWebMedia({ pickSource: (items) => platform.feedback.actionSheet(items) })

export default media
