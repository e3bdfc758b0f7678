import type { AppLifecycle } from '@/platform/types'

export interface VisibilityTargets {
  app: { onShow(): void; onHide(): void }
  /** The page stack: its top page hides and shows with the app. */
  pages: { appHidden(): void; appShown(): void }
}

/**
 * Runs the app's and the top page's hide and show when the app leaves and regains the foreground, so
 * a page saves what it must before the phone may end the app. Several sources report the same change
 * (visibility, page hide, the container's app state): each change runs the hooks once.
 */
export function bindAppVisibility(lifecycle: AppLifecycle, targets: VisibilityTargets): () => void {
  let active = true
  return lifecycle.onChange((next) => {
    if (next === active) return
    active = next
    if (next) {
      targets.app.onShow()
      targets.pages.appShown()
    } else {
      targets.pages.appHidden()
      targets.app.onHide()
    }
  })
}
