import type { AppVisibility } from '../notifications'

/** The page's visibility: hidden with a background tab, another app in front or the screen off. */
export function createDocumentVisibility(doc: Pick<Document, 'visibilityState' | 'addEventListener'> = document): AppVisibility {
  return {
    isHidden: () => doc.visibilityState === 'hidden',
    onChange: (fn) => doc.addEventListener('visibilitychange', () => fn(doc.visibilityState === 'hidden')),
  }
}
