// The progress panel of a provisioning run: what the user is told, and the way home after success.
import type { Timers, TimerHandle } from '@/platform/types'

export const RELAUNCH_AFTER_SUCCESS_MS = 2500
export const HOME_ROUTE = '/pages/index/index'

export function progressText(isSuccess: number | string, registrationFailed = false): string {
  const value = Number(isSuccess)
  if (value === 1) return '配网成功'
  if (value === 2) return registrationFailed ? '设备登记失败，请检查网络后重试登记' : '配网失败，请检查网络密码是否正确'
  return '配网大概需要几十秒，请耐心等待，不要离开页面'
}

/** After a failed run the panel stays; the way to try again is the network list above it. */
export function retryHint(isSuccess: number | string, registrationFailed = false): string {
  return Number(isSuccess) === 2 && !registrationFailed ? '可点击上方WiFi重新配网' : ''
}

export function createProgressPanel(deps: { timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>; reLaunch(url: string): void }) {
  let timer: TimerHandle | null = null

  /** Called whenever the run state changes: success relaunches the measuring page 2.5 s later. */
  function stateChanged(value: number | string): void {
    if (Number(value) !== 1) return
    deps.timers.clearTimeout(timer)
    timer = deps.timers.setTimeout(() => {
      timer = null
      deps.reLaunch(HOME_ROUTE)
    }, RELAUNCH_AFTER_SUCCESS_MS)
  }

  function dispose(): void {
    deps.timers.clearTimeout(timer)
    timer = null
  }

  return { stateChanged, dispose }
}
