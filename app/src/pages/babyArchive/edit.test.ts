/*
 * Checks the baby archive editor: the organisation tree helpers, the delayed hospital search, the
 * dependent hospital, department and ward choices, the pickers and the rules for saving. The setup
 * helper builds an editor on faked server calls and manual timers, so delays pass only through
 * timers.advance, while calls and toasts record what the editor sent out. One flat organisation
 * list is expected to feed all three levels, linked by id and parentId. Replies arrive through
 * promises, which a synchronous advance cannot settle, so some tests also await a few empty
 * promises before they look at the state.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResponse } from '@/api/http'
import type { OrganisationNode } from '@/api/organization'
import { createManualTimers } from '@/api/testing'
import { createBabyEditor, filterChildren, flattenTree, formatBirthday, organizeDataByParentId, type BabyEditorDeps } from './edit'

/**
 * A flat list whose parentId names the parent row: 1 and 2 are roots under 0, 10 and 11 lie under
 * 1, 100 under 10 and 101 under 100. Row 12 holds its parent id as the text '1', and the
 * expectations leave it out of both the tree and the children of 1, so a row's parentId has to
 * match without conversion.
 */
const ORG: OrganisationNode[] = [
  { id: 1, parentId: 0, name: 'Tovira妇幼保健院', phone: '0571-1' },
  { id: 2, parentId: 0, name: '城南人民医院' },
  { id: 10, parentId: 1, name: '儿科' },
  { id: 11, parentId: 1, name: 'NICU 新生儿科' },
  { id: 12, parentId: '1', name: '文本父级科室' },
  { id: 100, parentId: 10, name: '一病区' },
  { id: 101, parentId: 100, name: '一病区A床位组' },
]

describe('organisation tree', () => {
  it('builds the tree under a root and flattens it depth first with level and indent', () => {
    const tree = organizeDataByParentId(ORG, 0)
    expect(tree.map((n) => [n.name, n.hasChildren])).toEqual([['Tovira妇幼保健院', true], ['城南人民医院', false]])
    const flat = flattenTree(tree)
    // Depth first puts 10, 100 and 101 ahead of 11, the sibling of 10. The indent is one
    // full-width space for each level, so level 3 has three.
    expect(flat.map((n) => [n.id, n.level, n.indent])).toEqual([
      [1, 0, ''],
      [10, 1, '\u3000'],
      [100, 2, '\u3000\u3000'],
      [101, 3, '\u3000\u3000\u3000'],
      [11, 1, '\u3000'],
      [2, 0, ''],
    ])
  })

  it('gives an empty tree without roots and survives a node that is its own parent', () => {
    expect(organizeDataByParentId(ORG, 999)).toEqual([])
    // Row 5 is its own parent and is also asked for as the root, so a walk that kept following
    // children would not end; the row is expected once.
    expect(flattenTree(organizeDataByParentId([{ id: 5, parentId: 5, name: 'loop' }], 5)).map((n) => n.id)).toEqual([5])
  })

  // The parent may be given as text or number with the same result, unlike the parentId in a row.
  // An empty keyword keeps all children, while an empty or missing parent gives none.
  it.each([
    ['1', '', [10, 11]],
    [1, '科', [10, 11]],
    ['1', 'NICU', [11]],
    ['1', 'nicu', []],
    ['', '', []],
    [undefined, '', []],
  ])('children of %j matching %j are %j (exact parent id, case-sensitive name)', (parent, keyword, ids) => {
    const result = filterChildren(ORG, parent, keyword)
    expect(result.map((n) => n.id)).toEqual(ids)
    // Row 10 has a ward below it in the list, yet it comes back with empty children: the result is
    // flat.
    expect(result.every((n) => n.children.length === 0)).toBe(true)
  })
})

/**
 * The org option replaces the organisation reply, and archive supplies the fields of the loaded
 * record. With isHospital left out the hospital block is on.
 */
