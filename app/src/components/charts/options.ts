// What the two line charts show, as plain values and functions, so it stays testable without a canvas.

export const LINE_COLOR = '#725DC1'
/** Doses and other marks on the curve: green, apart from the line and the alarm colours. */
export const MARK_COLOR = '#1E9E63'
export const AREA_TOP = 'rgba(114, 93, 193, 0.3)'
export const AREA_BOTTOM = 'rgba(114, 93, 193, 0.1)'
export const Y_MIN = 25
export const Y_MAX = 45
export const Y_TICKS = [25, 30, 35, 40, 45]
/** Plot area of the curve page's chart, in CSS pixels from the left and the top. */
export const CURVE_PLOT_OFFSET = { left: 50, top: 30 }
/** Least distance between two x-axis labels, in CSS pixels. */
export const X_LABEL_SPACE = 56

/** Axis label of the live chart: what follows the first space, or the whole label. */
export function liveAxisLabel(label: string): string {
  const text = String(label ?? '')
  const space = text.indexOf(' ')
  return space < 0 ? text : text.slice(space + 1)
}

/** y-axis label: "{value}°C". */
export function degreeLabel(value: number): string {
  return `${value}°C`
}

/** Live tooltip: the point's time label and, on the next line, the value followed by "°C". */
export function liveTooltip(label: string, value: number): [string, string] {
  return [String(label ?? ''), `${value}°C`]
}

/** Curve tooltip, the plain content: the time label and the value. */
export function curveTooltip(label: string, value: number): [string, string] {
  return [String(label ?? ''), String(value)]
}

/** Margins of the live chart: 3 % left, 4 % right, 3 % bottom, 3 % top of its size. */
export function liveMargins(width: number, height: number) {
  return { top: height * 0.03, right: width * 0.04, bottom: height * 0.03, left: width * 0.03 }
}

/**
 * Label positions on a category axis: whole indices between `min` and `max`, at a step chosen so that
 * labels keep at least `space` pixels apart on a plot `plotWidth` wide; the first visible point always has one.
 */
export function categorySplits(min: number, max: number, plotWidth: number, space = X_LABEL_SPACE): number[] {
  const first = Math.max(0, Math.ceil(min))
  const last = Math.floor(max)
  if (last < first) return []
  const fit = Math.max(1, Math.floor(plotWidth / space))
  const step = Math.max(1, Math.ceil((last - first + 1) / fit))
  const splits: number[] = []
  for (let i = first; i <= last; i += step) splits.push(i)
  return splits
}

/** The x range of a category axis with no boundary gap: first and last point on the plot edges. */
export function categoryRange(count: number): [number, number] {
  return [0, Math.max(1, count - 1)]
}

/** Whether the curve shows a circle at each point: only while they stand apart on screen. */
export function showPointSymbols(visiblePoints: number, plotWidth: number): boolean {
  return visiblePoints > 0 && plotWidth / visiblePoints >= 6
}

/** Points drawn for a range of readings: about one per pixel of plot width, never more than there are. */
export function drawTarget(plotWidth: number): number {
  return Math.max(3, Math.round(plotWidth))
}
