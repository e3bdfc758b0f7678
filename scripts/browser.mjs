// Finds the Chromium the end-to-end tests drive, and gets it from Debian's archive when we may install.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** What Debian calls the browser and the fonts its screenshots need for Chinese text. */
export const DEBIAN_PACKAGES = ['chromium', 'fonts-noto-cjk']

const FIXED_CANDIDATES = ['/usr/lib/chromium/chromium', '/usr/bin/chromium']
const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

export const INSTALL_HINT =
  'Install Chromium and a CJK font, e.g. on Debian/Ubuntu: `sudo apt-get install chromium fonts-noto-cjk` ' +
  '(Fedora: `dnf install chromium google-noto-sans-cjk-fonts`, macOS: install Google Chrome), ' +
  'or point CHROMIUM_PATH at a Chromium or Chrome binary.'

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null
  } catch {
    return null
  }
}

/** The probes of the real machine; tests hand in their own. */
export function machineProbes(env = process.env) {
  return {
    env,
    exists: (path) => existsSync(path),
    which: onPath,
    isDebian: () => existsSync('/etc/debian_version') && existsSync('/usr/bin/apt-get'),
    isRoot: () => typeof process.getuid === 'function' && process.getuid() === 0,
    hasCjkFonts: () => {
      try {
        return /noto.*cjk/i.test(execFileSync('fc-list', { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }))
      } catch {
        return false
      }
    },
  }
}

/** Chromium from CHROMIUM_PATH, Debian's package, or PATH; the real binary, not the noisy shell wrapper. */
export function findBrowser(probes = machineProbes()) {
  const fromEnv = probes.env.CHROMIUM_PATH
  if (fromEnv) return probes.exists(fromEnv) ? fromEnv : null
  for (const candidate of FIXED_CANDIDATES) if (probes.exists(candidate)) return candidate
  for (const name of PATH_NAMES) {
    const found = probes.which(name)
    if (found) return found
  }
  return null
}

/**
 * What to do before the end-to-end tests:
 * { kind: 'ready', path } | { kind: 'install', packages } | { kind: 'missing', message }.
 * A browser without the CJK fonts is still ready (only screenshots suffer), unless we may install them.
 */
export function planBrowser(probes = machineProbes()) {
  const path = findBrowser(probes)
  const mayInstall = probes.isDebian() && probes.isRoot() && !probes.env.CHROMIUM_PATH
  if (path) {
    if (mayInstall && !probes.hasCjkFonts()) return { kind: 'install', packages: ['fonts-noto-cjk'], path }
    return { kind: 'ready', path }
  }
  if (probes.env.CHROMIUM_PATH) return { kind: 'missing', message: `CHROMIUM_PATH names ${probes.env.CHROMIUM_PATH}, which does not exist. ${INSTALL_HINT}` }
  if (mayInstall) return { kind: 'install', packages: [...DEBIAN_PACKAGES] }
  return { kind: 'missing', message: `Chromium was not found. ${INSTALL_HINT}` }
}

function apt(args, log) {
  log(`$ apt-get ${args.join(' ')}`)
  const result = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
  return result.status === 0
}

/** Returns the browser's path, installing it first where the plan says so, or null with the reason logged. */
export function ensureBrowser({ probes = machineProbes(), log = console.log } = {}) {
  const plan = planBrowser(probes)
  if (plan.kind === 'ready') return { path: plan.path, message: null }
  if (plan.kind === 'missing') return { path: null, message: plan.message }
  log(`Installing ${plan.packages.join(' ')} from the Debian archive for the end-to-end tests`)
  const installed = apt(['update'], log) && apt(['install', '-y', '--no-install-recommends', ...plan.packages], log)
  const path = findBrowser(probes)
  if (path) return { path, message: installed ? null : 'the CJK fonts could not be installed: screenshots may show empty boxes' }
  return { path: null, message: `Installing ${plan.packages.join(' ')} failed. ${INSTALL_HINT}` }
}
