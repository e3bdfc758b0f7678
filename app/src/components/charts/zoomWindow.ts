/** The part of the time range the curve page's slider shows: fractions of the whole series, start before end. */
export interface ZoomWindow {
  start: number
  end: number
}

export const FULL_WINDOW: ZoomWindow = { start: 0, end: 1 }
/** The narrowest window the slider allows. */
export const MIN_SPAN = 0.02

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** Moves the whole window by `delta`, keeping its width, inside the series. */
export function panWindow(w: ZoomWindow, delta: number): ZoomWindow {
  const span = w.end - w.start
  const start = clamp(w.start + delta, 0, 1 - span)
  return { start, end: start + span }
}

/** Moves one edge of the window to `at`, never past the other edge less the narrowest span. */
export function moveEdge(w: ZoomWindow, edge: 'start' | 'end', at: number): ZoomWindow {
  if (edge === 'start') return { start: clamp(at, 0, w.end - MIN_SPAN), end: w.end }
  return { start: w.start, end: clamp(at, w.start + MIN_SPAN, 1) }
}

/** The window as a range of point indices of a series of `count` points. */
export function windowIndices(w: ZoomWindow, count: number): [number, number] {
  const last = Math.max(0, count - 1)
  return [w.start * last, w.end * last]
}
