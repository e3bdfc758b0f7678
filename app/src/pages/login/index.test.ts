/*
 * Checks the login page's sign-in and its request for a text message code, without a server or
 * real time. `setup` builds the page over fakes that write to one shared `log`, so a test can
 * compare the order of toasts, loading indicator, configuration load, event and redirect in a
 * single array. Request bodies and configuration ids are kept in separate lists, and the countdown
 * runs on a manual clock that moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResponse } from '@/api/http'
import { createManualTimers, createSessionFake } from '@/api/testing'
import { createEventBus } from '@/utils/eventBus'
import { createLoginPage, HOME_ROUTE, RESEND_WAIT_S, SEND_CODE_LABEL, type LoginPageDeps } from './index'

/**
 * Eleven digits, a 1 followed by 3 to 9: 13800000000 passes, the seven digits of 1380000 do not.
 */
const phoneRule = (text: unknown) => /^1[3-9]\d{9}$/.test(String(text))
const ok = <T>(data: T): ApiResponse<T> => ({ code: 0, msg: '', data })

/**
 * `overrides` replaces single server calls while the others keep succeeding. `config` is wrapped
 * and not used directly, so the id and the log entry are recorded even when the given function
 * rejects.
 */
function setup(overrides: Partial<LoginPageDeps['api']> = {}, config: LoginPageDeps['config'] = { getUserConfig: async () => ({ success: true }) }) {
  const timers = createManualTimers()
  const store = createSessionFake()
  const bus = createEventBus()
  const log: string[] = []
  const sent: unknown[] = []
  const configIds: unknown[] = []
  bus.on('user-login-success', (payload) => log.push(`event ${JSON.stringify(payload)}`))
  const api: LoginPageDeps['api'] = {
    // The comma expression records the body first and then gives the reply as its value.
    login: async (body) => (sent.push(body), ok({ accessToken: 'a1', refreshToken: 'r1' })),
    getUserInfo: async () => ok({ id: 9, userId: 12, nickname: '妈妈', avatar: '', sex: 2, mobile: '13800000000' }),
    sendSmsCode: async () => ok(true),
    ...overrides,
  }
  const page = createLoginPage({
    api,
    config: { getUserConfig: async (id) => (configIds.push(id), log.push(`config ${id}`), config.getUserConfig(id)) },
    store: () => store,
    bus,
    ui: { toast: (t) => log.push(`toast ${t}`), showLoading: () => log.push('loading'), hideLoading: () => log.push('hide') },
    replace: (url) => log.push(`replace ${url}`),
    checkPhone: phoneRule,
    timers,
  })
  // Writes straight into the page's state, as the inputs would. The defaults pass all three checks
  // of `goHome`, so a test spells out only what it wants to differ.
  const fill = (mobile = '13800000000', code = '246810', consent = true) => {
    page.state.form.mobile = mobile
    page.state.form.code = code
    page.state.checkboxValue1 = consent ? ['1'] : []
  }
  return { page, store, log, sent, configIds, timers, fill }
}

