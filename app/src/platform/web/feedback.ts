import { sharedUntilFailure } from '@/utils/sharedUntilFailure'
import { whenIdleAfterPaint } from '@/utils/idle'
import type { Feedback } from '../types'

// Toast, loading and dialog code (with its styles) is fetched once the first page has painted, not before it.
const loadKit = sharedUntilFailure(() =>
  Promise.all([import('vant/es/toast'), import('vant/es/dialog'), import('vant/es/toast/style'), import('vant/es/dialog/style')]).then(([toast, dialog]) => ({
    ...toast,
    ...dialog,
  })),
)
if (typeof window !== 'undefined') void whenIdleAfterPaint().then(() => loadKit().catch(() => {}))

type Kit = Awaited<ReturnType<typeof loadKit>>

// calls keep their order: a loading hidden right after it was shown stays hidden
function withKit(use: (kit: Kit) => void): void {
  loadKit().then(use, (err: unknown) => console.error('[App] 提示组件加载失败', (err as Error)?.message ?? err))
}

export const vantFeedback: Feedback = {
  toast(text, durationMs = 2000, options = {}) {
    withKit((kit) =>
      kit.showToast({
        message: text,
        duration: durationMs,
        className: 'app-toast',
        wordBreak: 'break-word',
        forbidClick: options.mask ?? false,
        ...(options.icon ? { icon: 'success' } : {}),
      }),
    )
  },
  showLoading(title, mask) {
    withKit((kit) => kit.showLoadingToast({ message: title, forbidClick: mask, duration: 0, overlay: mask, overlayStyle: { background: 'transparent' } }))
  },
  hideLoading() {
    withKit((kit) => kit.closeToast())
  },
  async modal(options) {
    let kit: Kit
    try {
      kit = await loadKit()
    } catch (err) {
      // without the dialog code a question cannot be asked: answered as cancelled, never as confirmed
      console.error('[App] 对话框加载失败', (err as Error)?.message ?? err)
      return { confirm: false, cancel: true }
    }
    const dialog = options.showCancel === false ? kit.showDialog : kit.showConfirmDialog
    try {
      await dialog({
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText,
        cancelButtonText: options.cancelText,
        confirmButtonColor: options.confirmColor,
        showCancelButton: options.showCancel !== false,
      })
      return { confirm: true, cancel: false }
    } catch {
      return { confirm: false, cancel: true }
    }
  },
  actionSheet: (items) => import('./actionSheet').then((m) => m.showVantActionSheet(items)),
  callPhone(number) {
    window.location.href = `tel:${number}`
  },
}
