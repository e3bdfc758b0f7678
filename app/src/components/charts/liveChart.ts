import { hasReadings, type ChartData, type LineChart } from './chartData'

export const LIVE_THROTTLE_MS = 1000
export const DEFAULT_MAX_POINTS = 500

export interface LiveChartDeps {
  /** Resolves with the chart once its canvas is ready. */
  createChart: () => Promise<LineChart>
  clock: { now(): number }
  /** Read on every draw so a changed input takes effect. */
  maxDataPoints?: () => number
  logger?: Pick<Console, 'error'>
}

/** The measuring page's live curve: at most one redraw a second, only the newest points on screen. */
export function createLiveChart(deps: LiveChartDeps) {
  const log = deps.logger ?? console
  const maxPoints = deps.maxDataPoints ?? (() => DEFAULT_MAX_POINTS)
  let chart: LineChart | null = null
  let creating = false
  // A creation still under way when the chart is released must not come back to life.
  let generation = 0
  let lastAccepted = Number.NEGATIVE_INFINITY
  // The newest series given before the chart exists, throttled or not, is drawn the moment it comes:
  // a measurement restored after a reload shows its curve at once, not after its next reading.
  let pending: ChartData | null = null

  function draw(data: ChartData): void {
    if (!chart || !hasReadings(data)) return
    const max = Math.max(1, Math.floor(maxPoints()))
    // Copies, so the owner's lists are never shortened and later pushes do not reach the chart behind its back.
    const labels = data.measureTime.slice(-max)
    const values = data.temperature.slice(-max)
    try {
      chart.draw(labels, values)
    } catch (err) {
      log.error('更新图表失败:', err)
    }
  }

  function ensureChart(): void {
    if (chart || creating) return
    creating = true
    const mine = generation
    deps
      .createChart()
      .then((instance) => {
        if (mine !== generation) {
          instance.dispose()
          return
        }
        creating = false
        chart = instance
        if (pending) draw(pending)
        pending = null
      })
      .catch((err: unknown) => {
        if (mine === generation) creating = false
        log.error('图表初始化失败:', err)
      })
  }

  /** Takes the owner's whole series; returns whether the call was accepted by the throttle. */
  function init(data: ChartData): boolean {
    ensureChart()
    if (!chart) pending = data
    const now = deps.clock.now()
    if (now - lastAccepted < LIVE_THROTTLE_MS) return false
    lastAccepted = now
    draw(data)
    return true
  }

  function resize(): void {
    chart?.resize()
  }

  function dispose(): void {
    generation += 1
    creating = false
    pending = null
    chart?.dispose()
    chart = null
  }

  return { init, resize, dispose, isReady: () => chart !== null }
}

export type LiveChart = ReturnType<typeof createLiveChart>
