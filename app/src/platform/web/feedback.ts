import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast as vantToast } from 'vant'
import 'vant/es/toast/style/index.mjs'
import 'vant/es/dialog/style/index.mjs'
import type { Feedback } from '../types'
import { showVantActionSheet } from './actionSheet'

export const vantFeedback: Feedback = {
  toast(text, durationMs = 2000, options = {}) {
    vantToast({
      message: text,
      duration: durationMs,
      className: 'app-toast',
      wordBreak: 'break-word',
      forbidClick: options.mask ?? false,
      ...(options.icon ? { icon: 'success' } : {}),
    })
  },
  showLoading(title, mask) {
    showLoadingToast({ message: title, forbidClick: mask, duration: 0, overlay: mask, overlayStyle: { background: 'transparent' } })
  },
  hideLoading() {
    closeToast()
  },
  async modal(options) {
    const dialog = options.showCancel === false ? showDialog : showConfirmDialog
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
  actionSheet: (items) => showVantActionSheet(items),
  callPhone(number) {
    window.location.href = `tel:${number}`
  },
}
