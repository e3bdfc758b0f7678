/*
 * Drives one signed-in phone through the profile, settings, about and account deletion screens of
 * a freshly started stack. The tests share that phone and run in order, each building on what the
 * one before left behind. The first uploads an avatar and keeps its address in a shared variable,
 * the third parks the page on the account route, and the last starts from there, deletes the
 * account and checks that the same avatar file is gone. Results are checked in the page, in the
 * API replies and on the stack's disk.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, startStack, type Phone, type Stack } from './harness'
import { apiSignIn, LOGIN_ROUTE, nextReply, relaunchAt, signIn } from './helpers/login'
import { encodePng } from './helpers/png'

const MOBILE = '13900001402'
const PROFILE_ROUTE = '/pages/user/user-info'
const ACCOUNT_ROUTE = '/pages/setting/account'

let stack: Stack
let phone: Phone

/**
 * Awaiting this is itself an assertion: it rejects when no toast containing the text becomes
 * visible within 5 seconds.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible', timeout: 5000 })
const settle = (page: Page) => page.waitForTimeout(400)

/** A small decodable PNG of one colour. */
const png = (width: number, height: number) => encodePng(width, height, () => [0x88, 0x88, 0x88])

/**
 * Maps a served address to the file on the stack's disk by dropping the leading /files/ from its
 * path: /files/minApp/avatar/7/a.png becomes uploads/minApp/avatar/7/a.png under the data
 * directory. The address must be absolute, because new URL throws on a bare path.
 */
