/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { pwaOptions } from './pwa.config.js'
import { precompress } from './scripts/precompress.mjs'
import { iconFontFile } from './scripts/iconFont.mjs'
import { inlineEntryCss } from './scripts/inlineCss.mjs'
import { preloadStartPage } from './scripts/startPreload.mjs'
import { manifestOnAppOnly } from './scripts/manifestLink.mjs'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
const serverTarget = process.env.TOVIRA_DEV_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    iconFontFile(fileURLToPath(new URL('./node_modules/.cache/icon-font', import.meta.url))),
    VitePWA(pwaOptions),
    manifestOnAppOnly({ pages: ['app/doctor/index.html'] }),
    // the measuring page and, in a browser without Bluetooth, the simulated devices are needed before the first paint
    preloadStartPage({ page: 'app/index.html', modules: ['app/src/pages/index/index.vue', 'app/src/platform/sim/index.ts'] }),
    inlineEntryCss(),
    precompress(),
  ],
  // the chart library is a chunk of its own, loaded after the first paint
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // the app, and the doctor console the server offers at /doctor/
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./app/index.html', import.meta.url)),
        doctor: fileURLToPath(new URL('./app/doctor/index.html', import.meta.url)),
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/app-api': serverTarget,
      '/files': serverTarget,
      '/infra/ws': { target: serverTarget.replace(/^http/, 'ws'), ws: true },
      '/chat': { target: serverTarget, ws: true },
    },
  },
  test: {
    root: '.',
    include: ['app/src/**/*.test.ts', 'server/src/**/*.test.ts', 'devices/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15000,
    silent: 'passed-only',
    // vant's components import their own stylesheets
    server: { deps: { inline: ['vant'] } },
  },
})
