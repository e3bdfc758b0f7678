// Vite build step: the first page's code and the simulated devices are imported only once the entry has run, which
// costs a round trip after the entry's own download before the first page can paint. The page names them up front:
// their scripts as module preloads, their stylesheets as links (which the inlining step then puts into the page).

/**
 * The tags that load `modules` (source paths, matched by their end) with the page: every chunk they need that the
 * page does not load already, and those chunks' stylesheets.
 */
export function startTags(bundle, modules, prefix, present) {
  const wanted = Object.values(bundle).filter((c) => c.type === 'chunk' && modules.some((m) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(m)))
  const scripts = new Set()
  const styles = new Set()
  const visit = (chunk) => {
    if (!chunk || scripts.has(chunk.fileName)) return
    scripts.add(chunk.fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    for (const file of chunk.imports) visit(bundle[file])
  }
  for (const chunk of wanted) visit(chunk)
  const tags = []
  // below the entry's own scripts: fetched early, but never ahead of what the launch screen needs
  for (const file of scripts) if (!present(file)) tags.push(`<link rel="modulepreload" crossorigin fetchpriority="low" href="${prefix}${file}">`)
  for (const file of styles) if (!present(file)) tags.push(`<link rel="stylesheet" crossorigin href="${prefix}${file}">`)
  return tags
}

/** @param {{ page: string, modules: string[] }} options @returns {import('vite').Plugin} */
export function preloadStartPage({ page, modules }) {
  return {
    name: 'preload-start-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.filename.replaceAll('\\', '/').endsWith(page)) return html
        const tags = startTags(ctx.bundle, modules, './', (file) => html.includes(`/${file}"`))
        return tags.length ? html.replace('</head>', `${tags.join('\n')}\n</head>`) : html
      },
    },
  }
}
