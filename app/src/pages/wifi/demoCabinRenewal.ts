// The provisioning page's offer, with simulated devices, to put a new demo cabin in place of the old one.
import type { Feedback } from '@/platform/types'

export interface DemoCabinSource {
  readonly available: boolean
  renew(): string | null
}

export const RENEW_TEXTS = {
  notice: '模拟设备模式：列出的是模拟充电仓，不是真实充电仓',
  link: '换一台模拟充电仓',
  title: '换一台模拟充电仓',
  content: '新的模拟充电仓有自己的设备编号，配网后会登记为另一台充电仓。已登记的充电仓仍在"设备管理"中。',
  done: '已换上新的模拟充电仓',
}

export function createDemoCabinRenewal(deps: { source: DemoCabinSource; feedback: Pick<Feedback, 'modal' | 'toast'> }) {
  return {
    get available(): boolean {
      return deps.source.available
    },
    /** The platform's notice speaks of patches; with the demo cabin here it names cabins. */
    notice(platformNotice: string): string {
      return platformNotice && deps.source.available ? RENEW_TEXTS.notice : platformNotice
    },
    async renew(): Promise<void> {
      const answer = await deps.feedback.modal({ title: RENEW_TEXTS.title, content: RENEW_TEXTS.content, showCancel: true, cancelText: '取消', confirmText: '确定' })
      if (!answer.confirm) return
      if (deps.source.renew()) deps.feedback.toast(RENEW_TEXTS.done, 2000)
    },
  }
}
