// The two line charts drawn by uPlot. Loaded in a chunk of its own, after the first paint.
import uPlot from 'uplot'
import 'uplot/dist/uPlot.min.css'
import './lineCharts.css'
import type { ChartMark, LineChart } from './chartData'
import { lttbIndices } from './lttb'
import {
  AREA_BOTTOM,
  AREA_TOP,
  CURVE_PLOT_OFFSET,
  LINE_COLOR,
  MARK_COLOR,
  Y_MAX,
  Y_MIN,
  Y_TICKS,
  categoryRange,
  categorySplits,
  curveTooltip,
  degreeLabel,
  drawTarget,
  liveAxisLabel,
  liveMargins,
  liveTooltip,
  showPointSymbols,
} from './options'
import { FULL_WINDOW, moveEdge, panWindow, windowIndices, type ZoomWindow } from './zoomWindow'

const AXIS_COLOR = '#666'
const AXIS_FONT = '11px system-ui, -apple-system, sans-serif'
const GRID_COLOR = 'rgba(0, 0, 0, 0.07)'
/**
 * CSS pixels kept free below the curve for the slider; the curve chart takes them off its height
 * both when built and when resized.
 */
const SLIDER_HEIGHT = 34
/**
 * The builder is optional in uPlot's types, hence the assertion; the one result serves both
 * charts.
 */
const spline = uPlot.paths.spline!()

/** The element's content box, less `less` pixels of height. */
function sizeOf(el: HTMLElement, less = 0) {
  // clientWidth and clientHeight include padding, so it is taken off here: 360 px with 12 px on
  // either side leaves 336. Padding that does not parse counts as 0, and the floor of 1 covers an
  // element with no size yet.
  const style = getComputedStyle(el)
  const px = (v: string) => Number.parseFloat(v) || 0
  const width = el.clientWidth - px(style.paddingLeft) - px(style.paddingRight)
  const height = el.clientHeight - px(style.paddingTop) - px(style.paddingBottom) - less
  return { width: Math.max(1, Math.floor(width)), height: Math.max(1, Math.floor(height)) }
}

/** Plot width in CSS pixels. */
const plotWidth = (u: uPlot) => u.bbox.width / (uPlot.pxRatio || 1)

/** The vertical gradient under the line, made again only when the plot area moves. */
function areaGradient() {
  let cached: CanvasGradient | null = null
  let key = ''
  return (u: uPlot) => {
    // The gradient's coordinates are absolute canvas pixels, so it fits as long as top and height
    // stay the same; a change of width alone keeps the cached one.
    const next = `${u.bbox.top}:${u.bbox.height}`
    if (!cached || next !== key) {
      cached = u.ctx.createLinearGradient(0, u.bbox.top, 0, u.bbox.top + u.bbox.height)
      cached.addColorStop(0, AREA_TOP)
      cached.addColorStop(1, AREA_BOTTOM)
      key = next
    }
    return cached
  }
}

/** A tooltip over the plot that follows the cursor along the x axis; its two lines are set as text, never as markup. */
function tooltipPlugin(content: (dataIndex: number) => [string, string] | null): uPlot.Plugin {
  let box: HTMLDivElement
  let first: HTMLDivElement
  let second: HTMLDivElement
  return {
    hooks: {
      init: (u) => {
        box = document.createElement('div')
        box.className = 'line-chart-tooltip'
        first = document.createElement('div')
        second = document.createElement('div')
        box.append(first, second)
        u.over.appendChild(box)
      },
      // cursor.idx is a position in the down-sampled data, so the content callback has to map it
      // back to a reading. No index, or null from the callback, hides the box.
      setCursor: (u) => {
        const idx = u.cursor.idx
        const lines = idx === null || idx === undefined ? null : content(idx)
        if (!lines) {
          box.style.display = 'none'
          return
        }
        first.textContent = lines[0]
        second.textContent = lines[1]
        // Text and display must be set before offsetWidth is read below, since a hidden box
        // measures 0.
        box.style.display = 'block'
        const left = u.cursor.left ?? 0
        const overWidth = u.over.clientWidth
        // stays inside the plot: left of the cursor on the right half
        const x = left > overWidth / 2 ? left - box.offsetWidth - 10 : left + 10
        // On a plot 300 px wide with an 80 px box, a cursor at 200 puts the box at 110, and so
        // does a cursor at 100. The lower bound of 0 holds a box wider than the room to its left.
        box.style.transform = `translate(${Math.max(0, x)}px, 4px)`
      },
    },
  }
}

