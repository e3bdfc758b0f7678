import type { VitePWAOptions } from 'vite-plugin-pwa'

// The installable web app: its manifest and the service worker that keeps the app shell for offline launches.
// The app registers the worker itself (app/src/platform/web/serviceWorker.ts) and offers updates through it.
export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeAssets: ['pwa/apple-touch-icon.png'],
  manifest: {
    id: './',
    name: 'Tovira健康',
    short_name: 'Tovira健康',
    description: '宝宝体温实时监测、智能报警与远程看护',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#ffffff',
    background_color: '#ffffff',
    icons: [
      { src: 'pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // the quiet worker whatever NODE_ENV the build runs under
    mode: 'production',
    globPatterns: ['**/*.{js,css,html,svg,png,mp3,webmanifest}'],
    // the chart chunk is large but part of the shell: curves must open offline too
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: 'index.html',
    // server routes are never answered with the app shell
    navigateFallbackDenylist: [/^\/app-api\//, /^\/doctor\//, /^\/files\//, /^\/icons\//, /^\/dev\//, /^\/infra\//, /^\/chat\//, /^\/version\.json/],
    cleanupOutdatedCaches: true,
    // the first visit's page is kept by the worker at once, so it can reload offline
    clientsClaim: true,
    // notification taps bring the app to the front
    importScripts: ['sw-alarm.js'],
  },
}
