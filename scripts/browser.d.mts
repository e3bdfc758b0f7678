/**
 * Types the browser finder for TypeScript callers: facts about the machine come in through probes,
 * a plan is chosen from them, and carrying it out yields a path or a message.
 */
export interface BrowserProbes {
  env: Record<string, string | undefined>
  exists(path: string): boolean
  which(name: string): string | null
  isDebian(): boolean
  isRoot(): boolean
  hasCjkFonts(): boolean
}

/**
 * An install plan carries a path when a browser exists and just its fonts are missing.
 */
export type BrowserPlan = { kind: 'ready'; path: string } | { kind: 'install'; packages: string[]; path?: string } | { kind: 'missing'; message: string }

export const DEBIAN_PACKAGES: string[]
export const INSTALL_HINT: string
export function machineProbes(env?: Record<string, string | undefined>): BrowserProbes
export function findBrowser(probes?: BrowserProbes): string | null
export function planBrowser(probes?: BrowserProbes): BrowserPlan
export function ensureBrowser(options?: { probes?: BrowserProbes; log?: (line: string) => void }): { path: string | null; message: string | null }
