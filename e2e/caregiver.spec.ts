/*
 * Runs two phones side by side, one for the owner of a baby and one for a caregiver invited to see
 * it, against one stack with a simulated cabin. The tests follow a single measurement: invitation,
 * live readings, a fever alarm, an interruption, revocation and finally the exported report. Order
 * matters throughout, since the report is expected to contain the fever, the interruption and the
 * dose produced along the way. Development calls to the stack steer the cabin, and the effects are
 * then awaited on the phones.
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import Papa from 'papaparse'
import type { Locator } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ARTIFACTS, openPhone, startStack, type Phone, type Stack } from './harness'
import { HOME_ROUTE, apiSignIn, cabinOf, relaunchAt, signIn } from './helpers/login'
import { pixelsNear } from './helpers/canvas'

const OWNER = '13900001601'
const CARER = '13900001602'
const SHARE_ROUTE = '/pages/babyArchive/share'

let stack: Stack
let owner: Phone
let carer: Phone
/**
 * Found in beforeAll from the owner's number and used afterwards to address the development calls
 * that steer this cabin.
 */
let cabin = ''

const onPage = (phone: Phone, route: string): Locator => phone.page.locator(`.page-host[data-route="${route}"]:visible`)
const home = (phone: Phone) => onPage(phone, HOME_ROUTE)
/**
 * Alarms are told apart by key, so a test can wait for or close one kind while another is showing
 * on the same phone.
 */
const alarm = (phone: Phone, key: string) => phone.page.locator(`[data-test="alarm-popup"][data-alarm="${key}"]:visible`)

/**
 * Waits until the home page's reading matches. The pattern reaches the browser as its source text
 * only, so flags such as i would be lost. A missing element counts as empty text and the wait goes
 * on.
 */
async function waitForReading(phone: Phone, pattern: RegExp, timeout = 15000): Promise<void> {
  await phone.page.waitForFunction(
    (source) => new RegExp(source).test(document.querySelector(`.page-host[data-route="/pages/index/index"] [data-test="reading"]`)?.textContent ?? ''),
    pattern.source,
    { timeout },
  )
}

// Canvas pixels in the dose marks' green (#1E9E63).
const markPixels = (chart: Locator) => pixelsNear(chart, [0x1e, 0x9e, 0x63], 150)

