/*
 * Holds the state and actions of signing in with a mobile number and a text message code. `goHome`
 * checks the form and exchanges the code for tokens, then `getUserInfo` loads the user and the
 * configuration, announces the login and replaces the page with the home page. The tokens have to
 * be in the session store before the user is requested. `sendCode` works beside this path and
 * shares only the typed number with it; a countdown in the state limits how often it may ask.
 */
import { reactive } from 'vue'
import type { ApiResponse } from '@/api/http'
import type { SmsCodeBody, SmsLoginBody, TokenRecord } from '@/api/auth'
import type { UserRecord } from '@/api/user'
import type { TimerHandle, Timers } from '@/platform/types'
import type { SessionStore } from '@/store'
import type { EventBus } from '@/utils/eventBus'

export const HOME_ROUTE = '/pages/index/index'
export const CONSENT_VALUE = '1'
export const RESEND_WAIT_S = 60
export const SEND_CODE_LABEL = '发送验证码'

export interface LoginPageDeps {
  api: {
    login(body: SmsLoginBody): Promise<ApiResponse<TokenRecord>>
    getUserInfo(): Promise<ApiResponse<UserRecord>>
    sendSmsCode(body: Partial<SmsCodeBody>): Promise<ApiResponse<unknown>>
  }
  config: { getUserConfig(userId: string | number): Promise<{ success: boolean; error?: string }> }
  store: () => SessionStore
  bus: EventBus
  ui: { toast(text: string): void; showLoading(): void; hideLoading(): void }
  replace(url: string): void
  checkPhone(text: unknown): boolean
  timers: Timers
}

export interface LoginPageState {
  form: SmsLoginBody
  checkboxValue1: string[]
  navList: { id: number; name: string }[]
  /** Seconds until another code may be asked for; 0 when it may. */
  countdown: number
  sendingCode: boolean
}

/**
 * Unlike a plain falsy test, this lets the number 0 through as a usable id.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

export function createLoginPage(deps: LoginPageDeps) {
  const state = reactive<LoginPageState>({
    form: { mobile: '', code: '' },
    checkboxValue1: [],
    navList: [{ id: 0, name: '验证码登录' }],
    countdown: 0,
    sendingCode: false,
  })
  // Null whenever no countdown is running.
  let countdownTimer: TimerHandle | null = null

  const hasConsent = () => state.checkboxValue1.length === 1

  // Failures are only logged and do not reach the caller, so a sign-in completes even without the
  // user's configuration.
  async function loadUserConfigAfterLogin(userId: string | number | undefined | null): Promise<void> {
    if (isBlank(userId)) {
      console.warn('[Login] 用户ID为空，跳过加载用户配置')
      return
    }
    try {
      const result = await deps.config.getUserConfig(userId as string | number)
      if (result.success) console.log('[Login] 用户配置加载成功')
      else console.warn('[Login] 用户配置加载失败', result.error)
    } catch (err) {
      console.error('[Login] 用户配置加载异常', errorText(err))
    }
  }

  async function getUserInfo(): Promise<void> {
    try {
      const reply = await deps.api.getUserInfo()
      if (reply.code === 0) {
        // A successful reply without data becomes an empty record: the configuration is skipped,
        // but the event and the redirect still follow.
        const user = reply.data ?? ({} as UserRecord)
        deps.store().setUserInfo(user)
        console.log('登录成功，开始获取用户配置...')
        // Awaited before the event and the redirect, so the load has finished or failed by the
        // time listeners and the home page run. For id 9 with an empty `userId` it is called with
        // 9.
        await loadUserConfigAfterLogin(isBlank(user.userId) ? user.id : user.userId)
        deps.bus.emit('user-login-success', user)
        deps.replace(HOME_ROUTE)
      } else {
        deps.ui.toast(reply.msg || '获取用户信息失败')
      }
    } catch (err) {
      console.error('[Login] 获取用户信息失败', errorText(err))
      deps.ui.toast('获取用户信息失败')
    } finally {
      // Closes the indicator that `goHome` opened, on success, refusal and exception alike.
      deps.ui.hideLoading()
    }
  }

  // The checks run in order and the first failure ends the call with its toast, before any request
  // is made.
  async function goHome(): Promise<void> {
    if (!state.form.mobile) return deps.ui.toast('请输入手机号')
    if (!state.form.code) return deps.ui.toast('请输入验证码')
    if (!hasConsent()) return deps.ui.toast('请先阅读并同意隐私条款及用户协议')
    deps.ui.showLoading()
    let reply: ApiResponse<TokenRecord>
    try {
      reply = await deps.api.login({ mobile: state.form.mobile, code: state.form.code })
    } catch (err) {
      // the client has hidden the loading indicator and shows the network toast
      console.error('[Login] 登录请求失败', errorText(err))
      return
    }
    if (reply.code !== 0) return
    // Stored first, because the user request that follows is made on behalf of this session.
    deps.store().setUserInfo(reply.data)
    await getUserInfo()
  }

  // Harmless when nothing runs. It also serves as the page's `unload`, so the interval does not
  // keep ticking after the page is gone.
  function stopCountdown() {
    if (countdownTimer !== null) deps.timers.clearInterval(countdownTimer)
    countdownTimer = null
    state.countdown = 0
  }

  function startCountdown() {
    // Clears an earlier interval first; two at once would count down twice as fast.
    stopCountdown()
    state.countdown = RESEND_WAIT_S
    countdownTimer = deps.timers.setInterval(() => {
      state.countdown -= 1
      if (state.countdown <= 0) stopCountdown()
    }, 1000)
  }

  /** "发送验证码": asks the server to text a code to the typed number, then waits a minute before it may ask again. */
  async function sendCode(): Promise<void> {
    // Two guards for two phases: `sendingCode` blocks a second tap while the request is under way,
    // `countdown` blocks it after a success.
    if (state.countdown > 0 || state.sendingCode) return
    if (!deps.checkPhone(state.form.mobile)) return deps.ui.toast('请输入正确的手机号')
    state.sendingCode = true
    try {
      const reply = await deps.api.sendSmsCode({ mobile: state.form.mobile, scene: '1' })
      if (reply.code === 0) {
        deps.ui.toast('验证码已发送')
        // Starts only on code 0, and before `finally` lowers the flag, so there is no gap between
        // the two guards. After a refusal or an error the user may try again at once.
        startCountdown()
      }
    } catch (err) {
      console.error('[Login] 发送验证码失败', errorText(err))
    } finally {
      state.sendingCode = false
    }
  }

  /** The agreement popup's "同意". */
  function onAgreementSubmit() {
    // Replaces the list instead of appending: accepting twice still leaves one entry, and
    // `hasConsent` requires exactly one.
    state.checkboxValue1 = [CONSENT_VALUE]
  }

  const sendCodeLabel = () => (state.countdown > 0 ? `${state.countdown}s后重新发送` : SEND_CODE_LABEL)

  return {
    state,
    goHome,
    getUserInfo,
    loadUserConfigAfterLogin,
    sendCode,
    sendCodeLabel,
    onAgreementSubmit,
    unload: stopCountdown,
  }
}

export type LoginPage = ReturnType<typeof createLoginPage>
