/*
 * Plays one conversation between a parent's phone and two doctors' console tabs against a real
 * server started for these tests. The tests are steps of one story and must run in order: they
 * share the stack, the phone, the first doctor's tab and the stored messages, and each starts from
 * what the last one left. Texts sent on one side are awaited on the other without a reload, which
 * is how live delivery is checked. Any browser dialog is recorded along the way and must not have
 * occurred.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { ARTIFACTS, openPhone, PHONE_TIME_ZONE, startStack, type Phone, type Stack } from './harness'
import { relaunchAt, signIn } from './helpers/login'

const MOBILE = '13900001401'
const CHAT_ROUTE = '/pages/chat/chat'
/**
 * Parsed as HTML, this would create an image that fails to load and sets window.__xss. Shown as
 * text, it leaves the flag undefined.
 */
const XSS = '<img src=x onerror="window.__xss=1">'

let stack: Stack
let phone: Phone
let doctorContext: BrowserContext
let desk: Page
const dialogs: string[] = []

/**
 * A function, because phone is assigned only in beforeAll, after this line has run.
 */
const chat = () => phone.page.locator(`[data-route="${CHAT_ROUTE}"]`)
const bubbleTexts = (page: Page, selector: string) => page.locator(selector).allInnerTexts()

/**
 * Waits for the bubble by its first 12 characters, since an emoji code further on becomes an image
 * and is gone from the text: the markup message is found by "<img src=x o". A text that starts
 * like an earlier one would match the old bubble at once, so texts need distinct beginnings.
 */
async function typeAndSend(text: string): Promise<void> {
  const input = chat().locator('[data-test="chat-input"]')
  await input.fill(text)
  await chat().locator('[data-test="chat-send"]').click()
  await chat().locator('[data-test="bubble-text"]', { hasText: text.slice(0, 12) }).last().waitFor()
}

