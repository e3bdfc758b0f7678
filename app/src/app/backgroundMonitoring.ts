import { onScopeDispose, watch } from 'vue'
import type { BackgroundMonitoring } from '@/platform/notifications'

export const MONITORING_NOTICE_TEXT = '正在监测体温'

/** Keeps a direct Bluetooth measurement reading with the screen off, for as long as `active` says it runs. */
export function keepMonitoringInBackground(monitoring: BackgroundMonitoring, active: () => boolean): void {
  watch(active, (running) => void (running ? monitoring.start(MONITORING_NOTICE_TEXT) : monitoring.stop()), { immediate: true })
  // the page that measured is gone: so is the measurement
  onScopeDispose(() => void monitoring.stop())
}