describe('a second caregiver sees the same baby', () => {
  beforeAll(async () => {
    stack = await startStack({ cabinIntervalMs: 800 })
    const token = await apiSignIn(stack, OWNER)
    expect((await stack.api('/member/baby-archive/create', { name: '小禾', sex: 2, birthday: '2024-03-01' }, token)).code).toBe(0)
    cabin = await cabinOf(stack, OWNER)
    // Signs the caregiver in once before any invitation is sent, so the number already belongs to
    // an account when the owner enters it.
    await apiSignIn(stack, CARER)
    owner = await openPhone(stack)
    carer = await openPhone(stack)
    await signIn(owner, OWNER)
    await signIn(carer, CARER)
  })

  afterAll(async () => {
    await owner?.close()
    await carer?.close()
    await stack?.stop()
  })

  it('the owner invites by mobile number and the caregiver accepts', async () => {
    await relaunchAt(owner.page, SHARE_ROUTE)
    const share = onPage(owner, SHARE_ROUTE)
    await share.locator('[data-test="share-baby"]', { hasText: '小禾' }).waitFor()
    await share.locator('[data-test="share-mobile"] input').fill(CARER)
    await share.locator('[data-test="send-invite"]').click()
    await share.locator('[data-test="owner-share"]', { hasText: '待对方接受' }).waitFor()
    await owner.shot('caregiver-01-invited')

    // The caregiver's page is loaded after the invitation was sent, so this test covers the stored
    // invitation, not a live notice of it.
    await relaunchAt(carer.page, SHARE_ROUTE)
    const received = onPage(carer, SHARE_ROUTE).locator('[data-test="received-share"]', { hasText: '小禾' })
    await received.waitFor()
    await carer.shot('caregiver-02-invitation')
    await received.locator('[data-test="accept-share"]').click()
    await received.getByText('已接受').waitFor()
  })

  it('both phones see the cabin readings live once the owner starts', async () => {
    await relaunchAt(owner.page, HOME_ROUTE)
    // The caregiver's home page is open before the owner starts measuring and is not reloaded
    // afterwards, so its readings have to arrive live.
    await relaunchAt(carer.page, HOME_ROUTE)
    await home(owner).locator('[data-test="status-text"]', { hasText: '已连接' }).waitFor({ timeout: 15000 })
    await home(owner).locator('[data-test="start-stop"]').click()
    await owner.page.locator('.van-popup:visible', { hasText: '选择宝宝' }).getByText('小禾').click()
    // Asks for a real value: 36.5°C matches, while a placeholder or 0.0°C does not.
    await waitForReading(owner, /[1-9]\d*(\.\d+)?°C/)
    await waitForReading(carer, /[1-9]\d*(\.\d+)?°C/)
    await home(carer).locator('[data-test="measured-baby"]', { hasText: '小禾' }).waitFor()
    await carer.shot('caregiver-03-live-on-caregiver')
  })

  it('a high reading raises the alarm on both phones', async () => {
    // Makes the cabin report 38.6 for its next readings. The report test looks for this value
    // again, as the highest temperature and in the CSV rows.
    expect((await stack.dev(`/dev/cabins/${cabin}/next-temperature`, { temperature: 38.6, count: 4 })).code).toBe(0)
    for (const phone of [owner, carer]) {
      await alarm(phone, 'temperature').getByText('温度38.6°C了').waitFor({ timeout: 15000 })
    }
    await carer.shot('caregiver-04-fever-alarm-on-caregiver')
    for (const phone of [owner, carer]) {
      // Closing the alarm on one phone is not relied on to close it on the other, so each is
      // closed and awaited separately.
      await alarm(phone, 'temperature').locator('[data-test="alarm-close"]').click()
      await alarm(phone, 'temperature').waitFor({ state: 'hidden' })
    }
  })

  it('a silent cabin raises "监测已中断" on both phones, and readings coming back withdraw it', async () => {
    expect((await stack.dev(`/dev/cabins/${cabin}/silent`, { silent: true })).code).toBe(0)
    for (const phone of [owner, carer]) {
      const stopped = alarm(phone, 'monitoring-stopped')
      // The long limit is needed because this alarm is raised by the absence of data, which shows
      // only after a quiet period.
      await stopped.getByText('监测已中断').waitFor({ timeout: 45000 })
      await stopped.getByText(/长时间未收到体温数据，最后一次读数 \d{2}:\d{2}:\d{2}/).waitFor()
    }
    await owner.shot('caregiver-05-monitoring-stopped-owner')
    await carer.shot('caregiver-06-monitoring-stopped-caregiver')
    expect((await stack.dev(`/dev/cabins/${cabin}/silent`, { silent: false })).code).toBe(0)
    // Nobody closes the alarm here; it has to disappear because readings have returned.
    for (const phone of [owner, carer]) await alarm(phone, 'monitoring-stopped').waitFor({ state: 'hidden', timeout: 15000 })
  })

  it('the owner revokes and the caregiver’s view of the baby ends at once', async () => {
    await relaunchAt(owner.page, SHARE_ROUTE)
    const row = onPage(owner, SHARE_ROUTE).locator('[data-test="owner-share"]', { hasText: '已接受' })
    await row.locator('[data-test="revoke-share"]').click()
    await owner.page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
    // Waits for the row to leave the document, not merely to be hidden, so the share is really
    // gone from the owner's list.
    await onPage(owner, SHARE_ROUTE).locator('[data-test="owner-share"]').waitFor({ state: 'detached' })
    // The caregiver's phone is not touched or reloaded after the revocation, so the return to the
    // idle text must be pushed to it.
    await home(carer).getByText('有效监测范围').waitFor({ timeout: 10000 })
    expect(await home(carer).locator('[data-test="measured-baby"]').count()).toBe(0)
    await carer.shot('caregiver-07-revoked')
  })

  it('the report is downloaded from the curve page as a PDF and a CSV a doctor can read', async () => {
    await relaunchAt(owner.page, HOME_ROUTE)
    await waitForReading(owner, /[1-9]\d*(\.\d+)?°C/)
    // a fever reducer given during the measurement: the page tells when the next dose is allowed
    await home(owner).locator('[data-test="add-record"]').click()
    const form = owner.page.locator('.van-popup:visible', { hasText: '备注' })
    await form.getByText('布洛芬混悬液').click()
    await form.getByRole('button', { name: '保存' }).click()
    // The date is optional because six hours can cross midnight: a dose at 10:00 gives 16:00,
    // while one at 20:00 gives 02:00 on the following day.
    await home(owner).locator('[data-test="dose-next"]', { hasText: /下次可用退烧药：(\d{2}-\d{2} )?\d{2}:\d{2}（间隔6小时）/ }).waitFor({ timeout: 10000 })
    await owner.shot('caregiver-08a-next-dose')
    await waitForReading(owner, /[1-9]\d*(\.\d+)?°C/)
    await home(owner).locator('[data-test="close-measure"]').click()
    await owner.page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
    // The idle text shows that the measurement has ended; the report opened next is the one for
    // this measurement.
    await home(owner).getByText('有效监测范围').waitFor({ timeout: 10000 })

    await relaunchAt(owner.page, '/pages/report/index')
    await onPage(owner, '/pages/report/index').locator('[data-test="report-card"]').first().click()
    const curve = onPage(owner, '/pages/report/curve')
    await curve.locator('[data-test="export-pdf"]').waitFor()
    // the dose is marked on the curve in its own green
    await expect.poll(() => markPixels(curve.locator('.curve-chart').first()), { timeout: 10000 }).toBeGreaterThan(20)
    await owner.shot('caregiver-08b-dose-on-curve')
    await owner.shot('caregiver-08-curve-export')

    const pdfDownload = owner.page.waitForEvent('download', { timeout: 60000 })
    await curve.locator('[data-test="export-pdf"]').click()
    const pdf = await pdfDownload
    expect(pdf.suggestedFilename()).toMatch(/^体温报告_小禾_\d{8}_\d{4}\.pdf$/)
    const pdfFile = join(ARTIFACTS, 'caregiver-report.pdf')
    await pdf.saveAs(pdfFile)
    // Needs the pdftotext program on the machine; the final dash sends the text to standard
    // output. Finding words this way shows that the PDF holds real text and not just a picture of
    // it.
    const text = execFileSync('pdftotext', ['-layout', pdfFile, '-'], { encoding: 'utf8' })
    // Several of these come from earlier tests: 38.60°C from the forced readings, 监测已中断 from the
    // silent cabin. The medicine is the dose added above.
    for (const expected of ['体温监测报告', '小禾', '女', '最高体温', '38.60°C', '监测已中断', '退烧药：布洛芬混悬液', '读数']) expect(text).toContain(expected)
    // Renders the first page as an image for people to look at. Nothing is asserted about it, yet
    // a failing command still fails the test.
    execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', pdfFile, join(ARTIFACTS, 'caregiver-09-report-pdf')])

    const csvDownload = owner.page.waitForEvent('download', { timeout: 30000 })
    await curve.locator('[data-test="export-csv"]').click()
    const csv = await csvDownload
    expect(csv.suggestedFilename()).toMatch(/\.csv$/)
    const csvFile = join(ARTIFACTS, 'caregiver-report.csv')
    await csv.saveAs(csvFile)
    const raw = readFileSync(csvFile, 'utf8')
    // The file must begin with a byte order mark, by which spreadsheet programs recognise UTF-8
    // and show the Chinese headings correctly.
    expect(raw.charCodeAt(0)).toBe(0xfeff)
    // The mark is cut off before parsing so that it cannot become part of the first heading, which
    // is compared exactly below.
    const rows = Papa.parse<string[]>(raw.slice(1), { skipEmptyLines: true }).data
    expect(rows[0]).toEqual(['测量时间', '体温(°C)', '宝宝'])
    // The heading row is counted too, so more than 5 rows means at least five readings.
    expect(rows.length).toBeGreaterThan(5)
    expect(rows.slice(1).some((r) => r[1] === '38.60')).toBe(true)
    // Each data row must carry a full date and time with seconds and the baby's name, so one
    // malformed row is enough to fail.
    expect(rows.slice(1).every((r) => /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(r[0]) && r[2] === '小禾')).toBe(true)
  })
})
