/*
 * Types the build step that gives the icon font its own file.
 */
import type { Plugin } from 'vite'

export function externaliseIconFont(css: string, fontUrl: string): { css: string; font: Buffer } | null
export function iconFontFile(cacheDir: string): Plugin
