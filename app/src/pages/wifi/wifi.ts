// The provisioning guide: five panels that put the cabin into provisioning mode.
import { reactive } from 'vue'

export const SETTING_ROUTE = '/pages/wifi/setting'
/**
 * Zero-based index of the last entry in `GUIDE_PANELS`. Adding or removing a panel means changing
 * this too, or `next` redirects too early or runs past the list.
 */
export const LAST_PANEL = 4

export interface GuideLine {
  text: string
  size: 'large' | 'small' | 'plain'
}

export interface GuidePanel {
  lines: GuideLine[]
  picture: string
  button: string
}

const large = (text: string): GuideLine => ({ text, size: 'large' })
const small = (text: string): GuideLine => ({ text, size: 'small' })
const plain = (text: string): GuideLine => ({ text, size: 'plain' })

export const CABIN_PICTURE = 'static/wifi/cabin.svg'
export const BLUETOOTH_PICTURE = 'static/wifi/bluetooth.svg'
export const CONNECTION_PICTURE = 'static/wifi/connection.svg'
export const THERMOMETER_PICTURE = 'static/wifi/thermometer.svg'

/**
 * Order matters: `guideTitle` picks the heading by position, so moving a panel across the 1/2 or
 * 3/4 boundary puts it under another title.
 */
export const GUIDE_PANELS: readonly GuidePanel[] = [
  {
    lines: [large('插上座舱电源'), small('显示屏 wifi 指示灯闪烁'), plain('• 同时按座舱小熊两只耳朵 5秒听到“滴” 的一声，开始配网')],
    picture: CABIN_PICTURE,
    button: '下一步',
  },
  {
    lines: [large('听到“滴滴”两声后'), small('且 wifi 指示灯变闪烁为长亮'), plain('表示已经连网成功')],
    picture: CABIN_PICTURE,
    button: '下一步',
  },
  {
    lines: [small('用手机扫描体温计背面的二维码'), large('听到“滴滴滴”三声后'), small('输入体温计二维码下面的Mac地址'), plain('屏幕蓝牙指\n示灯闪烁，正在配网')],
    picture: BLUETOOTH_PICTURE,
    button: '下一步',
  },
  {
    lines: [large('屏幕蓝牙指示灯变闪烁\n为长亮'), plain('表示座舱与体温计蓝牙连接成功')],
    picture: CONNECTION_PICTURE,
    button: '下一步',
  },
  {
    lines: [large('手机 APP 点击“搜索体温计”\n为长亮'), plain('跳出体温计蓝牙名称，\n点击连接即可')],
    picture: THERMOMETER_PICTURE,
    button: '立即配网',
  },
]

/**
 * Indexes 0 and 1 get the WiFi title, 2 and 3 the cabin Bluetooth title, and anything from 4 up
 * the thermometer title.
 */
export function guideTitle(current: number): string {
  if (current <= 1) return 'wifi配网设置'
  if (current <= 3) return '蓝牙与座舱连接设置'
  return '体温计与手机蓝牙连接设置'
}

export interface GuideDeps {
  closeAdapter(): Promise<void>
  redirectTo(url: string): void
}

export function createGuidePage(deps: GuideDeps) {
  const state = reactive({ current: 0 })

  /** Every show closes the adapter, which ends the app's Bluetooth connections. */
  function show(): void {
    // Not awaited, and a rejection is dropped, so an adapter that can't be closed doesn't keep the
    // guide from showing.
    deps.closeAdapter().catch(() => undefined)
  }

  function next(): void {
    // From 0, four calls reach panel 4 and the fifth redirects; `current` then stays at 4, so a
    // further call would redirect again.
    if (state.current < LAST_PANEL) state.current += 1
    else deps.redirectTo(SETTING_ROUTE)
  }

  return { state, show, next }
}
