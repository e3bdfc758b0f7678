/*
 * Tests the account page's deletion flow and version text against fake dependencies. world()
 * builds a page whose effects append to one calls array, so a test can compare not just what
 * happened but in which order. Each test gets its own world and shares no state with the others.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAccountPage, versionText, type VersionSources } from './account'

const quiet = { log: () => {}, error: () => {} }

/**
 * A test passes only the version sources it cares about; the rest yield undefined, as if
 * unavailable.
 */
function world(versions: Partial<VersionSources> = {}) {
  const calls: string[] = []
  const deleteAccount = vi.fn(async () => ({ code: 0 }))
  const page = createAccountPage({
    deleteAccount,
    store: () => ({ logout: () => void calls.push('logout') }),
    reLaunch: (url) => void calls.push(`reLaunch ${url}`),
    toast: (t) => void calls.push(`toast ${t}`),
    showLoading: (t, mask) => void calls.push(`loading ${t} ${mask}`),
    hideLoading: () => void calls.push('hide'),
    versions: { system: () => undefined, runtime: () => undefined, installed: async () => undefined, ...versions },
    logger: quiet,
  })
  return { page, calls, deleteAccount }
}

describe('account deletion', () => {
  it('asks for the consent first, keeps it across closing the dialog, then deletes and lands on the login page', async () => {
    const { page, calls, deleteAccount } = world()
    page.openDialog()
    await page.applyDestory()
    // Without consent the request count stays at 0 and the dialog stays open.
    expect([calls, page.state.dialogVisiable, deleteAccount.mock.calls.length]).toEqual([['toast 请先阅读并勾选《注销账号协议》'], true, 0])
    page.toggleAgree()
    // Closes the dialog the way its own control would, by writing the state directly; the consent
    // must survive this.
    page.state.dialogVisiable = false
    page.openDialog()
    expect(page.state.agreeDelete).toBe(true)
    // Drops the earlier toast so the next comparison covers the deletion alone.
    calls.length = 0
    await page.applyDestory()
    expect(calls).toEqual(['loading 处理中... true', 'hide', 'logout', 'reLaunch /pages/login/index'])
    expect(page.state.dialogVisiable).toBe(false)
  })

  it('signs out after a refusal too, whatever the reply says', async () => {
    const { page, calls, deleteAccount } = world()
    // A refusal is a resolved reply with another code, unlike the rejection in the next test; only
    // a rejection keeps the user signed in.
    deleteAccount.mockResolvedValueOnce({ code: 500 })
    page.toggleAgree()
    await page.applyDestory()
    expect(calls.slice(-2)).toEqual(['logout', 'reLaunch /pages/login/index'])
  })

  it('stays signed in with the dialog open when the request is lost', async () => {
    const { page, calls, deleteAccount } = world()
    deleteAccount.mockRejectedValueOnce(new Error('offline'))
    page.openDialog()
    page.toggleAgree()
    await page.applyDestory()
    expect(calls).toEqual(['loading 处理中... true', 'hide', 'toast 注销失败，请稍后重试'])
    expect(page.state.dialogVisiable).toBe(true)
  })

  it('answers "设置登录密码" with "已申请" every time and closes the dialog', () => {
    const { page, calls } = world()
    page.openDialog()
    page.toChange()
    page.toChange()
    expect([calls, page.state.dialogVisiable]).toEqual([['toast 已申请', 'toast 已申请'], false])
  })
})

// The rows climb in precedence: system, then runtime, then installed app. A rejected source leaves
// the earlier value, so 1.2.0 remains.
describe('account version', () => {
  it.each<[string, Partial<VersionSources>, string]>([
    ['no source', {}, '版本 v-'],
    ['the system information', { system: () => ({ appVersion: '', version: '1.1.0' }) }, '版本 v1.1.0'],
    ['the runtime over the system', { system: () => ({ appVersion: '1.1.0' }), runtime: () => '1.2.0' }, '版本 v1.2.0'],
    ['the installed app over both', { runtime: () => '1.2.0', installed: async () => ({ versionCode: 20 }) }, '版本 v20'],
    ['a failing source', { runtime: () => '1.2.0', installed: () => Promise.reject(new Error('web')) }, '版本 v1.2.0'],
  ])('reads %s', async (_name, versions, text) => {
    const { page } = world(versions)
    await page.loadVersion()
    expect(versionText(page.state.appVersion)).toBe(text)
  })
})
