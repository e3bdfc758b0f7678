// Vite build step: the web manifest describes the parents' app alone. The doctor console is another page of the
// same build; the manifest link the app's plugin adds to every page would point it at a file that is not there
// ("./manifest.webmanifest" under /doctor/) and offer the console to install as the parents' app.

/** The page's HTML without its manifest link. */
export function withoutManifestLink(html) {
  return html.replace(/\s*<link rel="manifest"[^>]*>/g, '')
}

/** @param {{ pages: string[] }} options source paths of the pages that are not the app, matched by their end @returns {import('vite').Plugin} */
export function manifestOnAppOnly({ pages }) {
  return {
    name: 'manifest-on-app-only',
    apply: 'build',
    // after the plugin that adds the link, which runs late itself
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const file = ctx.filename.replaceAll('\\', '/')
        return pages.some((page) => file.endsWith(page)) ? withoutManifestLink(html) : html
      },
    },
  }
}
