import { h, ref } from 'vue'
import { showConfirmDialog } from 'vant'
import 'vant/es/dialog/style/index.mjs'
import type { ConnectedWifi, WifiInfo, WifiOutcome } from '../wifi.types'

/** Asks the user for the name of the network the phone is on; null when cancelled. */
export type AskNetworkName = () => Promise<string | null>

/** The browser's own dialog with one text field. */
export const askNetworkNameInDialog: AskNetworkName = async () => {
  const name = ref('')
  try {
    await showConfirmDialog({
      title: '输入WiFi名称',
      message: () =>
        h('div', { style: 'text-align:left' }, [
          h('p', { style: 'margin:0 0 10px;color:#666;font-size:13px;line-height:1.5' }, '浏览器无法读取WiFi信息，请输入手机当前连接的2.4G WiFi名称'),
          h('input', {
            'data-test': 'wifi-name-input',
            placeholder: 'WiFi名称',
            value: name.value,
            maxlength: 64,
            style: 'box-sizing:border-box;width:100%;padding:8px 10px;font-size:15px;border:1px solid #dcdfe6;border-radius:6px;outline:none',
            onInput: (event: Event) => (name.value = (event.target as HTMLInputElement).value),
          }),
        ]),
      confirmButtonText: '确认',
      cancelButtonText: '取消',
      beforeClose: (action) => action !== 'confirm' || name.value.trim() !== '',
    })
    return name.value.trim()
  } catch {
    return null
  }
}

/**
 * Browsers have no WiFi API: they cannot scan or name the network the phone is on,
 * so the user types its name and confirms it is a 2.4 GHz network as on an iPhone.
 */
export function createTypedWifi(deps: { askName: AskNetworkName; online?: () => boolean }): WifiInfo {
  const online = deps.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false)
  return {
    kind: 'typed',
    // the browser cannot tell WiFi from mobile data; the typed name stands in for the phone's network
    getNetworkType: async () => (online() ? 'wifi' : 'none'),
    getScanResults: async () => [],
    startWifi: async (): Promise<WifiOutcome<void>> => ({ ok: true, value: undefined }),
    async getConnectedWifi(): Promise<WifiOutcome<ConnectedWifi>> {
      const name = await deps.askName()
      return name ? { ok: true, value: { SSID: name } } : { ok: false, errMsg: 'getConnectedWifi:fail cancelled', cancelled: true }
    },
  }
}
