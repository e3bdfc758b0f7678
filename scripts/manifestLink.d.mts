/*
 * Types the build step that strips manifest links from given pages.
 */
import type { Plugin } from 'vite'

export function withoutManifestLink(html: string): string
export function manifestOnAppOnly(options: { pages: string[] }): Plugin