function setup(options: { isHospital?: boolean; org?: () => Promise<ApiResponse<unknown>>; archive?: Record<string, unknown> } = {}) {
  const timers = createManualTimers()
  const calls = { hospital: [] as unknown[], create: [] as unknown[], update: [] as unknown[], navi: [] as unknown[] }
  const toasts: string[] = []
  // Read each time a picture is chosen, so setAvatar decides what the next choice gives; undefined
  // stands for no picture.
  let avatarUrl: string | undefined = 'https://files/a.png'
  const deps: BabyEditorDeps = {
    api: {
      getBabyArchiveById: async (id) => ({ code: 0, msg: '', data: { id, ...options.archive } as never }),
      getHospital: (params) => {
        calls.hospital.push(params)
        return options.org ? options.org() : Promise.resolve({ code: 0, msg: '', data: ORG })
      },
      createBabyArchive: async (body) => (calls.create.push(body), { code: 0, msg: '', data: 9 }),
      updateBabyArchive: async (body) => (calls.update.push(body), { code: 0, msg: '', data: true }),
    },
    getImageUrl: async () => avatarUrl,
    toast: (t) => toasts.push(t),
    showLoading: () => {},
    hideLoading: () => {},
    naviSuccess: (reply) => void calls.navi.push(reply),
    timers,
    isHospital: options.isHospital ?? true,
    screen: { statusBarHeight: 20, screenHeight: 844 },
  }
  const page = createBabyEditor(deps)
  // Returning deps lets a test swap naviSuccess or an api call after the editor is built, which
  // works only while the editor looks them up on deps at the time of the call.
  return { page, deps, timers, calls, toasts, setAvatar: (url?: string) => (avatarUrl = url) }
}

describe('hospital search', () => {
  it('sends one request for two characters typed within 300 ms', async () => {
    const { page, timers, calls } = setup()
    page.openHospitalSearch()
    page.onHospitalInput('滨')
    timers.advance(200)
    page.onHospitalInput('滨江')
    // The second text came at 200 ms and started the wait anew, so the request is due at 500 ms:
    // nothing at 499, one request a millisecond later.
    timers.advance(299)
    expect(calls.hospital).toEqual([])
    timers.advance(1)
    expect(calls.hospital).toEqual([{ name: '滨江' }])
  })

  it('shows only the reply to the latest keyword, however the replies arrive', async () => {
    // Each request leaves its resolver here, so the test decides in which order the replies
    // arrive.
    const answers: Array<(nodes: OrganisationNode[]) => void> = []
    const { page, timers } = setup({ org: () => new Promise((resolve) => answers.push((nodes) => resolve({ code: 0, msg: '', data: nodes }))) })
    page.openHospitalSearch()
    page.onHospitalInput('城')
    timers.advance(300)
    page.onHospitalInput('Tovira')
    timers.advance(300)
    // The newer request is answered first; the late reply to the older keyword must then not
    // replace its rows.
    answers[1]([ORG[0]])
    // Two empty awaits give the reply time to pass through the editor's own promise steps before
    // the next one is released.
    await Promise.resolve()
    await Promise.resolve()
    answers[0]([ORG[1]])
    await Promise.resolve()
    await Promise.resolve()
    expect(page.state.hospitalList.map((n) => n.name)).toEqual(['Tovira妇幼保健院'])
    expect(page.state.hospitalLoading).toBe(false)
  })

  it('empties the list without a request when the text is cleared', async () => {
    const { page, timers, calls } = setup()
    page.onHospitalInput('T')
    timers.advance(300)
    await Promise.resolve()
    await Promise.resolve()
    expect(page.state.hospitalList.map((n) => n.id)).toEqual([1, 2])
    page.onHospitalInput('')
    timers.advance(300)
    // The count is still the one request from the first text, although a second wait has run out.
    expect(calls.hospital).toHaveLength(1)
    expect(page.state.hospitalList).toEqual([])
  })

  it.each([
    ['a list that is not an array', async () => ({ code: 0, msg: '', data: { list: ORG } })],
    ['a refusal', async () => ({ code: 500, msg: 'x', data: null })],
    ['no reply', () => Promise.reject(new Error('offline'))],
  ])('ends %s with an empty list and no spinner', async (_name, org) => {
    const { page } = setup({ org: org as never })
    // Neither call may let an error out: a rejection escaping from the editor would fail the test
    // at the await.
    await page.searchHospital('x')
    await page.loadAllOrganizationData()
    expect(page.state.hospitalList).toEqual([])
    expect(page.state.allOrganizationData).toEqual([])
    expect(page.state.hospitalLoading).toBe(false)
    expect(page.hasDepartments()).toBe(false)
  })
})

