import { reactive } from 'vue'

export const LOGIN_ROUTE = '/pages/login/index'

export interface VersionSources {
  /** The system information: its `appVersion`, else `version`. */
  system: () => { appVersion?: unknown; version?: unknown } | undefined
  /** The app runtime's version, where a runtime is available. */
  runtime: () => string | undefined
  /** The installed app's properties, read asynchronously. */
  installed: () => Promise<{ version?: unknown; versionCode?: unknown } | undefined>
}

export interface AccountPageDeps {
  deleteAccount(): Promise<unknown>
  store: () => { logout(): void }
  reLaunch(url: string): void
  toast(text: string): void
  showLoading(title: string, mask: boolean): void
  hideLoading(): void
  versions: VersionSources
  logger?: Pick<Console, 'log' | 'error'>
}

const filled = (value: unknown): string | undefined => {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined
}

/** "版本 v1.2.0", or "版本 v-" while no version is known. */
export function versionText(version: string): string {
  return `版本 v${version || '-'}`
}

/** Account and security: the password entry, the deletion of the account with its consent, and the version. */
export function createAccountPage(deps: AccountPageDeps) {
  const log = deps.logger ?? console
  const state = reactive({ dialogVisiable: false, agreeDelete: false, appVersion: '' })

  function toChange(): void {
    deps.toast('已申请')
    state.dialogVisiable = false
  }

  function openDialog(): void {
    state.dialogVisiable = true
  }

  function toggleAgree(): void {
    state.agreeDelete = !state.agreeDelete
  }

  async function doDelete(): Promise<void> {
    deps.showLoading('处理中...', true)
    try {
      await deps.deleteAccount()
    } catch (err) {
      log.error('注销账号失败', err)
      deps.hideLoading()
      deps.toast('注销失败，请稍后重试')
      return
    }
    deps.hideLoading()
    state.dialogVisiable = false
    try {
      deps.store().logout()
    } catch {
      // signing out locally may fail; the login page opens all the same
    }
    deps.reLaunch(LOGIN_ROUTE)
  }

  async function applyDestory(): Promise<void> {
    if (!state.agreeDelete) {
      deps.toast('请先阅读并勾选《注销账号协议》')
      return
    }
    await doDelete()
  }

  /** Each later source overrides the earlier one when it yields a value; a failing source leaves what was found. */
  async function loadVersion(): Promise<void> {
    try {
      const system = deps.versions.system()
      const fromSystem = filled(system?.appVersion) ?? filled(system?.version)
      if (fromSystem) state.appVersion = fromSystem
    } catch {
      // no system information
    }
    try {
      const runtime = filled(deps.versions.runtime())
      if (runtime) state.appVersion = runtime
    } catch {
      // no app runtime
    }
    try {
      const installed = await deps.versions.installed()
      const version = filled(installed?.version) ?? filled(installed?.versionCode)
      if (version) state.appVersion = version
    } catch {
      // not an installed app
    }
  }

  return { state, toChange, openDialog, toggleAgree, applyDestory, doDelete, loadVersion }
}

export type AccountPage = ReturnType<typeof createAccountPage>
