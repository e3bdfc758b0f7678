/** The one input of both chart components: labels and values matched by position, oldest first. */
export interface ChartData {
  /** "HH:mm:ss" time of day of each reading. */
  measureTime: string[]
  /** Degrees Celsius. */
  temperature: number[]
  /** Moments marked on the curve page's chart, such as the doses of a fever reducer. */
  marks?: ChartMark[]
}

export interface ChartMark {
  /** The time label of the reading the mark stands at. */
  label: string
  text: string
}

export function emptyChartData(): ChartData {
  return { measureTime: [], temperature: [] }
}

export function hasReadings(data: Partial<ChartData> | null | undefined): data is ChartData {
  return Array.isArray(data?.temperature) && data.temperature.length > 0
}

/** A line chart on one element, as our components use it. */
export interface LineChart {
  /** Draws the series anew: labels and values matched by position. */
  draw(labels: string[], values: ArrayLike<number>, marks?: ChartMark[]): void
  resize(): void
  dispose(): void
}
