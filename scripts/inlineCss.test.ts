/*
 * Checks how stylesheets are moved into a page, without running a build. The first group covers
 * the rewriting of single url()s; the second runs whole pages against a small table of files that
 * stands in for the bundle. A link that cannot be inlined must come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { inlineStylesheets, rebaseCssUrls } from './inlineCss.mjs'

describe('stylesheets inlined into the page', () => {
  it.each([
    ['a relative font', 'src:url(./icon.woff2)', './assets/', 'src:url(assets/icon.woff2)'],
    ['a quoted relative picture, one folder down', `background:url("img/a.png")`, '../assets/', `background:url("../assets/img/a.png")`],
    ['a root path', 'background:url(/static/dial.svg)', './assets/', 'background:url(/static/dial.svg)'],
    ['an inline picture', "background:url('data:image/png;base64,AAAA')", './assets/', "background:url('data:image/png;base64,AAAA')"],
    ['another host', 'src:url(https://cdn.example/x.woff)', './assets/', 'src:url(https://cdn.example/x.woff)'],
    ['a fragment', 'fill:url(#grad)', './assets/', 'fill:url(#grad)'],
  ])('keeps %s pointing at the same file', (_label, css, prefix, expected) => {
    expect(rebaseCssUrls(css, prefix)).toBe(expected)
  })

  // One file per outcome: the first fits, the second has 71,680 characters against a limit of
  // 65,536, and the third holds a closing style tag.
  const files: Record<string, string> = { 'assets/a.css': '.a{src:url(./f.woff2)}', 'assets/big.css': 'x'.repeat(70 * 1024), 'assets/bad.css': '</style><script>' }
  const page = (href: string) => `<head><link rel="stylesheet" crossorigin href="${href}"></head>`

  it('puts the text in the page and leaves a link that never applies, so a later chunk does not add it again', () => {
    // The link is looked up as `assets/a.css`, and `./assets/` joined with `./f.woff2` normalises
    // to `assets/f.woff2`.
    expect(inlineStylesheets(page('./assets/a.css'), (f) => files[f])).toBe(
      '<head><style>.a{src:url(assets/f.woff2)}</style><link rel="stylesheet" href="./assets/a.css" media="not all"></head>',
    )
    expect(inlineStylesheets(page('../assets/a.css'), (f) => files[f])).toContain('<style>.a{src:url(../assets/f.woff2)}</style>')
  })

  it.each([
    ['a file the bundle does not hold', './assets/missing.css'],
    ['a stylesheet too big to inline', './assets/big.css'],
    ['a stylesheet that would end the style element', './assets/bad.css'],
  ])('leaves the link of %s as it was', (_label, href) => {
    expect(inlineStylesheets(page(href), (f) => files[f])).toBe(page(href))
  })
})
