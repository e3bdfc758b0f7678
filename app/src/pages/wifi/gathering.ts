// Which networks the phone offers for the cabin, which joins 2.4 GHz networks only.
import type { Feedback } from '@/platform/types'
import type { WifiInfo, WifiScanResult } from '@/platform/wifi.types'

export interface WifiEntry {
  name: string
}

/** Names that say 5 GHz: "5g" anywhere in any case, or a trailing "_5" / "-5". */
export function isPossibly5GWifi(name: string | null | undefined): boolean {
  if (!name) return false
  return /5g/i.test(name) || /[_-]5$/.test(name)
}

/** 2.4 GHz access points of the last scan, in order; equal names stay, unnamed ones go. */
export function filter24GHz(results: WifiScanResult[]): WifiEntry[] {
  return results.filter((r) => String(r.frequency).startsWith('24') && r.SSID).map((r) => ({ name: r.SSID }))
}

const lines = (...parts: string[]) => parts.join('\n')

export const TEXTS = {
  notOnWifi: lines('请先在系统设置中连接2.4G WiFi，然后重试。', '', '注意：温度计座舱不支持5G WiFi。'),
  fiveGOnConnect: (ssid: string) =>
    lines(
      `当前连接的WiFi：${ssid}`,
      '',
      '检测到您可能连接的是5G频段WiFi。',
      '',
      '温度计座舱仅支持2.4G WiFi，请切换到2.4G频段后重试。',
      '',
      '提示：',
      '• 2.4G WiFi通常不带"5G"标识',
      '• 如果路由器同时支持2.4G和5G，请选择2.4G频段连接',
    ),
  confirmOnConnect: (ssid: string) =>
    lines(`当前连接的WiFi：${ssid}`, '', '温度计座舱仅支持2.4G WiFi。', '', '请确认您的手机当前连接的是2.4G WiFi（不是5G WiFi），然后点击"确认"继续配网。'),
  fiveGOnRefresh: (ssid: string) =>
    lines(`当前连接的WiFi：${ssid}`, '', '检测到您可能连接的是5G频段WiFi。', '', '温度计座舱仅支持2.4G WiFi，请切换到2.4G频段后重试。'),
  confirmOnRefresh: (ssid: string) => lines(`当前连接的WiFi：${ssid}`, '', '温度计座舱仅支持2.4G WiFi。', '', '请确认是2.4G WiFi后点击"确认"。'),
}

export interface GatheringState {
  wifiArray: WifiEntry[]
  connect: boolean
}

export interface GatheringDeps {
  state: GatheringState
  wifi: WifiInfo
  feedback: Pick<Feedback, 'toast' | 'modal'>
  /** Toast with the success icon. */
  successToast(text: string): void
  /** Closes the connection to the current cabin. */
  closeBlue(): void
  back(): void
  logger?: Pick<Console, 'log'>
}

export function createWifiGathering(deps: GatheringDeps) {
  const { state, wifi, feedback } = deps
  const log = deps.logger ?? console

  async function scanInto(): Promise<void> {
    state.wifiArray.push(...filter24GHz(await wifi.getScanResults()))
  }

  async function alert(title: string, content: string, confirmText?: string): Promise<void> {
    await feedback.modal({ title, content, showCancel: false, confirmText: confirmText ?? '确定' })
  }

  /** Started together with the cabin connection: fills the list and shows the picker, or explains why not. */
  async function gatherOnConnect(): Promise<void> {
    if (wifi.kind === 'scan') {
      await scanInto()
      state.connect = true
      return
    }
    const networkType = await wifi.getNetworkType()
    if (networkType !== 'wifi') {
      deps.closeBlue()
      await alert('请连接WiFi', TEXTS.notOnWifi)
      deps.back()
      return
    }
    try {
      const started = await wifi.startWifi()
      if (!started.ok) {
        deps.closeBlue()
        await alert('无法初始化WiFi', '无法初始化WiFi功能，请检查系统权限设置。')
        return
      }
    } catch (err) {
      log.log('[WiFi] 启动WiFi模块异常', (err as Error)?.message ?? err)
      deps.closeBlue()
      await alert('获取WiFi失败', '获取WiFi信息时发生错误，请重试。')
      return
    }
    const connected = await wifi.getConnectedWifi()
    if (!connected.ok && connected.cancelled) {
      // the user declined to name the network: let the cabin go without blaming the phone
      deps.closeBlue()
      return
    }
    if (!connected.ok) {
      deps.closeBlue()
      await alert('无法获取WiFi信息', '无法获取当前连接的WiFi信息，请确保已连接WiFi并允许应用访问WiFi信息。')
      return
    }
    const ssid = connected.value.SSID
    if (isPossibly5GWifi(ssid)) {
      deps.closeBlue()
      await alert('不支持5G WiFi', TEXTS.fiveGOnConnect(ssid), '我知道了')
      deps.back()
      return
    }
    const answer = await feedback.modal({ title: '确认WiFi频段', content: TEXTS.confirmOnConnect(ssid), showCancel: true, cancelText: '取消', confirmText: '确认' })
    if (answer.confirm) {
      state.wifiArray = [{ name: ssid }]
      state.connect = true
    } else {
      deps.closeBlue()
      feedback.toast('请切换到2.4G WiFi后重试', 3000)
    }
  }

  /** The picker's "refresh": the list anew; the cabin stays connected and the picker stays shown. */
  async function refreshWifi(): Promise<void> {
    const networkType = await wifi.getNetworkType()
    state.wifiArray = []
    if (wifi.kind === 'scan') {
      await scanInto()
      return
    }
    if (networkType !== 'wifi') {
      await alert('请连接WiFi', '请先在系统设置中连接2.4G WiFi。')
      return
    }
    try {
      const started = await wifi.startWifi()
      if (!started.ok) {
        feedback.toast('获取WiFi失败', 2000)
        return
      }
    } catch {
      feedback.toast('获取WiFi失败', 2000)
      return
    }
    const connected = await wifi.getConnectedWifi()
    if (!connected.ok) {
      log.log('[WiFi] 获取当前WiFi失败', connected.errMsg)
      return
    }
    const ssid = connected.value.SSID
    if (isPossibly5GWifi(ssid)) {
      await alert('不支持5G WiFi', TEXTS.fiveGOnRefresh(ssid), '我知道了')
      return
    }
    const answer = await feedback.modal({ title: '确认WiFi频段', content: TEXTS.confirmOnRefresh(ssid), showCancel: true, cancelText: '取消', confirmText: '确认' })
    if (answer.confirm) {
      state.wifiArray = [{ name: ssid }]
      deps.successToast('刷新成功')
    }
  }

  return { gatherOnConnect, refreshWifi }
}
