import { registerPlugin } from '@capacitor/core'
import type { FileShare, ShareableFile } from '../fileShare.types'

// The container's file and share plugins, described in our own terms.
interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: 'CACHE'; recursive?: boolean }): Promise<{ uri: string }>
}
interface SharePlugin {
  share(options: { title?: string; dialogTitle?: string; files?: string[] }): Promise<unknown>
}

const Filesystem = registerPlugin<FilesystemPlugin>('Filesystem')
const Share = registerPlugin<SharePlugin>('Share')

function toBase64(data: Uint8Array): string {
  let text = ''
  const chunk = 0x8000
  for (let i = 0; i < data.length; i += chunk) text += String.fromCharCode(...data.subarray(i, i + chunk))
  return btoa(text)
}

/** Only a plain file name reaches the cache folder: no folder parts, nothing hidden. */
export function safeFileName(name: string): string {
  const base = name.replace(/[\\/:*?"<>|\p{Cc}]/gu, '_').replace(/^\.+/, '')
  return base || 'report'
}

/** On a phone the file is written to the app's cache and offered through the share sheet. */
export function createNativeFileShare(plugins: { fs: FilesystemPlugin; share: SharePlugin } = { fs: Filesystem, share: Share }): FileShare {
  return {
    async shareFile(file: ShareableFile): Promise<void> {
      const { uri } = await plugins.fs.writeFile({ path: `reports/${safeFileName(file.fileName)}`, data: toBase64(file.data), directory: 'CACHE', recursive: true })
      await plugins.share.share({ title: file.title ?? file.fileName, dialogTitle: file.title, files: [uri] })
    },
  }
}
