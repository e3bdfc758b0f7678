/*
 * Checks, in a phone browser against a running stack, how stored measurements appear in the report
 * list and on their curve, and how a note is added to the record list. Setup stores 25 batches
 * through the API under the mobile number the phone then signs in with, so the pages have known
 * data to show. The three tests share one page and depend on their order: the second taps a card
 * in the list the first leaves open, and the third starts from the curve page the second opens.
 * Run alone, the later ones would not find their starting page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { openPhone, startStack, type Phone, type Stack } from './harness'
import { apiSignIn, nextReply, signIn } from './helpers/login'
import { pixelsNear } from './helpers/canvas'

const MOBILE = '13900000517'
/**
 * Must stay above the 20 cards of the first page, or scrolling would have no second page to load;
 * 25 leaves 5 for it.
 */
const BATCHES = 25
const READINGS_PER_BATCH = 40

let stack: Stack
let phone: Phone

// Stored through the server's own operations, as the measuring page would send them.
async function storeBatches(token: string): Promise<void> {
  const baby = await stack.api<number>('/member/baby-archive/create', { name: '小禾', sex: 2 }, token)
  expect(baby.code).toBe(0)
  // Batches start an hour apart, from 25 hours ago for batch 0 to one hour ago for batch 24, so
  // their readings lie in the past.
  const start = Date.now() - BATCHES * 3600_000
  // Batches are stored one after another, not in parallel, so LY_E2E_24 is created last and also
  // has the latest readings; the list test expects it on the first card.
  for (let b = 0; b < BATCHES; b++) {
    const begin = start + b * 3600_000
    // Readings swing between 35.6 and 37.2, and b shifts the wave so batches differ: with i and b
    // both 0 the value is 36.4. toFixed returns a string, hence the Number around it.
    const temperatureList = Array.from({ length: READINGS_PER_BATCH }, (_, i) => ({
      deviceCode: 'PATCH-E2E',
      measureTime: begin + i * 2000,
      temperature: Number((36.4 + Math.sin((i + b) / 5) * 0.8).toFixed(2)),
    }))
    const reply = await stack.api('/member/measure/create', { code: `LY_E2E_${b}`, babyArchiveId: baby.data, deviceCode: 'PATCH-E2E', bondedTemp: '', temperatureList }, token)
    expect(reply.code).toBe(0)
  }
}

/**
 * The :visible part skips a host that is in the document but hidden, so the same test ids on
 * another page do not match.
 */
function onPage(route: string): Locator {
  return phone.page.locator(`.page-host[data-route="${route}"]:visible`)
}

// Counts canvas pixels in the curve's colour: a drawn line has many, an empty chart none.
const curvePixels = (chart: Locator) => pixelsNear(chart, [0x72, 0x5d, 0xc1], 200)

describe('curves and records', () => {
  beforeAll(async () => {
    stack = await startStack()
    await storeBatches(await apiSignIn(stack, MOBILE))
    phone = await openPhone(stack)
    await signIn(phone, MOBILE)
  })

  afterAll(async () => {
    // Optional calls let teardown run when setup failed before the stack or the phone was
    // assigned.
    await phone?.close()
    await stack?.stop()
  })

  it('lists the stored batches as cards, 20 at first and page 2 on scrolling', async () => {
    await phone.page.locator('[data-test="navbar-menu"]:visible').click()
    await phone.page.locator('[data-test="layout-strip"].open:visible').waitFor()
    await phone.page.locator('[data-test="menu-entry"]:visible', { hasText: '测量报告' }).click()
    const list = onPage('/pages/report/index')
    const cards = list.locator('[data-test="report-card"]')
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(20)
    await expect.poll(() => cards.first().innerText()).toContain('小禾')
    const first = await cards.first().innerText()
    // The sex sent as 2 must read 女, and code 24, the last of 0 to 24, must come first, which also
    // pins the newest-first order.
    expect(first).toContain('女')
    expect(first).toContain('LY_E2E_24')
    expect(first).toMatch(/最高温度\s*\d+(\.\d+)?℃/)
    await phone.shot('records-report-list')

    // The list scrolls inside its own element, so that element is moved rather than the window;
    // reaching its end loads the remaining 5 cards.
    await list.locator('.paged-list-scroller').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(BATCHES)
    await expect.poll(() => list.locator('.van-list__finished-text').innerText()).toBe('没有更多了')
    const backToTop = list.locator('.back-to-top')
    await expect.poll(() => backToTop.isVisible()).toBe(true)
    await phone.shot('records-report-list-page-2')
    await backToTop.click()
    await expect.poll(() => list.locator('.paged-list-scroller').evaluate((el) => el.scrollTop)).toBe(0)
    await expect.poll(() => backToTop.isVisible()).toBe(false)
  })

  it('opens the curve of a card with the highest temperature and a drawn curve', async () => {
    await onPage('/pages/report/index').locator('[data-test="report-card"]').first().click()
    const curve = onPage('/pages/report/curve')
    // The anchors demand the whole text, full-width ＜ included: 最高体温：＜37.2°C passes, while a label
    // without a figure keeps polling.
    await expect.poll(() => curve.locator('[data-test="max-temperature"]').innerText(), { timeout: 15000 }).toMatch(/^最高体温：＜\d+(\.\d+)?°C$/)
    const chart = curve.locator('.curve-chart')
    await expect.poll(() => curvePixels(chart), { timeout: 15000 }).toBeGreaterThan(200)
    await phone.shot('records-curve')
  })

  it('adds a record through the popup of the record list, which then shows it', async () => {
    await onPage('/pages/report/curve').locator('[data-test="records-link"]').click()
    const records = onPage('/pages/addMedicationRecords/medicationRecords')
    await expect.poll(() => records.locator('.empty-state, [data-test="empty-state"]').count(), { timeout: 15000 }).toBeGreaterThan(0)
    await expect.poll(() => records.innerText()).toContain('暂无随手记录')
    await phone.shot('records-list-empty')

    await records.locator('[data-test="navbar-right"]').click()
    const popup = phone.page.locator('.van-popup:visible')
    const firstType = popup.locator('[data-test="medication-type"]').first()
    await firstType.locator('.van-checkbox').first().click()
    // The label is read from the popup instead of being written here, so the later check holds
    // whichever type is listed first.
    const ticked = (await firstType.locator('.van-checkbox').first().innerText()).trim()
    await popup.locator('textarea').fill('  夜里喂水一次  ')
    await phone.shot('records-add-popup')
    await popup.locator('button', { hasText: '保存' }).click()

    await expect.poll(() => phone.page.locator('.van-popup:visible').count(), { timeout: 10000 }).toBe(0)
    const block = records.locator('[data-test="record"]')
    await expect.poll(() => block.count(), { timeout: 15000 }).toBe(1)
    const text = await block.first().innerText()
    expect(text).toContain(ticked)
    expect(text).toContain('夜里喂水一次')
    expect(text).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await phone.shot('records-list-after-add')

    await records.locator('[data-test="navbar-right"]').click()
    // Waiting for the reply starts before the tap, since a quick reply could otherwise be missed.
    // Cancelling reloads the list too, and once that reply is in, a count still at 1 shows that
    // cancelling added nothing.
    const reloaded = nextReply(phone.page, '/app-api/member/measure-incidental/page')
    await phone.page.locator('.van-popup:visible').locator('button', { hasText: '取消' }).click()
    expect((await reloaded).code).toBe(0)
    await expect.poll(() => phone.page.locator('.van-popup:visible').count()).toBe(0)
    await expect.poll(() => block.count()).toBe(1)
  })
})