describe('doctor chat between a parent and the doctor console', () => {
  beforeAll(async () => {
    stack = await startStack()
    phone = await openPhone(stack)
    await signIn(phone, MOBILE)
    // A separate context has its own cookies and storage, so the parent's and the doctor's
    // sign-ins cannot mix, while both run in the phone's browser.
    doctorContext = await phone.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: PHONE_TIME_ZONE })
    desk = await doctorContext.newPage()
    // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself;
    // without d.dismiss() the page would hang.
    for (const page of [phone.page, desk]) page.on('dialog', (d) => void (dialogs.push(d.message()), d.dismiss()))
  })
  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave either one unset. Closing the phone
    // closes its browser, and the doctors' tabs with it.
    await phone?.close()
    await stack?.stop()
  })

  it('finds 问医生 in the side menu and asks a question', async () => {
    const home = phone.page.locator('[data-route="/pages/index/index"]')
    await home.locator('[data-test="navbar-menu"]').click()
    await phone.page.waitForTimeout(600)
    await phone.shot('chat-menu')
    await home.locator('[data-test="menu-entry"]').getByText('问医生', { exact: true }).click()
    // The data directory is new, so this parent has no messages and the end-of-history text is the
    // sign that the chat has loaded.
    await chat().getByText('已经没有更多的历史消息').waitFor({ timeout: 10000 })
    // one header: the page's own bar with its title and back arrow, no second title nor a "关闭" that does nothing
    expect(await chat().getByText('问医生', { exact: true }).count()).toBe(1)
    expect(await chat().locator('[data-test="chat-close"]').count()).toBe(0)
    await typeAndSend('宝宝发烧38.5度，需要去医院吗？')
    await typeAndSend(`${XSS} [偷笑]`)
    const markup = chat().locator('[data-test="bubble-text"]').last()
    // Had the markup been parsed, the tag would be an element and missing from innerText. The
    // emoji code in the same message must still turn into an image.
    expect(await markup.innerText()).toContain(XSS)
    expect(await markup.locator('img.emoji').getAttribute('src')).toBe('static/emoji/giggle.svg')
    await phone.shot('chat-parent-asked')
  })

  it('lets a doctor sign in at the console, accept and answer, live on both sides', async () => {
    await desk.goto(`${stack.baseUrl}/doctor`)
    await desk.locator('input[name="username"]').fill('doctor')
    await desk.locator('input[name="password"]').fill('wrong')
    await desk.locator('[data-test="doctor-login-submit"]').click()
    await desk.locator('[data-test="login-error"]', { hasText: '账号或密码不正确' }).waitFor()
    await desk.screenshot({ path: `${ARTIFACTS}/chat-doctor-login.png` })
    // Only the password is filled again, so the user name must have survived the refused attempt.
    await desk.locator('input[name="password"]').fill('doctor-dev')
    await desk.locator('[data-test="doctor-login-submit"]').click()
    const row = desk.locator('[data-test="conversation"]').first()
    await row.locator('[data-test="conversation-status"]', { hasText: '等待接入' }).waitFor()
    await desk.screenshot({ path: `${ARTIFACTS}/chat-doctor-list.png` })

    await row.click()
    await desk.locator('[data-test="doctor-bubble"]', { hasText: '需要去医院吗' }).waitFor()
    expect(await desk.locator('[data-test="doctor-bubble"]').last().innerText()).toContain(XSS)
    await desk.locator('[data-test="accept"]').click()
    await desk.locator('[data-test="doctor-notice"]', { hasText: '王医生已接入' }).waitFor()
    await chat().locator('[data-test="chat-notice"]', { hasText: '王医生已接入' }).waitFor()

    await desk.locator('[data-test="doctor-input"]').fill('您好，请先测一下腋温，物理降温，多喝水')
    await desk.locator('[data-test="doctor-send"]').click()
    await chat().locator('[data-test="chat-bubble"].other', { hasText: '物理降温' }).waitFor()
    await typeAndSend('好的，谢谢医生')
    await desk.locator('[data-test="doctor-bubble"]', { hasText: '好的，谢谢医生' }).waitFor()
    await desk.screenshot({ path: `${ARTIFACTS}/chat-doctor-conversation.png` })
    await phone.shot('chat-parent-answered')
  })

  it('pages history back ten at a time after a reload', async () => {
    for (let i = 1; i <= 8; i++) await typeAndSend(`补充情况${i}`)
    // 2 questions, the accept notice, an answer, a thank-you and 8 more: 13 in all
    await relaunchAt(phone.page, CHAT_ROUTE)
    const control = chat().locator('[data-test="history-control"]')
    await control.getByText('点击获取历史消息').waitFor({ timeout: 10000 })
    // Notices fill the page just as bubbles do, so both are counted: the newest 10 of 13 show, and
    // the two questions and the accept notice are still to be fetched.
    expect(await chat().locator('[data-test="chat-bubble"], [data-test="chat-notice"]').count()).toBe(10)
    await phone.shot('chat-after-reload')
    await control.click()
    // Waiting for this text first keeps the count below from being taken while the 3 older entries
    // are still loading.
    await control.getByText('已经没有更多的历史消息').waitFor()
    expect(await chat().locator('[data-test="chat-bubble"], [data-test="chat-notice"]').count()).toBe(13)
    // Older entries must go in front of those already shown, which puts the very first question at
    // index 0.
    expect((await bubbleTexts(phone.page, `[data-route="${CHAT_ROUTE}"] [data-test="bubble-text"]`))[0]).toContain('需要去医院吗')
  })

  it('transfers the conversation to another doctor, who ends it, and the parent sees both', async () => {
    await desk.locator('[data-test="transfer"]').click()
    await desk.locator('.van-action-sheet:visible').getByText('李医生').click()
    await chat().locator('[data-test="chat-notice"]', { hasText: '李医生已接入' }).waitFor()
    // the transferring doctor can no longer answer
    await expect.poll(() => desk.locator('[data-test="doctor-input"]').isDisabled()).toBe(true)

    // A tab in the first doctor's context shares its cookies and local storage, so a sign-in kept
    // there would show up here instead of the login form.
    const second = await doctorContext.newPage()
    // The listeners set in beforeAll cover only the two pages that existed then.
    second.on('dialog', (d) => void (dialogs.push(d.message()), d.dismiss()))
    await second.goto(`${stack.baseUrl}/doctor/`)
    // the console is not the parents' installable app: it names no manifest (it used to name one that is not there)
    expect(await second.locator('link[rel="manifest"]').count()).toBe(0)
    // one sign-in per browser tab: the second doctor's tab starts signed out
    await second.locator('input[name="username"]').fill('doctor2')
    await second.locator('input[name="password"]').fill('doctor2-dev')
    await second.locator('[data-test="doctor-login-submit"]').click()
    await second.locator('[data-test="conversation"]').first().click()
    await second.locator('[data-test="doctor-notice"]', { hasText: '李医生已接入' }).waitFor()
    await second.screenshot({ path: `${ARTIFACTS}/chat-doctor-transferred.png` })
    await second.locator('[data-test="end"]').click()
    await second.locator('[data-test="doctor-notice"]', { hasText: '李医生已结束会话' }).waitFor()
    await chat().locator('[data-test="chat-notice"]', { hasText: '李医生已结束会话' }).waitFor()
    // The first doctor has handed the conversation over but still has it open, and must see it end
    // as well.
    await desk.locator('[data-test="doctor-notice"]', { hasText: '李医生已结束会话' }).waitFor()
    await phone.shot('chat-ended')
    // A reload clears window, so on the phone this covers the markup as drawn again from history;
    // the desk has kept the same page since it showed the message.
    expect(await phone.page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    expect(await desk.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()
    expect(dialogs).toEqual([])
  })

  it('carries on across a server restart: a new question reaches the doctors and the answer the parent', async () => {
    // The port and data stay the same, so the open pages can reconnect at their old address, and
    // the desk carries on below without a new sign-in.
    await stack.restart()
    // sent while the phone's chat may still be reconnecting: it waits, then goes out
    await typeAndSend('夜里又烧到39度了')
    // typeAndSend returns as soon as the bubble shows, which may be before the message has gone
    // out. No sending or failed mark may remain; the 20 seconds leave room for reconnecting.
    await expect.poll(() => chat().locator('[data-test="sending-mark"], [data-test="fail-mark"]').count(), { timeout: 20000 }).toBe(0)
    await desk.locator('[data-test="doctor-bubble"]', { hasText: '夜里又烧到39度了' }).waitFor({ timeout: 20000 })
    // The conversation had been ended, so the new question has to be accepted again, here by the
    // doctor who had transferred it.
    await desk.locator('[data-test="accept"]').click()
    await desk.locator('[data-test="doctor-input"]').fill('39度请及时就医，注意补水')
    await desk.locator('[data-test="doctor-send"]').click()
    await chat().locator('[data-test="chat-bubble"].other', { hasText: '请及时就医' }).waitFor({ timeout: 10000 })
    await phone.shot('chat-after-restart')
    expect(dialogs).toEqual([])
  })
})
