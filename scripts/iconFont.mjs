// Vite build step: the control kit's icon font is inlined in its stylesheet as 33 KB of base64, which every page's
// blocking CSS then carries. This moves it into a file of its own, fetched only when an icon is on screen, and drops
// the stylesheet's fallback to a font on a third-party host.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
const INLINE_FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/

/** The stylesheet with its inlined font replaced by `url(fontUrl)`, or null when it has none. */
export function externaliseIconFont(css, fontUrl) {
  const match = INLINE_FONT.exec(css)
  if (!match) return null
  // text around an icon shows at once; the icon appears when its font has come
  const css2 = css.replace(match[0], `src:url("${fontUrl}") format("woff2")`).replace(/(font-family:vant-icon;[^}]*?)font-display:auto/, '$1font-display:swap')
  return { css: css2, font: Buffer.from(match[1], 'base64') }
}

/** @param {string} cacheDir where the font file is written; @returns {import('vite').Plugin} */
export function iconFontFile(cacheDir) {
  return {
    name: 'icon-font-file',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      const path = id.split('?')[0]
      if (!ICON_CSS.test(path)) return null
      const file = join(cacheDir, 'vant-icon.woff2')
      const url = relative(dirname(path), file).split('\\').join('/')
      const out = externaliseIconFont(code, url)
      if (!out) return null
      mkdirSync(cacheDir, { recursive: true })
      writeFileSync(file, out.font)
      return { code: out.css, map: null }
    },
  }
}
