/*
 * Checks the sharing and picture saving of the about page against a faked share service. The world
 * helper builds the page on recording fakes, and the tests drive load, share and save and then
 * read which calls, dialogs, toasts and sheets came out. In the tests that share, load runs first,
 * because it fills the entry list that the action sheet's index points into.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ShareService } from '@/platform/share'
import { createWebShare } from '@/platform/share'
import { createAboutPage, shareEntries } from './about'

const quiet = { log: () => {}, error: () => {} }

/**
 * The answer is the index the action sheet resolves with on each call; null would make share and
 * save stop there.
 */
function world(providers: string[], answer: number | null = 0) {
  const share: ShareService = { providers: vi.fn(async () => providers), share: vi.fn(async () => {}), saveImage: vi.fn(async () => {}) }
  const modal = vi.fn()
  const toasts: string[] = []
  const sheets: string[][] = []
  const page = createAboutPage({
    share,
    runtimeVersion: () => '1.2.0',
    content: { title: 'T', summary: 'S', imageUrl: 'i.png', href: 'https://x' },
    picture: 'p.png',
    // The comma expression records the offered items first and then yields the fixed answer.
    actionSheet: async (items) => (sheets.push(items), answer),
    modal,
    toast: (t) => void toasts.push(t),
    logger: quiet,
  })
  return { page, share, modal, toasts, sheets }
}

describe('about page', () => {
  it('offers two WeChat entries, one QQ entry and the system sheet, and nothing for other services', () => {
    expect(shareEntries(['weixin', 'sinaweibo', 'qq', 'system']).map((e) => e.name)).toEqual(['分享到微信好友', '分享到微信朋友圈', '分享到QQ', '分享给朋友'])
  })

  it('answers share with "当前环境无分享渠道!" where the phone offers none, as in a browser without the share API', async () => {
    const { page, modal, share } = world([])
    share.providers = createWebShare({}, undefined).providers
    await page.load()
    await page.share()
    expect(modal).toHaveBeenCalledWith({ title: '当前环境无分享渠道!', showCancel: false })
  })

  // WeChat gives two entries, so with ['weixin', 'qq'] index 1 is the timeline entry and index 2
  // is QQ.
  it.each([
    [1, { provider: 'weixin', scene: 'timeline', type: 0 }],
    [2, { provider: 'qq', scene: 'session', type: 1 }],
  ])('shares entry %i with %o', async (index, expected) => {
    const { page, share } = world(['weixin', 'qq'], index)
    await page.load()
    await page.share()
    expect(share.share).toHaveBeenCalledWith({ title: 'T', summary: 'S', imageUrl: 'i.png', href: 'https://x', ...expected })
  })

  it('shows a failed share in a dialog', async () => {
    const { page, share, modal } = world(['system'])
    // A plain Error is not named 'AbortError', so it reaches the dialog and not the silent return.
    vi.mocked(share.share).mockRejectedValueOnce(new Error('分享失败了'))
    await page.load()
    await page.share()
    expect(modal).toHaveBeenCalledWith({ content: '分享失败了', showCancel: false })
  })

  it('saves the picture from its sheet and tells how it went', async () => {
    const { page, share, toasts, sheets } = world([])
    await page.save()
    // Only the next saveImage call rejects, so the two saves leave one toast of each outcome, in
    // that order.
    vi.mocked(share.saveImage).mockRejectedValueOnce(new Error('denied'))
    await page.save()
    expect([sheets[0], toasts]).toEqual([['保存图片到相册'], ['保存成功', '保存失败，请重试！']])
  })
})
