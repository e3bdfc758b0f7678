/*
 * Holds the state and actions of a page that shares fixed content and saves a picture, with the
 * sharing service, sheets and dialogs injected. Loading turns the available share services into
 * named entries; sharing offers those names in an action sheet and maps the chosen index back to
 * its entry. Load must therefore finish before share, which otherwise reports that there is no
 * channel. A failed share ends in a dialog and a failed save in a toast.
 */
import { reactive } from 'vue'
import type { ShareContent, ShareService, ShareServiceId } from '@/platform/share'
import type { ModalOptions } from '@/platform/types'

export interface ShareEntry {
  name: string
  id: ShareServiceId
  type?: 'WXSceneTimeline'
}

/** The entries offered for the phone's share services, in their order. */
export function shareEntries(ids: readonly ShareServiceId[]): ShareEntry[] {
  const entries: ShareEntry[] = []
  // A service can give more than one entry: ['weixin', 'qq'] yields three, the two WeChat ones
  // having the same id and told apart by type. An id without a branch is skipped.
  for (const id of ids) {
    if (id === 'weixin') {
      entries.push({ name: '分享到微信好友', id })
      entries.push({ name: '分享到微信朋友圈', id, type: 'WXSceneTimeline' })
    } else if (id === 'qq') entries.push({ name: '分享到QQ', id })
    // the phone's own share sheet, where the messaging apps' channels are not built in
    else if (id === 'system') entries.push({ name: '分享给朋友', id })
  }
  return entries
}

export interface AboutPageDeps {
  share: ShareService
  runtimeVersion: () => string
  content: Omit<ShareContent, 'provider' | 'scene' | 'type'>
  /** The picture `save` keeps. */
  picture: string
  /**
   * Resolves to an index into items, or null when nothing was chosen.
   */
  actionSheet(items: string[]): Promise<number | null>
  modal(options: ModalOptions): unknown
  toast(text: string): void
  logger?: Pick<Console, 'log' | 'error'>
}

export function createAboutPage(deps: AboutPageDeps) {
  const log = deps.logger ?? console
  const state = reactive({ providerList: [] as ShareEntry[], version: '' })

  async function load(): Promise<void> {
    state.version = deps.runtimeVersion()
    try {
      state.providerList = shareEntries(await deps.share.providers())
    } catch (err) {
      log.error('获取分享服务失败', err)
    }
  }

  async function share(): Promise<void> {
    if (state.providerList.length === 0) {
      deps.modal({ title: '当前环境无分享渠道!', showCancel: false })
      return
    }
    const index = await deps.actionSheet(state.providerList.map((entry) => entry.name))
    if (index === null) return
    // The names went to the sheet in list order, so the index leads back to the matching entry.
    const entry = state.providerList[index]
    try {
      await deps.share.share({
        ...deps.content,
        provider: entry.id,
        scene: entry.type === 'WXSceneTimeline' ? 'timeline' : 'session',
        type: entry.id === 'qq' ? 1 : 0,
      })
    } catch (err) {
      // a closed share sheet is the user's choice, not a failure
      if ((err as Error)?.name === 'AbortError') return
      // A thrown value without a message, such as a plain string, is shown as its text.
      deps.modal({ content: (err as Error)?.message ?? String(err), showCancel: false })
    }
  }

  async function save(): Promise<void> {
    const index = await deps.actionSheet(['保存图片到相册'])
    // The sheet has a single item, so only index 0 saves; null ends here too.
    if (index !== 0) return
    try {
      await deps.share.saveImage(deps.picture)
      deps.toast('保存成功')
    } catch (err) {
      log.error('保存图片失败', err)
      deps.toast('保存失败，请重试！')
    }
  }

  return { state, load, share, save }
}
