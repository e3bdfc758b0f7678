import type { AppUpdate, Feedback } from '../types'
import type { ServiceWorkerHost } from './serviceWorker'

export interface WebAppUpdateDeps {
  feedback: Feedback
  currentVersion: string
  /** Where a service worker keeps the app, updates arrive through it. */
  serviceWorker?: ServiceWorkerHost
  fetch?: typeof fetch
  reload?: () => void
}

const UPDATE_DIALOG = { title: '发现新版本', confirmText: '立即更新', cancelText: '稍后' }

/**
 * With a service worker: registers it, and offers a downloaded newer build when it waits to take over.
 * Without one: compares this build's version with the version.json served beside the app and offers a reload.
 */
export function createWebAppUpdate(deps: WebAppUpdateDeps): AppUpdate {
  const fetchFn = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  let offered = false

  async function offerWorkerUpdate(worker: ServiceWorkerHost) {
    // one dialog per page life: a second waiting worker is offered on the next launch
    if (offered) return
    offered = true
    const { confirm } = await deps.feedback.modal({ ...UPDATE_DIALOG, content: '新版本已下载，是否立即更新？' })
    if (confirm) worker.applyUpdate()
  }

  async function checkVersionFile() {
    const reply = await fetchFn(`version.json?t=${Date.now()}`, { cache: 'no-store' })
    if (!reply.ok) return
    const { version } = (await reply.json()) as { version?: string }
    if (!version || !isNewer(version, deps.currentVersion)) return
    const { confirm } = await deps.feedback.modal({ ...UPDATE_DIALOG, content: `新版本 ${version} 已发布，是否立即更新？` })
    if (confirm) (deps.reload ?? (() => location.reload()))()
  }

  return {
    check() {
      const worker = deps.serviceWorker
      if (worker?.supported) {
        worker.onUpdateWaiting(() => void offerWorkerUpdate(worker).catch((err) => console.log('[App] 检查更新失败', (err as Error)?.message)))
        worker.register()
        return
      }
      void checkVersionFile().catch((err) => console.log('[App] 检查更新失败', (err as Error)?.message))
    },
  }
}

export function isNewer(candidate: string, current: string): boolean {
  const a = candidate.split('.').map((n) => Number.parseInt(n, 10) || 0)
  const b = current.split('.').map((n) => Number.parseInt(n, 10) || 0)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0)
  }
  return false
}