describe('editing an archive', () => {
  // The ids mix text and numbers and the names are missing, so hospital '1' still has to find row
  // 1 in the list.
  const archive = { name: '小满', sex: '1', birthday: 'not a date', hospital: '1', department: 10, ward: 100, bedNumber: '3床' }

  it('loads the record, fills missing names from the organisation list and offers the rows below', async () => {
    const { page } = setup({ archive })
    await page.load({ id: '7' })
    expect(page.getPageTitle()).toBe('编辑宝宝')
    // The names follow from the stored ids 1, 10 and 100; userName, absent from the record,
    // becomes an empty text and not undefined.
    expect(page.state.form).toMatchObject({ id: '7', hospitalName: 'Tovira妇幼保健院', departmentName: '儿科', wardName: '一病区', userName: '' })
    expect(page.genderLabel()).toBe('请选择') // sex as text
    expect(formatBirthday(page.state.form.birthday)).toBe('-')
    expect([page.hasDepartments(), page.hasWards()]).toEqual([true, true])
    // Departments are the children of hospital 1 and wards the children of department 10. Row 101
    // lies one level deeper, under ward 100, and is offered in neither list.
    expect(page.state.departmentList.map((n) => n.id)).toEqual([10, 11])
    expect(page.state.wardList.map((n) => n.id)).toEqual([100])
  })

  it('clears the rows below a new choice: hospital clears all three, department ward and bed, ward keeps the bed', async () => {
    const { page } = setup({ archive })
    await page.load({ id: '7' })
    page.selectWard({ id: 101, parentId: 100, name: 'A组' })
    expect(page.state.form).toMatchObject({ ward: 101, wardName: 'A组', bedNumber: '3床' })
    page.selectDepartment({ id: 11, parentId: 1, name: 'NICU 新生儿科' })
    expect(page.state.form).toMatchObject({ department: 11, ward: '', wardName: '', bedNumber: '' })
    // The department choice has just emptied the bed, so it is filled again to show that the
    // hospital choice clears it too.
    page.state.form.bedNumber = '5床'
    page.selectHospital({ id: 2, parentId: 0, name: '城南人民医院' })
    expect(page.state.form).toMatchObject({ hospital: 2, hospitalName: '城南人民医院', department: '', departmentName: '', ward: '', wardName: '', bedNumber: '' })
    // No row in the list has parent 2, so this hospital offers no departments.
    expect(page.hasDepartments()).toBe(false)
  })

  it('opens the department picker only after a hospital, filling it after 300 ms and filtering locally', async () => {
    const { page, timers, toasts, calls } = setup()
    // Even a new archive, loaded without an id, gets its hospital list here; the choice of
    // hospitalList[0] below depends on it.
    await page.load({})
    await page.openDepartmentSearch()
    expect(toasts).toEqual(['请先选择医院'])
    await page.openWardSearch()
    expect(toasts).toEqual(['请先选择医院', '请先选择科室'])
    page.selectHospital(page.state.hospitalList[0])
    await page.openDepartmentSearch()
    // Until the 300 ms have passed the popup is already open, with the spinner on and no rows.
    expect([page.state.showDepartmentPopup, page.state.departmentLoading, page.state.departmentList]).toEqual([true, true, []])
    timers.advance(300)
    expect(page.state.departmentLoading).toBe(false)
    expect(page.state.departmentList.map((n) => n.id)).toEqual([10, 11])
    page.onDepartmentInput('NICU')
    timers.advance(300)
    expect(page.state.departmentList.map((n) => n.name)).toEqual(['NICU 新生儿科'])
    // The department rows and their filter use the list already held, so the count stays at one.
    expect(calls.hospital).toHaveLength(1)
  })

  it('is read-only in detail mode: no picker, no avatar choice', async () => {
    const { page, toasts } = setup({ archive })
    await page.load({ id: '7', pageType: 'detail' })
    expect(page.getPageTitle()).toBe('宝宝档案详情')
    page.openGenderPicker()
    page.openDatePicker()
    page.openHospitalSearch()
    await page.openDepartmentSearch()
    await page.onChooseAvatar()
    const s = page.state
    // The record has a hospital, so a missing choice is not what keeps the department picker shut;
    // the empty toasts show that detail mode refuses without a message.
    expect([s.showGenderPicker, s.showDatePicker, s.showHospitalPopup, s.showDepartmentPopup, s.form.avatar, toasts]).toEqual([false, false, false, false, '', []])
  })
})

