// The option objects the two line charts hand to ECharts; plain data so they stay testable without a canvas.

import type { ChartMark } from './chartData'

export const LINE_COLOR = '#725DC1'
/** Doses and other marks on the curve: green, apart from the line and the alarm colours. */
export const MARK_COLOR = '#1E9E63'
export const Y_MIN = 25
export const Y_MAX = 45

interface TooltipParam {
  name?: string
  axisValue?: string | number
  value?: unknown
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

// The tooltip is rendered as HTML: labels and values are shown as text, never as markup.
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch])
}

/** Axis label of the live chart: what follows the first space, or the whole label. */
export function liveAxisLabel(label: string): string {
  const text = String(label ?? '')
  const space = text.indexOf(' ')
  return space < 0 ? text : text.slice(space + 1)
}

/** Tooltip of the live chart: the time label, a line break, the value in °C. */
export function liveTooltip(params: TooltipParam | TooltipParam[]): string {
  const point = Array.isArray(params) ? params[0] : params
  if (!point) return ''
  const label = String(point.axisValue ?? point.name ?? '')
  return `${escapeHtml(label)}<br/>${escapeHtml(String(point.value ?? ''))}°C`
}

/** The curve page's chart: a complete series, set anew on every change. */
export function buildCurveOption(labels: string[], values: number[], marks: ChartMark[] = []) {
  return {
    animation: false,
    grid: { left: 50, top: 30 },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', data: labels, splitLine: { show: true } },
    yAxis: { type: 'value', min: Y_MIN, max: Y_MAX, axisLabel: { formatter: '{value}°C' } },
    dataZoom: [{ type: 'slider', xAxisIndex: 0 }],
    series: [
      {
        type: 'line',
        smooth: true,
        data: values,
        symbol: 'circle',
        showSymbol: true,
        itemStyle: { color: LINE_COLOR },
        lineStyle: { color: LINE_COLOR },
        ...(marks.length
          ? {
              markLine: {
                symbol: 'none',
                silent: true,
                lineStyle: { color: MARK_COLOR, type: 'dashed' },
                label: { color: MARK_COLOR, formatter: '{b}' },
                data: marks.map((mark) => ({ xAxis: mark.label, name: mark.text })),
              },
            }
          : {}),
      },
    ],
  }
}

/** The measuring page's live chart, set once at creation and then merged with new data. */
export function buildLiveOption(labels: string[] = [], values: number[] = []) {
  return {
    grid: { left: '3%', right: '4%', bottom: '3%', top: '3%', containLabel: true },
    tooltip: { trigger: 'axis', formatter: liveTooltip },
    xAxis: {
      type: 'category',
      boundaryGap: false,
      data: labels,
      splitLine: { show: false },
      axisLabel: { rotate: 45, interval: 'auto', formatter: liveAxisLabel },
    },
    yAxis: {
      type: 'value',
      min: Y_MIN,
      max: Y_MAX,
      interval: 5,
      axisLabel: { formatter: '{value}°C' },
      splitLine: { show: false },
    },
    series: [
      {
        name: '温度',
        type: 'line',
        smooth: true,
        symbol: 'none',
        showSymbol: false,
        sampling: 'lttb',
        data: values,
        itemStyle: { color: LINE_COLOR },
        lineStyle: { color: LINE_COLOR },
        areaStyle: {
          color: {
            type: 'linear',
            x: 0,
            y: 0,
            x2: 0,
            y2: 1,
            colorStops: [
              { offset: 0, color: 'rgba(114, 93, 193, 0.3)' },
              { offset: 1, color: 'rgba(114, 93, 193, 0.1)' },
            ],
          },
        },
      },
    ],
  }
}

/** The part of the live option that changes with each accepted reading. */
export function liveDataPatch(labels: string[], values: number[]) {
  return { xAxis: { data: labels }, series: [{ data: values }] }
}