const uploadedFile = (url: string) => join(stack.dataDir, 'uploads', new URL(url).pathname.replace(/^\/files\//, ''))

describe('profile and account', () => {
  // Written by the first test and read by the last, so the deletion test cannot run without the
  // first.
  let avatarUrl = ''
  let token = ''

  beforeAll(async () => {
    stack = await startStack()
    phone = await openPhone(stack)
    await signIn(phone, MOBILE)
  })
  afterAll(async () => {
    // The optional calls matter when beforeAll fails half way: the phone may then be undefined
    // while the stack still has to be stopped.
    await phone?.close()
    await stack?.stop()
  })

  it('changes avatar, nickname and sex from the side menu, and they survive a reload', async () => {
    const page = phone.page
    const home = page.locator('[data-route="/pages/index/index"]')
    await home.locator('[data-test="navbar-menu"]').click()
    await page.waitForTimeout(600)
    await home.locator('[data-test="menu-avatar"]').click()
    const profile = page.locator(`[data-route="${PROFILE_ROUTE}"]`)
    await profile.locator('[data-test="row-mobile"]', { hasText: MOBILE }).waitFor()
    await phone.shot('account-profile')

    await profile.locator('[data-test="row-avatar"]').click()
    const consent = page.locator('.van-dialog:visible', { hasText: '相机权限申请' })
    await consent.waitFor()
    await consent.getByText('同意', { exact: true }).click()
    // The promise is created before the click and awaited after it, so a chooser that opens at
    // once is not missed. The reply promise two lines down follows the same pattern.
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet:visible').getByText('从相册选择').click()
    const saved = nextReply(page, '/app-api/member/user/update')
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(120, 120) })
    expect((await saved).code).toBe(0)
    avatarUrl = (await profile.locator('[data-test="avatar"]').getAttribute('src')) ?? ''
    expect(avatarUrl).toMatch(/\/files\/minApp\/avatar\//)
    // Besides proving that the upload reached the disk, this gives the last test its baseline: the
    // file existed, so its absence there means it was removed.
    expect(existsSync(uploadedFile(avatarUrl))).toBe(true)

    await profile.locator('[data-test="row-nickname"]').click()
    const dialog = page.locator('[data-test="nickname-dialog"]')
    // Spaces only, so the field is filled but the name is blank. The refusal must leave the dialog
    // open, since the next fill types into the same dialog.
    await dialog.locator('input').fill('   ')
    await dialog.getByText('确认').click()
    await toast(page, '昵称不能为空')
    expect(await dialog.isVisible()).toBe(true)
    await dialog.locator('input').fill('  小禾妈妈  ')
    await phone.shot('account-nickname-dialog')
    await dialog.getByText('确认').click()
    await toast(page, '昵称更新成功')
    await profile.locator('[data-test="row-nickname"]', { hasText: '小禾妈妈' }).waitFor()

    await profile.locator('[data-test="row-gender"]').click()
    await settle(page)
    const picker = page.locator('[data-test="gender-picker"]')
    await picker.locator('.van-picker-column__item', { hasText: '女' }).click()
    // The clicked item scrolls into place first, and confirming comes after the column has come to
    // rest.
    await settle(page)
    await picker.locator('.van-picker__confirm').click()
    await toast(page, '性别更新成功')
    await profile.locator('[data-test="row-gender"]', { hasText: '女' }).waitFor()

    await relaunchAt(page, PROFILE_ROUTE)
    const again = page.locator(`[data-route="${PROFILE_ROUTE}"]`)
    await again.locator('[data-test="row-nickname"]', { hasText: '小禾妈妈' }).waitFor()
    await again.locator('[data-test="row-gender"]', { hasText: '女' }).waitFor()
    // Compares with the exact address stored before the reload, so a different picture would fail
    // as well as a missing one.
    expect(await again.locator('[data-test="avatar"]').getAttribute('src')).toBe(avatarUrl)
    await phone.shot('account-profile-after-reload')
  })

  it('shows the service contacts and the account page with its version', async () => {
    const page = phone.page
    await relaunchAt(page, '/pages/setting/setting')
    const setting = page.locator('[data-route="/pages/setting/setting"]')
    await setting.getByText('客户服务').click()
    const serve = page.locator('[data-route="/pages/setting/serve"]')
    await serve.getByText('电话客服时间：工作日9:00-18:00').waitFor()
    await phone.shot('account-serve')
    // The setting locator stays usable after going back, because a locator is looked up again each
    // time it is used.
    await page.goBack()
    await setting.getByText('账号与安全').click()
    const account = page.locator(`[data-route="${ACCOUNT_ROUTE}"]`)
    await account.locator('[data-test="app-version"]', { hasText: '版本 v1.2.0' }).waitFor()
    await account.locator('[data-test="row-password"]').click()
    await toast(page, '已申请')
    await phone.shot('account-security')
  })

  it('offers sharing and saving the picture on the about page', async () => {
    const page = phone.page
    await relaunchAt(page, '/pages/about/about')
    const about = page.locator('[data-route="/pages/about/about"]')
    await about.locator('[data-test="about-version"]', { hasText: '版本 v1.2.0' }).waitFor()
    await phone.shot('account-about')
    // Whether the page can share depends on the browser running it, so the test asks the page and
    // then expects one of two outcomes: the share sheet or the dialog saying there is no channel.
    const hasShareSheet = await page.evaluate(() => typeof navigator.share === 'function')
    await about.locator('[data-test="about-share"]').click()
    if (hasShareSheet) await page.locator('.van-action-sheet:visible').getByText('分享给朋友').waitFor()
    else {
      const none = page.locator('.van-dialog:visible', { hasText: '当前环境无分享渠道!' })
      await none.waitFor()
      await phone.shot('account-about-no-share')
      // The dialog has to be dismissed, or it would stay over the save button that is clicked
      // next.
      await none.getByText('确认').click()
    }
    await settle(page)
    await about.locator('[data-test="about-save"]').click()
    const download = page.waitForEvent('download')
    await page.locator('.van-action-sheet:visible').getByText('保存图片到相册').click()
    expect((await download).suggestedFilename()).toBe('logo.png')
    await toast(page, '保存成功')
    // Leaves the phone on the account page, where the deletion test begins without navigating
    // itself.
    await relaunchAt(page, ACCOUNT_ROUTE)
  })

  it('deletes the account with everything in it and ends on the login page alone', async () => {
    const page = phone.page
    // something of the account's own to be deleted with it
    token = await apiSignIn(stack, MOBILE)
    expect((await stack.api('/member/baby-archive/create', { name: '小禾', sex: 2 }, token)).code).toBe(0)

    const account = page.locator(`[data-route="${ACCOUNT_ROUTE}"]`)
    await account.locator('[data-test="row-delete"]').click()
    const dialog = page.locator('[data-test="delete-dialog"]')
    // The first confirmation is made with the agreement unticked and must be refused, with the
    // dialog still open for the tick that follows.
    await dialog.locator('[data-test="delete-confirm"]').click()
    await toast(page, '请先阅读并勾选《注销账号协议》')
    await dialog.getByText('我已阅读并同意').click()
    await phone.shot('account-delete-dialog')
    // Created only after the refused attempt, so the awaited reply belongs to the confirmation
    // made with the agreement ticked.
    const deleted = nextReply(page, '/app-api/member/user/delete')
    await dialog.locator('[data-test="delete-confirm"]').click()
    expect((await deleted).code).toBe(0)
    await page.locator(`[data-route="${LOGIN_ROUTE}"]`).waitFor({ timeout: 10000 })
    await page.waitForTimeout(800)
    // After a pause for the page change, exactly one page host may remain. A second one would mean
    // that a page of the deleted account is still stacked under the login page.
    expect(await page.locator('.page-host').count()).toBe(1)
    await phone.shot('account-deleted-login')

    expect(existsSync(uploadedFile(avatarUrl))).toBe(false)
    // This token was issued before the deletion, so the 401 shows that existing sessions end
    // together with the account.
    expect((await stack.api('/member/user/get', undefined, token)).code).toBe(401)
    // signing up again with the same number starts an empty account
    const fresh = await apiSignIn(stack, MOBILE)
    const user = await stack.api<{ nickname: string; avatar: string }>('/member/user/get', undefined, fresh)
    expect(user.data).toMatchObject({ avatar: '' })
    // The new account's nickname is not pinned to a value; it only has to differ from the one set
    // in the first test.
    expect(user.data.nickname).not.toBe('小禾妈妈')
    const babies = await stack.api<{ list: unknown[] }>('/member/baby-archive/page?pageNo=1&pageSize=10', undefined, fresh)
    expect(babies.data.list).toEqual([])
  })
})
