/*
 * Types startPreload.mjs for TypeScript callers, which its plain JavaScript cannot do itself.
 */
import type { Plugin } from 'vite'

export function startTags(bundle: Record<string, unknown>, modules: string[], prefix: string, present: (file: string) => boolean): string[]
export function preloadStartPage(options: { page: string; modules: string[] }): Plugin
