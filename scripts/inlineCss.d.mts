/*
 * Types the build step that puts entry stylesheets into the page.
 */
import type { Plugin } from 'vite'

export function rebaseCssUrls(css: string, prefix: string): string
export function inlineStylesheets(html: string, sourceOf: (file: string) => string | undefined): string
export function inlineEntryCss(): Plugin
