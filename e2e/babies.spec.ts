/*
 * Takes one baby archive through its whole life on a single phone: created with every field
 * filled, edited, opened read-only and deleted. The tests depend on their order, since each
 * expects the list page and the one baby the previous test left. Choices are made through the
 * app's own pickers, and the outcome is checked both on the page and in the list reply that
 * follows the creation. Only the first test loads the list by address; the others carry on from
 * the page already open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, startStack, type Phone, type Stack } from './harness'
import { nextReply, signIn } from './helpers/login'
import { dayText, phoneDay, yearsBefore } from './helpers/phoneTime'
import { textContrast } from './helpers/contrast'
import { encodePng } from './helpers/png'

const MOBILE = '13900000606'
const LIST_ROUTE = '/pages/babyArchive/babyArchive'
const EDIT_ROUTE = '/pages/babyArchive/edit'

let stack: Stack
let phone: Phone

/** A real, decodable PNG, wider than 2000 px so the picture is shrunk before upload. */
const makePng = (width: number, height: number) => encodePng(width, height, (x) => [0x43 + (x % 64), 0x9c, 0xf5])

/**
 * Matches by route and visibility together, because pages lower in the page stack can still be in
 * the document. It reads the phone when called, so it works only after beforeAll has run.
 */
const onPage = (route: string): Locator => phone.page.locator(`.page-host[data-route="${route}"]:visible`)
/**
 * The text is matched as a substring: waiting for '成功' is also satisfied by '删除成功'.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).waitFor({ state: 'visible', timeout: 5000 })
const settle = (page: Page) => page.waitForTimeout(400) // popups slide for 300 ms

async function openList(): Promise<Locator> {
  const page = phone.page
  // a fresh load at the address: a hash change alone is taken back by the page stack
  const origin = new URL(page.url()).origin
  // The origin is read before this step, because a blank page has no origin from which the address
  // could be built.
  await page.goto('about:blank')
  await page.goto(`${origin}/#${LIST_ROUTE}`)
  const list = onPage(LIST_ROUTE)
  await list.waitFor({ timeout: 15000 })
  return list
}

/**
 * Chooses one entry of a popup list, typing a search first unless search is null. The entry must
 * match exactly, so a longer name containing it is not taken. Waiting for the popup to hide keeps
 * it from covering the row that is clicked next.
 */
async function pickFromSheet(popup: Locator, search: string | null, entry: string) {
  await popup.waitFor({ state: 'visible' })
  if (search !== null) await popup.locator('input').fill(search)
  await popup.getByText(entry, { exact: true }).click()
  await popup.waitFor({ state: 'hidden' })
}

