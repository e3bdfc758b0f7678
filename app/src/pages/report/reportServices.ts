// The app's wiring of the report export: server calls, the configured threshold, the font file and the share service.
import fontUrl from '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff?url'
import { pageIncidental, reportMeasure } from '@/api/measure'
import fileShare from '@/platform/fileShare'
import platform from '@/platform'
import { hideLoading, showLoading } from '@/utils'
import { DEFAULT_ALARM_THRESHOLDS } from '@/utils/configKeys'
import userConfigService from '@/utils/userConfigService'
import { createReportExport, type ReportExportDeps } from './reportExport'

async function loadFont(): Promise<Uint8Array> {
  const reply = await fetch(fontUrl)
  // fetch resolves on an HTTP error status too, so without this check an error page's bytes would
  // be passed on as a font.
  if (!reply.ok) throw new Error(`字体加载失败 ${reply.status}`)
  return new Uint8Array(await reply.arrayBuffer())
}

export const reportExport = createReportExport({
  reportMeasure: reportMeasure as ReportExportDeps['reportMeasure'],
  pageIncidental: pageIncidental as ReportExportDeps['pageIncidental'],
  // Read at each call, so a changed setting applies to the next report. An unset value takes the
  // default before Number() sees it, because Number('') is 0 and would mark every reading as high;
  // a stored '38.5' becomes 38.5.
  highThreshold: () => {
    const high = userConfigService.getTemperatureFromStore().hyperthermiaWarn
    return high === '' || high === null || high === undefined ? DEFAULT_ALARM_THRESHOLDS.hyperthermiaWarn : Number(high)
  },
  loadFont,
  // Imported when loadPdf is called, not when this module loads.
  loadPdf: () => import('./reportPdf'),
  loadCsv: () => import('./reportCsv'),
  share: fileShare,
  now: () => platform.timers.now(),
  toast: (text) => platform.feedback.toast(text),
  showLoading: (text) => showLoading(text),
  hideLoading: () => hideLoading(),
})
