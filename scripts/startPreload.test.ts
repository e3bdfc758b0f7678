/*
 * Runs `startTags` on a small hand-made bundle and compares the returned tags exactly, order
 * included. No Vite build is needed, because the bundle holds just the fields that function reads.
 */
import { describe, expect, it } from 'vitest'
import { startTags } from './startPreload.mjs'

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], css: string[] = []) => ({ type: 'chunk', fileName, facadeModuleId, imports, viteMetadata: { importedCss: new Set(css) } })

describe('first page named up front', () => {
  // Both pages end in `index.vue`, so a match on the file name alone would wrongly pull in the
  // report page.
  const bundle = {
    'assets/main.js': chunk('assets/main.js', '/r/app/index.html', ['assets/shared.js'], ['assets/main.css']),
    'assets/shared.js': chunk('assets/shared.js', null, []),
    'assets/index.js': chunk('assets/index.js', '/r/app/src/pages/index/index.vue', ['assets/shared.js', 'assets/layout.js'], ['assets/index.css']),
    'assets/layout.js': chunk('assets/layout.js', null, ['assets/shared.js'], ['assets/layout.css']),
    'assets/report.js': chunk('assets/report.js', '/r/app/src/pages/report/index.vue', ['assets/shared.js'], ['assets/report.css']),
    'assets/index.css': { type: 'asset', fileName: 'assets/index.css' },
  }
  // Stands in for the search through the page's HTML: the entry, its shared chunk and its
  // stylesheet are loaded already.
  const present = (file: string) => file === 'assets/main.js' || file === 'assets/shared.js' || file === 'assets/main.css'

  // The walk goes from `index.js` to `shared.js`, which `present` drops, and on to `layout.js`;
  // scripts come before stylesheets.
  it('preloads the page and every chunk it needs, with their stylesheets, and nothing the page loads already or other pages need', () => {
    expect(startTags(bundle, ['app/src/pages/index/index.vue'], './', present)).toEqual([
      '<link rel="modulepreload" crossorigin fetchpriority="low" href="./assets/index.js">',
      '<link rel="modulepreload" crossorigin fetchpriority="low" href="./assets/layout.js">',
      '<link rel="stylesheet" crossorigin href="./assets/index.css">',
      '<link rel="stylesheet" crossorigin href="./assets/layout.css">',
    ])
  })

  it('names nothing for a module the build does not hold', () => {
    expect(startTags(bundle, ['app/src/pages/gone.vue'], './', present)).toEqual([])
  })
})