/** Index arrays reused between draws, so a redraw allocates nothing when the point count stays the same. */
function sampler() {
  let xs = new Float64Array(0)
  let ys = new Float64Array(0)
  return (values: ArrayLike<number>, target: number, from: number, to: number): [Float64Array, Float64Array] => {
    const picked = lttbIndices(values, target, from, to)
    // Both arrays go to uPlot and are overwritten by the next call of the same length, so every
    // chart needs a sampler of its own.
    if (xs.length !== picked.length) {
      xs = new Float64Array(picked.length)
      ys = new Float64Array(picked.length)
    }
    for (let i = 0; i < picked.length; i++) {
      // x is the reading's index in the full series, not its place in the sample: picks 0, 7, 12
      // give x values 0, 7, 12. Axis labels and tooltips rely on this to look up labels and
      // values.
      xs[i] = picked[i]
      ys[i] = values[picked[i]]
    }
    return [xs, ys]
  }
}

/** The measuring page's live curve. */
export function createLiveLineChart(el: HTMLElement): LineChart {
  // The callbacks in the options below read these two variables when uPlot calls them, so draw
  // replaces the variables instead of rebuilding the chart.
  let labels: string[] = []
  let values: ArrayLike<number> = []
  const sample = sampler()
  const size = sizeOf(el)
  const margins = liveMargins(size.width, size.height)
  const opts: uPlot.Options = {
    ...size,
    padding: [margins.top, margins.right, margins.bottom, margins.left],
    legend: { show: false },
    cursor: { y: false, drag: { x: false, y: false, setScale: false }, points: { size: 6, fill: LINE_COLOR } },
    scales: {
      x: { time: false, range: () => categoryRange(labels.length) },
      y: { auto: false, range: [Y_MIN, Y_MAX] },
    },
    axes: [
      {
        stroke: AXIS_COLOR,
        font: AXIS_FONT,
        grid: { show: false },
        ticks: { size: 4 },
        rotate: 45,
        size: 58,
        splits: (u, _axis, min, max) => categorySplits(min, max, plotWidth(u)),
        values: (_u, splits) => splits.map((i) => liveAxisLabel(labels[i] ?? '')),
      },
      {
        stroke: AXIS_COLOR,
        font: AXIS_FONT,
        grid: { show: false },
        ticks: { size: 4 },
        size: 46,
        splits: () => Y_TICKS,
        values: (_u, splits) => splits.map(degreeLabel),
      },
    ],
    series: [{}, { label: '温度', stroke: LINE_COLOR, width: 1.5, fill: areaGradient(), paths: spline, points: { show: false } }],
    plugins: [
      tooltipPlugin((idx) => {
        // Turns the sample position into the reading's index; with samples 0, 7, 12 the position 1
        // stands for reading 7.
        const at = u.data[0][idx]
        return at === undefined || at === null ? null : liveTooltip(labels[at] ?? '', values[at])
      }),
    ],
  }
  const u: uPlot = new uPlot(opts, [[], []], el)
  return {
    draw(nextLabels, nextValues) {
      // Must precede setData, because the x range is computed from labels.length and the axis text
      // from labels.
      labels = nextLabels
      values = nextValues
      // Samples the whole series to about one point per pixel: 500 readings on a 300 px plot are
      // drawn as 300 points, while 200 readings are all drawn.
      u.setData(sample(values, drawTarget(plotWidth(u)), 0, values.length))
    },
    resize: () => u.setSize(sizeOf(el)),
    dispose: () => u.destroy(),
  }
}

