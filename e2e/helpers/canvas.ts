// Reads what a chart drew: the number of canvas pixels near one colour.
import type { Locator } from 'playwright-core'

/** Pixels of the chart's first canvas within 30 of `rgb` on each channel and more opaque than `minAlpha`. */
export async function pixelsNear(chart: Locator, rgb: readonly [number, number, number], minAlpha: number): Promise<number> {
  return chart
    .locator('canvas')
    .first()
    .evaluate(
      (canvas: HTMLCanvasElement, { rgb: [r, g, b], minAlpha }) => {
        const ctx = canvas.getContext('2d')
        if (!ctx) return 0
        const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
        let count = 0
        for (let i = 0; i < data.length; i += 4) {
          if (Math.abs(data[i] - r) < 30 && Math.abs(data[i + 1] - g) < 30 && Math.abs(data[i + 2] - b) < 30 && data[i + 3] > minAlpha) count++
        }
        return count
      },
      { rgb, minAlpha },
    )
}
