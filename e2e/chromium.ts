import { findBrowser, INSTALL_HINT } from '../scripts/browser.mjs'

/** The Chromium the tests drive; `npm test` installs one first where it may. */
export function findChromium(): string {
  const path = findBrowser()
  if (!path) throw new Error(`Chromium not found. ${INSTALL_HINT}`)
  return path
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
]

/** Chromium's sandbox cannot start as root; any other user keeps it. */
export const CHROMIUM_SANDBOX = typeof process.getuid !== 'function' || process.getuid() !== 0
