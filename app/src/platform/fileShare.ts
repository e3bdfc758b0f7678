import { Capacitor } from '@capacitor/core'
import type { FileShare } from './fileShare.types'
import { createNativeFileShare } from './native/fileShare'
import { createDownloadFileShare } from './web/fileShare'

/** The platform's way of handing a made file to the user. */
export const fileShare: FileShare = Capacitor.isNativePlatform() ? createNativeFileShare() : createDownloadFileShare()

export default fileShare