/** The zoom slider under the curve: drag the window to pan, drag its edges to zoom. */
function zoomSlider(host: HTMLElement, onChange: (w: ZoomWindow) => void) {
  const track = document.createElement('div')
  track.className = 'line-chart-zoom'
  const win = document.createElement('div')
  win.className = 'line-chart-zoom__window'
  const startHandle = document.createElement('div')
  startHandle.className = 'line-chart-zoom__handle line-chart-zoom__handle--start'
  const endHandle = document.createElement('div')
  endHandle.className = 'line-chart-zoom__handle line-chart-zoom__handle--end'
  win.append(startHandle, endHandle)
  track.append(win)
  host.append(track)
  track.style.height = `${SLIDER_HEIGHT - 8}px`

  let current: ZoomWindow = FULL_WINDOW
  // Id of the redraw waiting for its frame; 0 means none is waiting.
  let frame = 0
  const paint = () => {
    win.style.left = `${current.start * 100}%`
    win.style.width = `${(current.end - current.start) * 100}%`
  }
  const set = (next: ZoomWindow) => {
    // The window moves at once while the chart follows in the next frame, which reads current then
    // and so draws the latest position, skipping those in between.
    current = next
    paint()
    // one redraw per frame however fast the finger moves
    if (!frame)
      frame = requestAnimationFrame(() => {
        frame = 0
        onChange(current)
      })
  }

  const drag = (target: HTMLElement, move: (from: ZoomWindow, dx: number, at: number) => ZoomWindow) => {
    target.addEventListener('pointerdown', (down) => {
      // The handles lie inside the window element, so without this a press on a handle would also
      // start a pan.
      down.stopPropagation()
      down.preventDefault()
      // Keeps the move events coming to this element when the finger slides off it.
      target.setPointerCapture?.(down.pointerId)
      // Moves are measured from the window as it was at the press, not added up. From 0.2–0.5, a
      // drag of 60 px on a 300 px track gives dx 0.2 and the window 0.4–0.7. Edges use the
      // pointer's own place on the track, `at`, instead.
      const from = current
      const rect = track.getBoundingClientRect()
      const onMove = (ev: PointerEvent) => set(move(from, (ev.clientX - down.clientX) / rect.width, (ev.clientX - rect.left) / rect.width))
      const onUp = () => {
        target.removeEventListener('pointermove', onMove)
        target.removeEventListener('pointerup', onUp)
        target.removeEventListener('pointercancel', onUp)
      }
      target.addEventListener('pointermove', onMove)
      target.addEventListener('pointerup', onUp)
      target.addEventListener('pointercancel', onUp)
    })
  }
  drag(win, (from, dx) => panWindow(from, dx))
  drag(startHandle, (from, _dx, at) => moveEdge(from, 'start', at))
  drag(endHandle, (from, _dx, at) => moveEdge(from, 'end', at))
  paint()

  return {
    // Does not call onChange; the caller draws the full window itself.
    reset() {
      current = FULL_WINDOW
      paint()
    },
    window: () => current,
    dispose() {
      // A frame still waiting would otherwise call onChange after the plot is destroyed.
      if (frame) cancelAnimationFrame(frame)
      track.remove()
    },
  }
}

/** Dashed upright lines with their text at marked readings (doses), over the plot. */
function marksPlugin(current: () => { index: number; text: string }[]): uPlot.Plugin {
  return {
    hooks: {
      draw: [
        (u) => {
          // Fetched on every draw, since the chart replaces its list of marks with each new
          // series.
          const marks = current()
          if (!marks.length) return
          // bbox and valToPos with `true` work in canvas pixels, so line width, dashes, font and
          // text offsets are scaled to match.
          const ratio = window.devicePixelRatio || 1
          const { ctx, bbox } = u
          ctx.save()
          ctx.strokeStyle = MARK_COLOR
          ctx.fillStyle = MARK_COLOR
          ctx.lineWidth = ratio
          ctx.setLineDash([4 * ratio, 3 * ratio])
          ctx.font = `${11 * ratio}px system-ui, -apple-system, sans-serif`
          const right = bbox.left + bbox.width
          for (const mark of marks) {
            // a mark at the first or last reading sits on the plot's edge
            const x = Math.min(Math.max(u.valToPos(mark.index, 'x', true), bbox.left), right)
            // x is already clamped, so marks outside the view would pile up on its edges without
            // this test. With the view starting at 10.4, reading 10 is drawn on the left edge and
            // reading 9 is skipped.
            if (!Number.isFinite(x) || mark.index < u.scales.x.min! - 0.5 || mark.index > u.scales.x.max! + 0.5) continue
            ctx.beginPath()
            ctx.moveTo(x, bbox.top)
            ctx.lineTo(x, bbox.top + bbox.height)
            ctx.stroke()
            const width = ctx.measureText(mark.text).width
            // near the right edge the text goes to the line's left
            const textX = x + 4 * ratio + width > right ? x - 4 * ratio - width : x + 4 * ratio
            ctx.fillText(mark.text, textX, bbox.top + 12 * ratio)
          }
          ctx.restore()
        },
      ],
    },
  }
}

