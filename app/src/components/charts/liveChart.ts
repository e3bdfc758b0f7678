import { hasReadings, type ChartData, type ChartInstance } from './chartData'
import { buildLiveOption, liveDataPatch } from './options'

export const LIVE_THROTTLE_MS = 1000
export const DEFAULT_MAX_POINTS = 500

export interface LiveChartDeps {
  /** Resolves with the chart once its canvas is ready. */
  createChart: () => Promise<ChartInstance>
  clock: { now(): number }
  /** Read on every draw so a changed input takes effect. */
  maxDataPoints?: () => number
  logger?: Pick<Console, 'error'>
}

/** The measuring page's live curve: at most one redraw a second, only the newest points on screen. */
export function createLiveChart(deps: LiveChartDeps) {
  const log = deps.logger ?? console
  const maxPoints = deps.maxDataPoints ?? (() => DEFAULT_MAX_POINTS)
  let chart: ChartInstance | null = null
  let creating = false
  // A creation still under way when the chart is released must not come back to life.
  let generation = 0
  let lastAccepted = Number.NEGATIVE_INFINITY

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
        instance.setOption(buildLiveOption())
        chart = instance
      })
      .catch((err: unknown) => {
        if (mine === generation) creating = false
        log.error('图表初始化失败:', err)
      })
  }

  /** Takes the owner's whole series; returns whether the call was accepted by the throttle. */
  function init(data: ChartData): boolean {
    ensureChart()
    const now = deps.clock.now()
    if (now - lastAccepted < LIVE_THROTTLE_MS) return false
    lastAccepted = now
    if (!chart || !hasReadings(data)) return true
    const max = Math.max(1, Math.floor(maxPoints()))
    // Copies, so the owner's lists are never shortened and later pushes do not reach the chart behind its back.
    const labels = data.measureTime.slice(-max)
    const values = data.temperature.slice(-max)
    try {
      chart.setOption(liveDataPatch(labels, values), { lazyUpdate: true, silent: true })
    } catch (err) {
      log.error('更新图表失败:', err)
    }
    return true
  }

  function resize(): void {
    chart?.resize()
  }

  function dispose(): void {
    generation += 1
    creating = false
    chart?.dispose()
    chart = null
  }

  return { init, resize, dispose, isReady: () => chart !== null }
}

export type LiveChart = ReturnType<typeof createLiveChart>
