import type { Locator } from 'playwright-core'

function luminance([r, g, b]: number[]): number {
  const channel = (c: number) => {
    const v = c / 255
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

/**
 * The contrast ratio of an element's text against its own background. A background that is not
 * opaque counts as 1: what shows through (a gradient, a picture) is not a colour one can rely on.
 */
export async function textContrast(element: Locator): Promise<number> {
  const { color, background } = await element.evaluate((el) => {
    const style = getComputedStyle(el)
    return { color: style.color, background: style.backgroundColor }
  })
  const parse = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number)
  const fg = parse(color)
  const bg = parse(background)
  if (bg.length < 3 || (bg.length > 3 && bg[3] < 1)) return 1
  const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a)
  return (light + 0.05) / (dark + 0.05)
}