/** The curve page's chart: the whole batch, down-sampled to the visible range, with a zoom slider. */
export function createCurveLineChart(el: HTMLElement): LineChart & { zoom(w: ZoomWindow): void } {
  let labels: string[] = []
  let values: ArrayLike<number> = []
  let marks: { index: number; text: string }[] = []
  const sample = sampler()
  const plotHost = document.createElement('div')
  const sliderHost = document.createElement('div')
  sliderHost.className = 'line-chart-zoom-host'
  el.append(plotHost, sliderHost)

  const opts: uPlot.Options = {
    ...sizeOf(el, SLIDER_HEIGHT),
    padding: [CURVE_PLOT_OFFSET.top, 16, 4, 0],
    legend: { show: false },
    cursor: { y: false, drag: { x: false, y: false, setScale: false }, points: { size: 6, fill: LINE_COLOR } },
    scales: {
      x: { time: false, auto: false },
      y: { auto: false, range: [Y_MIN, Y_MAX] },
    },
    axes: [
      {
        stroke: AXIS_COLOR,
        font: AXIS_FONT,
        grid: { show: true, stroke: GRID_COLOR, width: 1 },
        ticks: { size: 4 },
        size: 30,
        // At least 72 px per label: a 360 px plot has room for 5, so 100 visible readings are
        // labelled at every 20th.
        splits: (u, _axis, min, max) => categorySplits(min, max, plotWidth(u), 72),
        values: (_u, splits) => splits.map((i) => labels[i] ?? ''),
      },
      {
        stroke: AXIS_COLOR,
        font: AXIS_FONT,
        grid: { show: true, stroke: GRID_COLOR, width: 1 },
        ticks: { size: 4 },
        // the plot area starts 50 px from the left
        size: CURVE_PLOT_OFFSET.left,
        splits: () => Y_TICKS,
        values: (_u, splits) => splits.map(degreeLabel),
      },
    ],
    series: [
      {},
      {
        stroke: LINE_COLOR,
        width: 1.5,
        paths: spline,
        points: { show: (u, _s, i0, i1) => showPointSymbols(i1 - i0 + 1, plotWidth(u)), size: 5, fill: LINE_COLOR, stroke: LINE_COLOR },
      },
    ],
    plugins: [
      tooltipPlugin((idx) => {
        const at = u.data[0][idx]
        return at === undefined || at === null ? null : curveTooltip(labels[at] ?? '', values[at])
      }),
      marksPlugin(() => marks),
    ],
  }
  const u: uPlot = new uPlot(opts, [[], []], plotHost)

  function view(w: ZoomWindow): void {
    const count = values.length
    // Bounds may be fractional. With one reading or none, windowIndices would give a range of zero
    // width, so categoryRange supplies 0 to 1.
    const [lo, hi] = count > 1 ? windowIndices(w, count) : categoryRange(count)
    // Rounds outward so the line runs on to the plot's edges, and adds 1 because the end is
    // exclusive: bounds 25.5 and 50.5 sample readings 25 to 51. Zooming in samples fewer readings
    // to the same target, which brings detail back.
    const data = sample(values, drawTarget(plotWidth(u)), Math.floor(lo), Math.ceil(hi) + 1)
    // `false` leaves the scales alone; the x scale has no automatic range and is set here, in one
    // batch with the data so both reach the screen together.
    u.batch(() => {
      u.setData(data, false)
      u.setScale('x', { min: lo, max: hi })
    })
  }
  const slider = zoomSlider(sliderHost, view)

  return {
    draw(nextLabels, nextValues, nextMarks: ChartMark[] = []) {
      labels = nextLabels
      values = nextValues
      // A mark is placed by its label: the first reading with that exact label takes it, and a
      // mark whose label is not in the series is dropped.
      marks = nextMarks.map((m) => ({ index: nextLabels.indexOf(m.label), text: m.text })).filter((m) => m.index >= 0)
      // A new series starts unzoomed; slider and plot are set separately and must show the same
      // window.
      slider.reset()
      view(FULL_WINDOW)
    },
    resize() {
      // Resized first, because view picks its number of points from the new plot width; the user's
      // zoom is kept.
      u.setSize(sizeOf(el, SLIDER_HEIGHT))
      view(slider.window())
    },
    /** What a slider move does, without the frame it waits for. */
    zoom: view,
    dispose() {
      // The slider goes first, so its waiting frame is cancelled before the plot it would redraw
      // is destroyed.
      slider.dispose()
      u.destroy()
      plotHost.remove()
      sliderHost.remove()
    },
  }
}
