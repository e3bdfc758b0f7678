/** Level at which each of the four segments lights, left to right. */
export const SEGMENT_LEVELS = [10, 40, 70, 100] as const
/** Share of the battery's inside each segment takes, left to right. */
export const SEGMENT_WIDTHS = ['16%', '28%', '28%', '28%'] as const

export function litSegments(level: unknown): boolean[] {
  const valid = typeof level === 'number' && !Number.isNaN(level)
  return SEGMENT_LEVELS.map((threshold) => valid && level >= threshold)
}

/** A CSS length from "58rpx", 58 (rpx) or any other CSS length. */
export function cssLength(size: string | number): string {
  const text = String(size).trim()
  const rpx = /^(-?\d+(?:\.\d+)?)(rpx)?$/.exec(text)
  return rpx ? `calc(var(--rpx) * ${rpx[1]})` : text
}
