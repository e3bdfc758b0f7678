// Vite build step: the entry's stylesheets are small (a few KB compressed) but each costs a round trip before the
// first paint. They go into the page itself, with their url()s rebased to where the page sees the assets folder.
// A link that never applies (media "not all") stays behind, so a chunk loaded later that names the same stylesheet
// finds it present and does not add it a second time, out of cascade order.
import { posix } from 'node:path'

const STYLESHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g
const CSS_URL = /url\(\s*(['"]?)([^'")]+)\1\s*\)/g
// the most inlined per page: beyond it a separate, cacheable file is the better trade
const MAX_INLINE_BYTES = 64 * 1024

/** `css` as a page at `prefix` sees it: relative url()s gain the prefix, all others stay. */
export function rebaseCssUrls(css, prefix) {
  return css.replace(CSS_URL, (whole, quote, url) => {
    if (/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(url)) return whole
    return `url(${quote}${posix.normalize(prefix + url)}${quote})`
  })
}

/** The page with its entry stylesheets inlined; `sourceOf(file)` gives a bundle file's text, or undefined. */
export function inlineStylesheets(html, sourceOf) {
  let budget = MAX_INLINE_BYTES
  return html.replace(STYLESHEET_LINK, (tag, href) => {
    const file = posix.normalize(href).replace(/^(\.\.\/)+/, '')
    const css = sourceOf(file)
    if (css === undefined || css.length > budget || /<\/style/i.test(css)) return tag
    budget -= css.length
    const prefix = posix.dirname(href) + '/'
    return `<style>${rebaseCssUrls(css, prefix.startsWith('.') ? prefix : `./${prefix}`)}</style><link rel="stylesheet" href="${href}" media="not all">`
  })
}

/** @returns {import('vite').Plugin} */
export function inlineEntryCss() {
  return {
    name: 'inline-entry-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        return inlineStylesheets(html, (file) => {
          const asset = bundle[file]
          return asset?.type === 'asset' ? String(asset.source) : undefined
        })
      },
    },
  }
}
