import type { AppUpdate, Feedback } from '../types'

/** Compares this build's version with the version.json served beside the app and offers a reload. */
export function createWebAppUpdate(deps: { feedback: Feedback; currentVersion: string; fetch?: typeof fetch; reload?: () => void }): AppUpdate {
  const fetchFn = deps.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args))
  return {
    check() {
      void (async () => {
        try {
          const reply = await fetchFn(`version.json?t=${Date.now()}`, { cache: 'no-store' })
          if (!reply.ok) return
          const { version } = (await reply.json()) as { version?: string }
          if (!version || !isNewer(version, deps.currentVersion)) return
          const { confirm } = await deps.feedback.modal({ title: '发现新版本', content: `新版本 ${version} 已发布，是否立即更新？`, confirmText: '立即更新', cancelText: '稍后' })
          if (confirm) (deps.reload ?? (() => location.reload()))()
        } catch (err) {
          console.log('[App] 检查更新失败', (err as Error)?.message)
        }
      })()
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
