import type { AppLifecycle } from '../types'

type Listener = (active: boolean) => void

/**
 * The page's visibility as the browser reports it: "visibilitychange", and "pagehide"/"pageshow" for a
 * tab that closes or is restored. A phone may kill a hidden tab without a further event, so hidden is
 * the moment to save.
 */
export function createWebLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  return {
    onChange(fn: Listener) {
      const onVisibility = () => fn(doc.visibilityState !== 'hidden')
      const onPageHide = () => fn(false)
      const onPageShow = () => fn(doc.visibilityState !== 'hidden')
      doc.addEventListener('visibilitychange', onVisibility)
      win.addEventListener('pagehide', onPageHide)
      win.addEventListener('pageshow', onPageShow)
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility)
        win.removeEventListener('pagehide', onPageHide)
        win.removeEventListener('pageshow', onPageShow)
      }
    },
  }
}
