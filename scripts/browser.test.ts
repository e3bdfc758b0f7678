/*
 * Checks which plan follows from given machine facts, without touching the real machine: each row
 * builds fake probes and hands them to planBrowser. The first table covers ready and install
 * plans; the second covers missing ones, where findBrowser must agree by returning null.
 */
import { describe, expect, it } from 'vitest'
import { findBrowser, planBrowser, type BrowserProbes } from './browser.mjs'

/**
 * A fact left out counts as absent, so a row names just what its machine has: machine({ debian:
 * true }) has no root, browser or fonts.
 */
function machine(options: { files?: string[]; onPath?: Record<string, string>; debian?: boolean; root?: boolean; fonts?: boolean; env?: Record<string, string> } = {}): BrowserProbes {
  return {
    env: options.env ?? {},
    exists: (path) => (options.files ?? []).includes(path),
    which: (name) => options.onPath?.[name] ?? null,
    isDebian: () => options.debian ?? false,
    isRoot: () => options.root ?? false,
    hasCjkFonts: () => options.fonts ?? false,
  }
}

describe('the browser for the end-to-end tests', () => {
  it.each([
    ['Debian package, fonts present', machine({ files: ['/usr/lib/chromium/chromium', '/usr/bin/chromium'], debian: true, root: true, fonts: true }), { kind: 'ready', path: '/usr/lib/chromium/chromium' }],
    ['a Chrome on PATH of a non-Debian machine', machine({ onPath: { 'google-chrome': '/opt/google/chrome/chrome' } }), { kind: 'ready', path: '/opt/google/chrome/chrome' }],
    ['CHROMIUM_PATH wins over the package', machine({ files: ['/usr/bin/chromium', '/x/chrome'], env: { CHROMIUM_PATH: '/x/chrome' } }), { kind: 'ready', path: '/x/chrome' }],
    ['fresh Debian as root: both packages', machine({ debian: true, root: true }), { kind: 'install', packages: ['chromium', 'fonts-noto-cjk'] }],
    ['Debian as root, browser without fonts: the fonts', machine({ files: ['/usr/bin/chromium'], debian: true, root: true }), { kind: 'install', packages: ['fonts-noto-cjk'], path: '/usr/bin/chromium' }],
    ['browser without fonts where we may not install: still ready', machine({ files: ['/usr/bin/chromium'], debian: true }), { kind: 'ready', path: '/usr/bin/chromium' }],
  ])('%s', (_name, probes, plan) => {
    // toEqual skips undefined keys but fails on an extra defined one, so the row for both packages
    // also shows that its plan carries no path.
    expect(planBrowser(probes)).toEqual(plan)
  })

  // Installing needs Debian, root and an unset CHROMIUM_PATH together; each row breaks exactly one
  // of these.
  it.each([
    ['Debian without root', machine({ debian: true }), /not found.*apt-get install chromium fonts-noto-cjk/],
    ['another system', machine({ root: true }), /not found.*CHROMIUM_PATH/],
    ['a CHROMIUM_PATH that does not exist', machine({ debian: true, root: true, env: { CHROMIUM_PATH: '/gone' } }), /CHROMIUM_PATH names \/gone, which does not exist/],
  ])('names what to install when it finds none and may not install: %s', (_name, probes, text) => {
    const plan = planBrowser(probes)
    expect(plan.kind).toBe('missing')
    // The kind check narrows the union so message can be read; any other kind gives false, which
    // toMatch rejects.
    expect(plan.kind === 'missing' && plan.message).toMatch(text)
    expect(findBrowser(probes)).toBeNull()
  })
})