describe('signing in', () => {
  // Each row breaks exactly one condition, so the toast shows which check stopped the sign-in. The
  // missing 'loading' entry proves that the checks run before the indicator appears.
  it.each([
    ['', '246810', true, '请输入手机号'],
    ['13800000000', '', true, '请输入验证码'],
    ['13800000000', '246810', false, '请先阅读并同意隐私条款及用户协议'],
  ])('mobile %j, code %j, consent %s: toast and no request', async (mobile, code, consent, toast) => {
    const { page, log, sent, fill } = setup()
    fill(mobile, code, consent)
    await page.goHome()
    expect(log).toEqual([`toast ${toast}`])
    expect(sent).toEqual([])
  })

  it('commits tokens then user, loads the configuration by userId, announces and replaces to the home page', async () => {
    const { page, store, log, sent, fill } = setup()
    // `phoneRule` refuses this short number, yet the sign-in goes out: `goHome` only asks that the
    // field is not empty, and the rule applies to `sendCode`.
    fill('1380000', '246810')
    await page.goHome()
    expect(sent).toEqual([{ mobile: '1380000', code: '246810' }])
    expect(store.commits).toEqual([{ accessToken: 'a1', refreshToken: 'r1' }, expect.objectContaining({ id: 9, userId: 12 })])
    // The second commit adds to the session: the tokens of the first are still there beside the
    // nickname.
    expect(store.userInfo).toMatchObject({ accessToken: 'a1', refreshToken: 'r1', nickname: '妈妈' })
    // 'hide' comes last because the indicator is hidden in a `finally`, after the redirect.
    expect(log).toEqual(['loading', 'config 12', expect.stringMatching(/^event .*"userId":12/), `replace ${HOME_ROUTE}`, 'hide'])
  })

  // An empty `userId` counts as missing and gives way to `id`. With neither, no configuration is
  // requested, but the user still reaches the home page.
  it.each([
    [{ id: 9 }, [9]],
    [{ id: 9, userId: '' }, [9]],
    [{}, []],
  ])('a user record %j loads the configuration by %j and still finishes', async (user, ids) => {
    const { page, log, configIds, fill } = setup({ getUserInfo: async () => ok(user as never) })
    fill()
    await page.goHome()
    expect(configIds).toEqual(ids)
    expect(log).toContain(`replace ${HOME_ROUTE}`)
  })

  it('goes on when the configuration load fails or throws', async () => {
    const { page, log, fill } = setup({}, { getUserConfig: () => Promise.reject(new Error('boom')) })
    fill()
    await page.goHome()
    expect(log).toContain(`replace ${HOME_ROUTE}`)
  })

  it('leaves the page unchanged on a refused or failed sign-in', async () => {
    for (const login of [async () => ({ code: 1002, msg: '验证码不正确', data: null as never }), () => Promise.reject(new Error('offline'))]) {
      const { page, store, log, fill } = setup({ login })
      fill()
      await expect(page.goHome()).resolves.toBeUndefined()
      expect(store.commits).toEqual([])
      // The page adds neither a toast nor a 'hide' of its own on these two paths.
      expect(log).toEqual(['loading'])
    }
  })

  // The rows cover a refusal with a message, which is shown as it is, a refusal without one, and a
  // rejected request; the last two share the fallback text.
  it.each([
    [async () => ({ code: 500, msg: '用户不存在', data: null as never }), '用户不存在'],
    [async () => ({ code: 500, msg: '', data: null as never }), '获取用户信息失败'],
    [() => Promise.reject(new Error('offline')), '获取用户信息失败'],
  ])('a failed user record keeps the tokens and the user on the page (%#)', async (getUserInfo, toast) => {
    const { page, store, log, fill } = setup({ getUserInfo })
    fill()
    await page.goHome()
    // The tokens were stored before the user record was requested, so its failure does not remove
    // them.
    expect(store.userInfo).toMatchObject({ accessToken: 'a1' })
    expect(log).toEqual(['loading', `toast ${toast}`, 'hide'])
  })

  it('ticks the consent box when the agreement is accepted', () => {
    const { page } = setup()
    page.onAgreementSubmit()
    expect(page.state.checkboxValue1).toEqual(['1'])
  })
})

describe('asking for a code', () => {
  it('refuses a number that is not a mobile number', async () => {
    const sentCodes: unknown[] = []
    const { page, log } = setup({ sendSmsCode: async (b) => (sentCodes.push(b), ok(true)) })
    page.state.form.mobile = '1380000'
    await page.sendCode()
    expect(log).toEqual(['toast 请输入正确的手机号'])
    expect(sentCodes).toEqual([])
  })

  it('sends once, then counts down a minute before another request', async () => {
    const sentCodes: unknown[] = []
    const { page, timers } = setup({ sendSmsCode: async (b) => (sentCodes.push(b), ok(true)) })
    page.state.form.mobile = '13800000000'
    await page.sendCode()
    expect(sentCodes).toEqual([{ mobile: '13800000000', scene: '1' }])
    expect(page.sendCodeLabel()).toBe(`${RESEND_WAIT_S}s后重新发送`)
    // 59 ticks bring 60 down to 1, so the next request is still ignored and the list keeps its
    // single entry.
    timers.advance(59000)
    await page.sendCode()
    expect(sentCodes).toHaveLength(1)
    expect(page.sendCodeLabel()).toBe('1s后重新发送')
    // The sixtieth tick reaches 0, which stops the interval and restores the plain label.
    timers.advance(1000)
    expect(page.sendCodeLabel()).toBe(SEND_CODE_LABEL)
    await page.sendCode()
    expect(sentCodes).toHaveLength(2)
    // The second request has started a new countdown; no pending timer after `unload` shows that
    // its interval was cleared.
    page.unload()
    expect(timers.pending()).toBe(0)
  })

  it('starts no countdown when the server refuses or the request fails', async () => {
    for (const sendSmsCode of [async () => ({ code: 1, msg: '发送过于频繁', data: null }), () => Promise.reject(new Error('offline'))]) {
      const { page } = setup({ sendSmsCode })
      page.state.form.mobile = '13800000000'
      await page.sendCode()
      expect(page.state.countdown).toBe(0)
      // The flag must fall after a failure too, or the button would stay blocked.
      expect(page.state.sendingCode).toBe(false)
    }
  })
})
