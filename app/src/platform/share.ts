import { Capacitor, registerPlugin } from '@capacitor/core'
import { CapabilityMissingError } from './types'
import { createAlbumSaver, type AlbumSaver } from './native/album'
import { Media } from './native/plugins'

// The phone's share services and saving a picture, in our own terms.

/** "system" is the phone's own share sheet; "weixin" and "qq" are the messaging apps' own channels where installed. */
export type ShareServiceId = 'weixin' | 'qq' | 'system' | (string & {})

export interface ShareContent {
  provider: ShareServiceId
  /** "timeline" for a WeChat timeline post, "session" for a chat. */
  scene: 'session' | 'timeline'
  /** 0 a web page, 1 text and picture (QQ). */
  type: 0 | 1
  title: string
  summary: string
  imageUrl: string
  href: string
}

export interface ShareService {
  /** The share services this phone offers. */
  providers(): Promise<ShareServiceId[]>
  share(content: ShareContent): Promise<void>
  /** Keeps a picture on the phone: a download in a browser, the photo album in the app. */
  saveImage(url: string): Promise<void>
}

interface NavigatorShare {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>
}

/** The browser's Web Share API, and a download for saving. */
export function createWebShare(nav: NavigatorShare | undefined = globalThis.navigator as NavigatorShare | undefined, doc: Document | undefined = globalThis.document): ShareService {
  return {
    providers: async () => (typeof nav?.share === 'function' ? ['system'] : []),
    async share(content) {
      if (typeof nav?.share !== 'function') throw new CapabilityMissingError('share')
      await nav.share({ title: content.title, text: content.summary, url: content.href })
    },
    async saveImage(url) {
      if (!doc) throw new CapabilityMissingError('download')
      const reply = await fetch(url)
      if (!reply.ok) throw new Error(`图片下载失败 (${reply.status})`)
      const blobUrl = URL.createObjectURL(await reply.blob())
      try {
        const link = doc.createElement('a')
        link.href = blobUrl
        link.download = url.split('/').pop()?.split('?')[0] || 'image.png'
        doc.body.appendChild(link)
        link.click()
        link.remove()
      } finally {
        setTimeout(() => URL.revokeObjectURL(blobUrl), 10_000)
      }
    },
  }
}

export interface SharePlugin {
  canShare(): Promise<{ value: boolean }>
  share(options: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>
}

const isUnimplemented = (err: unknown) => (err as { code?: unknown })?.code === 'UNIMPLEMENTED'

/** The container's share sheet, and the photo album for saving a picture. */
export function createNativeShare(
  plugin: SharePlugin = registerPlugin<SharePlugin>('Share'),
  album: AlbumSaver = createAlbumSaver({ plugin: Media, platform: Capacitor.getPlatform(), albumName: 'Tovira健康', fetch: (...args) => fetch(...args) }),
): ShareService {
  return {
    async providers() {
      const { value } = await plugin.canShare()
      return value ? ['system'] : []
    },
    async share(content) {
      await plugin.share({ title: content.title, text: content.summary, url: content.href, dialogTitle: content.title })
    },
    async saveImage(url) {
      try {
        await album.save(url)
      } catch (err) {
        // a build without the media plugin still lets the system sheet offer saving the picture
        if (!isUnimplemented(err)) throw err
        await plugin.share({ url, dialogTitle: '保存图片到相册' })
      }
    },
  }
}

/** The share services of the platform the app runs on. */
export const shareService: ShareService = Capacitor.isNativePlatform() ? createNativeShare() : createWebShare()