describe('baby archives', () => {
  beforeAll(async () => {
    stack = await startStack()
    phone = await openPhone(stack, '/#/pages/login/index')
    await signIn(phone, MOBILE)
  })

  afterAll(async () => {
    await phone?.close()
    await stack?.stop()
  })

  // the picker opens on the phone's today: one year back, in the phone's zone, not the test machine's
  const lastYear = yearsBefore(phoneDay(), 1)
  // Used twice, for the editor's birthday row and for the list's meta line, so both places have to
  // write the date the same way.
  const birthdayText = dayText(lastYear)

  it('creates a baby with every field and an avatar from the file chooser', async () => {
    const page = phone.page
    const list = await openList()
    await list.getByText('暂无宝宝档案').waitFor()
    await phone.shot('babies-list-empty')

    // the key action on the blue gradient is readable: WCAG AA for text
    expect(await textContrast(list.locator('[data-test="navbar-right"]'))).toBeGreaterThanOrEqual(4.5)
    await list.locator('[data-test="navbar-right"]').click()
    const editor = onPage(EDIT_ROUTE)
    await editor.locator('[data-test="navbar-title"]', { hasText: '新增宝宝' }).waitFor()
    await editor.locator('[data-test="edit-name"]').fill('小满')

    await editor.locator('[data-test="row-sex"]').click()
    const sexPicker = page.locator('.van-picker:visible', { hasText: '请选择性别' })
    await sexPicker.locator('.van-picker-column__item', { hasText: '女' }).click()
    await settle(page)
    await sexPicker.locator('.van-picker__confirm').click()
    // Polled rather than read once, because the row changes only after the picker has handed its
    // value back.
    await expect.poll(() => editor.locator('[data-test="row-sex"]').innerText()).toContain('女')

    await editor.locator('[data-test="row-birthday"]').click()
    const datePicker = page.locator('.van-picker:visible', { hasText: '选择生日' })
    // no future birthday on offer: the years end with the phone's current year
    await expect.poll(() => datePicker.locator('.van-picker-column').first().locator('.van-picker-column__item').last().innerText()).toBe(String(phoneDay().year))
    // Only the year is changed; month and day stay where the picker opened. Opened on 10 June
    // 2025, choosing 2024 gives 10 June 2024, which is the day lastYear holds.
    await datePicker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: String(lastYear.year) }).click()
    await settle(page)
    await datePicker.locator('.van-picker__confirm').click()
    await expect.poll(() => editor.locator('[data-test="row-birthday"]').innerText()).toContain(birthdayText)

    await editor.locator('[data-test="row-hospital"]').click()
    // The search narrows the hospital list, while the department and ward below are picked from
    // their lists without one.
    await pickFromSheet(page.locator('[data-test="hospital-popup"]'), '滨江', '滨江儿童医院')
    await editor.locator('[data-test="row-department"]').click()
    await settle(page)
    await phone.shot('babies-department-picker')
    await pickFromSheet(page.locator('[data-test="department-popup"]'), null, '儿童呼吸科')
    await editor.locator('[data-test="row-ward"]').click()
    await pickFromSheet(page.locator('[data-test="ward-popup"]'), null, '呼吸科病区')
    await editor.locator('[data-test="edit-bed"]').fill('12床')

    await editor.locator('[data-test="row-avatar"]').click()
    const consent = page.locator('.van-dialog:visible', { hasText: '相机权限申请' })
    await consent.waitFor()
    await phone.shot('babies-camera-consent')
    await consent.getByText('同意', { exact: true }).click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet:visible').getByText('从相册选择').click()
    await (await chooser).setFiles({ name: 'baby.png', mimeType: 'image/png', buffer: makePng(2400, 1200) })
    // The source turns into a served address only once the upload is done, hence the long timeout.
    // A PNG goes in and a .jpg name comes out, so the pattern also shows that the picture was
    // encoded anew.
    await expect.poll(() => editor.locator('[data-test="edit-avatar"] img').getAttribute('src'), { timeout: 15000 }).toMatch(/\/files\/minApp\/avatar\/\d+\/[0-9a-f]{32}\.jpg$/)

    // Saving without the consent tick must be refused and must keep the form, because the same
    // filled editor is saved a few lines later.
    await editor.locator('[data-test="edit-save"]').click()
    await toast(page, '请先阅读并同意隐私条款及用户协议')
    await editor.locator('[data-test="consent-check"]').click()
    await phone.shot('babies-editor-filled')
    const created = nextReply(page, '/app-api/member/baby-archive/create')
    // Listening for the list reply starts only after the creation reply has arrived. A list reply
    // from before that point, which could not contain the new baby, is therefore not mistaken for
    // the reload.
    const reloaded = created.then(() => nextReply(page, '/app-api/member/baby-archive/page'))
    await editor.locator('[data-test="edit-save"]').click()
    expect((await created).code).toBe(0)
    await toast(page, '成功')

    await onPage(LIST_ROUTE).locator('[data-test="archive-row"]').first().waitFor({ timeout: 10000 })
    const row = onPage(LIST_ROUTE).locator('[data-test="archive-row"]')
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('[data-test="archive-name"]').innerText()).toBe('小满')
    expect(await row.locator('[data-test="archive-meta"]').innerText()).toBe(`女 · ${birthdayText}`)
    expect(await row.locator('img').getAttribute('src')).toMatch(/\/files\/minApp\/avatar\//)
    await phone.shot('babies-list')

    const stored = (await reloaded) as { data: { list: Record<string, unknown>[] } }
    // Hospital, department and ward are each stored as an id and a name, so a choice that updated
    // only one of the two would fail here.
    expect(stored.data.list[0]).toMatchObject({ name: '小满', sex: 2, hospital: 2, hospitalName: '滨江儿童医院', department: 104, departmentName: '儿童呼吸科', ward: 1004, wardName: '呼吸科病区', bedNumber: '12床' })
    // the picture was shrunk on a canvas before upload
    const avatar = await page.evaluate(async (src) => {
      const img = new Image()
      img.src = src
      await img.decode()
      return [img.naturalWidth, img.naturalHeight]
    }, String(stored.data.list[0].avatar))
    // The uploaded picture was 2400 by 1200. Limiting the longer side to 2000 scales the height by
    // the same factor: 1200 × 2000 / 2400 = 1000. The sizes come from decoding the stored file,
    // not from the layout.
    expect(avatar).toEqual([2000, 1000])
  })

  it('edits the baby and shows it read-only', async () => {
    const page = phone.page
    const list = onPage(LIST_ROUTE)
    await list.locator('[data-test="archive-edit"]').click()
    const editor = onPage(EDIT_ROUTE)
    await editor.locator('[data-test="navbar-title"]', { hasText: '编辑宝宝' }).waitFor()
    // The fields are filled after the editor opens, so the test waits for the stored name and ward
    // before typing. Typing earlier could be overwritten by the arriving data.
    await expect.poll(() => editor.locator('[data-test="edit-name"]').inputValue()).toBe('小满')
    await expect.poll(() => editor.locator('[data-test="row-ward"]').innerText()).toContain('呼吸科病区')
    await editor.locator('[data-test="edit-name"]').fill('小满满')
    // Consent is given again for this edit. A tick carried over from the creation would be cleared
    // by this click, and saving without one is refused.
    await editor.locator('[data-test="consent-check"]').click()
    await editor.locator('[data-test="edit-save"]').click()
    await toast(page, '成功')
    await expect.poll(() => onPage(LIST_ROUTE).locator('[data-test="archive-name"]').innerText(), { timeout: 10000 }).toBe('小满满')

    await onPage(LIST_ROUTE).locator('[data-test="archive-open"]').click()
    // The read-only view uses the same route as the editor, so the title is what tells the two
    // apart.
    const detail = onPage(EDIT_ROUTE)
    await detail.locator('[data-test="navbar-title"]', { hasText: '宝宝档案详情' }).waitFor()
    await expect.poll(() => detail.locator('[data-test="row-hospital"]').innerText()).toContain('滨江儿童医院')
    expect(await detail.locator('[data-test="edit-save"]').count()).toBe(0)
    for (const row of ['row-sex', 'row-birthday', 'row-hospital', 'row-department', 'row-ward']) {
      await detail.locator(`[data-test="${row}"]`).click()
    }
    // Gives a popup time to slide in after the clicks; without the pause, the count of zero could
    // simply have been taken too early.
    await settle(page)
    expect(await page.locator('.van-popup:visible').count()).toBe(0)
    await phone.shot('babies-detail')
    // Goes back to the list, because the deletion test starts there without navigating.
    await detail.locator('[data-test="navbar-left"]').click()
    await onPage(LIST_ROUTE).waitFor()
  })

  it('deletes the baby after the confirmation and ends with the empty state', async () => {
    const page = phone.page
    const list = onPage(LIST_ROUTE)
    await list.locator('[data-test="archive-delete"]').click()
    const dialog = page.locator('.van-dialog:visible', { hasText: '确认删除' })
    await dialog.getByText('删除后将无法恢复，确认删除该档案吗？').waitFor()
    await settle(page)
    await phone.shot('babies-delete-confirm')
    await dialog.locator('.van-dialog__confirm').click()
    await toast(page, '删除成功')
    // The empty state must appear on the page already open, so the list has to refresh itself
    // after the deletion.
    await list.getByText('暂无宝宝档案').waitFor()
    await phone.shot('babies-list-after-delete')
  })
})