describe('pickers and avatar', () => {
  it('stores the chosen sex and the picked birthday as milliseconds', () => {
    const { page } = setup()
    page.onConfirmGender({ selectedOptions: [{ label: '女', value: 2 }] })
    expect(page.genderLabel()).toBe('女')
    page.onConfirmBirthday({ selectedValues: ['2025', '03', '09'] })
    // The picker gives texts and counts months from 1, while Date counts them from 0: '03' becomes
    // 2. The stored value is local midnight of that day.
    expect(page.state.form.birthday).toBe(new Date(2025, 2, 9).getTime())
    expect(formatBirthday(page.state.form.birthday)).toBe('2025-03-09')
  })

  it('keeps the avatar when the choice gives nothing', async () => {
    const { page, setAvatar } = setup()
    await page.onChooseAvatar()
    expect(page.state.form.avatar).toBe('https://files/a.png')
    setAvatar(undefined)
    await page.onChooseAvatar()
    expect(page.state.form.avatar).toBe('https://files/a.png')
  })
})

describe('birthday picker', () => {
  it('offers the days from 18 years back up to today, none later', () => {
    const { page } = setup()
    const { minDate, maxDate } = page.birthdayRange(new Date(2026, 11, 24, 23, 59))
    // The lower limit is 1 January of the year 18 years back, 2026 - 18 = 2008, and not the same
    // day of that year. The upper limit loses its time of day, so 23:59 becomes hour 0.
    expect([minDate.getFullYear(), minDate.getMonth(), minDate.getDate()]).toEqual([2008, 0, 1])
    expect([maxDate.getFullYear(), maxDate.getMonth(), maxDate.getDate(), maxDate.getHours()]).toEqual([2026, 11, 24, 0])
  })
})

describe('submitForm', () => {
  it('demands consent, then a name, before any request', async () => {
    const { page, toasts, calls } = setup()
    await page.submitForm()
    page.onRuleAgreed()
    // Two spaces count as no name, so a check for an empty text alone would not do.
    page.state.form.name = '  '
    await page.submitForm()
    expect(toasts).toEqual(['请先阅读并同意隐私条款及用户协议', '请填写姓名'])
    expect(calls.create).toEqual([])
  })

  it('creates with only a name: the empty text fields, no sex and no id, then the success step', async () => {
    const { page, calls } = setup()
    page.onRuleAgreed()
    page.state.form.name = '小满'
    await page.submitForm()
    // The matcher treats a key holding undefined like a missing key, so sex and id may be either
    // in the body that was sent.
    expect(calls.create).toEqual([
      { name: '小满', birthday: '', avatar: '', userName: '', hospital: '', hospitalName: '', department: '', departmentName: '', ward: '', wardName: '', bedNumber: '' },
    ])
    expect(calls.navi).toEqual([{ code: 0, msg: '', data: 9 }])
  })

  it('a second tap while saving or after success creates nothing more; after a failure saving works again', async () => {
    const { page, calls, deps } = setup()
    page.onRuleAgreed()
    page.state.form.name = '小满'
    // The success step stays pending until leave is called, which holds the first submit open
    // while further taps follow.
    let leave: () => void = () => {}
    deps.naviSuccess = (reply) => new Promise<void>((resolve) => (calls.navi.push(reply), (leave = resolve)))
    // Not awaited, so that the next submit runs while this one is still under way.
    const first = page.submitForm()
    await page.submitForm()
    await Promise.resolve()
    await page.submitForm()
    expect(calls.create).toHaveLength(1)
    leave()
    await first
    // The first submit has now ended completely, and a further one must still not create a second
    // archive.
    await page.submitForm()
    expect(calls.create).toHaveLength(1)

    const again = setup()
    again.page.onRuleAgreed()
    again.page.state.form.name = '小满'
    // This call is recorded and then rejects, and the later ones are refused with code 500. Each
    // failure has to release the form again, which is why three submits make three creates.
    again.deps.api.createBabyArchive = async (body) => (again.calls.create.push(body), Promise.reject(new Error('offline')))
    await again.page.submitForm()
    again.deps.api.createBabyArchive = async (body) => (again.calls.create.push(body), { code: 500, msg: '稍后再试', data: null })
    await again.page.submitForm()
    await again.page.submitForm()
    expect(again.calls.create).toHaveLength(3)
  })

  it('updates an archive with its id, and needs no consent where the hospital block is off', async () => {
    const { page, calls } = setup({ isHospital: false, archive: { name: '小满', sex: 2 } })
    await page.load({ id: '7' })
    await page.submitForm()
    // The id from the page parameters decides for an update instead of a create and travels in the
    // body as the text '7'.
    expect(calls.update).toEqual([expect.objectContaining({ id: '7', name: '小满', sex: 2 })])
    // With the hospital block off, neither loading nor saving asks for the organisation list.
    expect(calls.hospital).toEqual([])
  })
})
