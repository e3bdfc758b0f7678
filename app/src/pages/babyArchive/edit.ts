/*
 * Keeps the state and actions of a page that adds, edits or shows a baby archive, with platform
 * and HTTP calls passed in as `deps`. `load` comes first: given an id it fetches the record, then
 * the organisation nodes if the record names a hospital; without an id it fetches just the nodes.
 * The department and ward pickers cut their lists from that shared node pool, which a hospital
 * search replaces. Choices narrow from hospital to department to ward, and `submitForm` sends a
 * copy of the form as an update or a create. `dispose` stops pending timers when the page ends.
 */
import { reactive } from 'vue'
import type { ApiResponse } from '@/api/http'
import type { BabyArchive } from '@/api/baby'
import type { OrganisationNode } from '@/api/organization'
import type { TimerHandle, Timers } from '@/platform/types'
import { formatBirthday, parseBirthday } from './birthday'

export { formatBirthday }

/**
 * Milliseconds of quiet before a picker's pending work runs; each new keystroke starts the wait
 * again.
 */
export const SEARCH_DEBOUNCE_MS = 300
const NAV_BAR_PX = 44
const IDEOGRAPHIC_SPACE = '\u3000'

/**
 * An absent `id` means a new archive: the page title and the choice between create and update
 * depend on it. The organisation ids may be text or numbers, so code that matches them has to
 * convert first.
 */
export interface ArchiveForm {
  id?: string | number
  name: string
  sex?: number | string
  birthday: string | number
  avatar: string
  userName: string
  hospital: string | number
  hospitalName: string
  department: string | number
  departmentName: string
  ward: string | number
  wardName: string
  bedNumber: string
}

/**
 * `getDetail` copies these fields from a record when they hold a value. `id` and `sex` are left
 * out because each has its own rule there.
 */
const TEXT_FIELDS = [
  'name', 'birthday', 'avatar', 'userName', 'hospital', 'hospitalName', 'department', 'departmentName', 'ward', 'wardName', 'bedNumber',
] as const

/**
 * A function rather than a shared constant, so every caller gets its own object to change. `id`
 * and `sex` stay absent, not blank.
 */
export const emptyForm = (): ArchiveForm => ({
  name: '',
  birthday: '',
  avatar: '',
  userName: '',
  hospital: '',
  hospitalName: '',
  department: '',
  departmentName: '',
  ward: '',
  wardName: '',
  bedNumber: '',
})

/**
 * `hasChildren` is worked out from `children` when the tree is built, so changing one afterwards
 * leaves the other out of date.
 */
export interface TreeNode extends OrganisationNode {
  children: TreeNode[]
  hasChildren: boolean
}

export interface FlatNode extends TreeNode {
  level: number
  indent: string
}

export const GENDER_OPTIONS = [
  { label: '男', value: 1 },
  { label: '女', value: 2 },
] as const

/**
 * Zero counts as set, so the parent id 0 of top-level nodes passes, while undefined, null and the
 * empty string do not.
 */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== ''

/** The whole-number value of a node id as the page compares parent ids; NaN when there is none. */
export const wholeNumber = (value: unknown) => (isSet(value) ? Number.parseInt(String(value), 10) : Number.NaN)

/** Only records with an id and a name count as nodes; a reply of another shape gives none. */
export function asNodeList(data: unknown): OrganisationNode[] | null {
  if (!Array.isArray(data)) return null
  // Entries without a usable id are dropped one by one and the rest survive. An empty array
  // therefore gives an empty list, not null, and callers treat only null as a failed reply.
  return data.filter(
    (node): node is OrganisationNode => typeof node === 'object' && node !== null && isSet((node as OrganisationNode).id),
  )
}

/** The nodes under `rootParentId`, each with its descendants; a node already on the path is not visited again. */
export function organizeDataByParentId(nodes: OrganisationNode[], rootParentId: unknown, path: Set<unknown> = new Set()): TreeNode[] {
  // The parent id is compared strictly, so a root given as the text '7' finds no node whose
  // `parentId` is the number 7. `filterChildren` converts its parent before calling for this
  // reason.
  return nodes
    .filter((node) => node.parentId === rootParentId && !path.has(node.id))
    .map((node) => {
      // The path is copied for each branch, so siblings do not block each other. If node 2 lies
      // under 3 and 3 under 2, the walk goes 2, 3 and then stops, because 2 is already on the
      // path; without this the recursion would not end.
      const children = organizeDataByParentId(nodes, node.id, new Set(path).add(node.id))
      return { ...node, children, hasChildren: children.length > 0 }
    })
}

/** Depth first: each node followed by its descendants, with its depth as `level` and as ideographic spaces. */
export function flattenTree(tree: TreeNode[], level = 0, out: FlatNode[] = []): FlatNode[] {
  for (const node of tree) {
    // Level 0 gets no indent and level 2 gets two wide spaces. The entry is a copy, but its
    // `children` still point to the same nodes as the tree.
    out.push({ ...node, level, indent: IDEOGRAPHIC_SPACE.repeat(level) })
    // The same `out` array is handed down, so descendants land right after their parent and before
    // its next sibling.
    flattenTree(node.children ?? [], level + 1, out)
  }
  return out
}

/** Direct children of a parent whose name contains the keyword (case-sensitive), as a tree. */
export function filterChildren(all: OrganisationNode[], parentId: unknown, keyword = ''): TreeNode[] {
  // A parent id of '12' from a stored archive becomes 12, which can then match numeric `parentId`
  // values.
  const parent = wholeNumber(parentId)
  if (!isSet(parentId) || Number.isNaN(parent) || all.length === 0) return []
  // An empty keyword lets every direct child through. A node without a name is matched as empty
  // text, so it drops out once a keyword is typed.
  const matching = all.filter((node) => node.parentId === parent && (!keyword || String(node.name ?? '').includes(keyword)))
  // `matching` holds direct children alone, so the rows normally come back with empty `children`;
  // use `hasChildNodes` to learn whether a node has something below it.
  return organizeDataByParentId(matching, parent)
}

/**
 * Everything the editor needs from outside, so it can run without a real device or server.
 * `getImageUrl` may resolve to undefined, which leaves the avatar unchanged.
 */
export interface BabyEditorDeps {
  api: {
    getBabyArchiveById(id: string | number): Promise<ApiResponse<BabyArchive | null>>
    getHospital(params?: { name?: string }): Promise<ApiResponse<unknown>>
    createBabyArchive(body: Omit<ArchiveForm, 'id'>): Promise<ApiResponse<unknown>>
    updateBabyArchive(body: ArchiveForm): Promise<ApiResponse<unknown>>
  }
  getImageUrl(options: { useCamera: boolean; useAlbum: boolean; uploadPath: string }): Promise<string | undefined>
  toast(text: string): void
  showLoading(text: string): void
  hideLoading(): void
  naviSuccess(reply: ApiResponse<unknown>): Promise<void> | void
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>
  /** Shows the hospital block and with it the consent line. */
  isHospital: boolean
  screen: { statusBarHeight: number; screenHeight: number }
}

type PickerKind = 'hospital' | 'department' | 'ward'
const BIRTHDAY_YEARS_BACK = 18

export function createBabyEditor(deps: BabyEditorDeps) {
  const state = reactive({
    form: emptyForm(),
    pageType: 'edit',
    allOrganizationData: [] as OrganisationNode[],
    hospitalList: [] as OrganisationNode[],
    departmentList: [] as TreeNode[],
    wardList: [] as TreeNode[],
    hospitalKeyword: '',
    departmentKeyword: '',
    wardKeyword: '',
    hospitalLoading: false,
    departmentLoading: false,
    wardLoading: false,
    showGenderPicker: false,
    showDatePicker: false,
    showHospitalPopup: false,
    showDepartmentPopup: false,
    showWardPopup: false,
    privacyValue: [] as string[],
    formHeight: 0,
    /** A save is on its way or has succeeded: further taps wait for the page to leave. */
    saving: false,
  })
  // each hospital search is numbered: only the reply to the latest one is shown
  let hospitalSearch = 0
  // One slot per picker, so typing in one does not cancel the pending work of another.
  const timers: Record<PickerKind, TimerHandle | null> = { hospital: null, department: null, ward: null }

  const isDetail = () => state.pageType === 'detail'
  // Looks in the whole pool rather than in a picker's list, so the answer does not depend on a
  // keyword. It is false while the pool is empty.
  const hasChildNodes = (nodeId: unknown) => {
    const id = wholeNumber(nodeId)
    return !Number.isNaN(id) && state.allOrganizationData.some((node) => node.parentId === id)
  }
  const hasDepartments = () => isSet(state.form.hospital) && hasChildNodes(state.form.hospital)
  const hasWards = () => isSet(state.form.department) && hasChildNodes(state.form.department)
  const genderLabel = () => GENDER_OPTIONS.find((option) => option.value === state.form.sex)?.label ?? '请选择'
  const filterDepartments = (parentId: unknown, keyword = '') => filterChildren(state.allOrganizationData, parentId, keyword)
  const filterWards = filterDepartments

  function getPageTitle(): string {
    // Detail mode is tested first because a shown archive also has an id and would otherwise get
    // the edit title.
    if (isDetail()) return '宝宝档案详情'
    return isSet(state.form.id) ? '编辑宝宝' : '新增宝宝'
  }

  function debounce(kind: PickerKind, run: () => void): void {
    // Dropping the earlier timer means just the last call within the wait runs. With inputs at 0,
    // 100 and 250 ms, the work runs once, at about 550 ms.
    deps.timers.clearTimeout(timers[kind])
    timers[kind] = deps.timers.setTimeout(() => {
      timers[kind] = null
      run()
    }, SEARCH_DEBOUNCE_MS)
  }

  // Fills names the record lacks and leaves existing ones alone. It reads the pool and the
  // hospital list, so both must be assigned before it is called; an id that is not found leaves an
  // empty name.
  function fillMissingNames(): void {
    const all = state.allOrganizationData
    // loose comparison: the archive may hold the id as text
    const nameOf = (id: unknown, pool: OrganisationNode[]) => pool.find((node) => String(node.id) === String(id))?.name
    const form = state.form
    if (isSet(form.hospital) && !form.hospitalName) form.hospitalName = nameOf(form.hospital, state.hospitalList) ?? ''
    if (isSet(form.department) && !form.departmentName) form.departmentName = nameOf(form.department, all) ?? ''
    if (isSet(form.ward) && !form.wardName) form.wardName = nameOf(form.ward, all) ?? ''
  }

  async function loadAllOrganizationData(): Promise<void> {
    state.hospitalLoading = true
    try {
      const reply = await deps.api.getHospital({})
      const nodes = reply?.code === 0 ? asNodeList(reply.data) : null
      if (nodes) {
        state.allOrganizationData = nodes
        // Parent id 0 marks the top level, and those nodes are offered as hospitals.
        state.hospitalList = nodes.filter((node) => node.parentId === 0)
        fillMissingNames()
      } else {
        // A refused reply empties both lists, just as a thrown error does, so an empty pool can
        // also mean that loading failed. `openChildPicker` then tries again.
        state.allOrganizationData = []
        state.hospitalList = []
      }
    } catch (err) {
      console.error('加载组织数据失败:', err)
      state.allOrganizationData = []
      state.hospitalList = []
    } finally {
      state.hospitalLoading = false
    }
  }

  async function getDetail(): Promise<void> {
    const id = state.form.id
    if (!isSet(id)) return
    let record: BabyArchive | null | undefined
    try {
      const reply = await deps.api.getBabyArchiveById(id!)
      record = reply?.code === 0 && reply.data && typeof reply.data === 'object' ? reply.data : undefined
    } catch (err) {
      console.error('获取宝宝档案失败:', err)
    }
    // On a refusal or an error the form keeps the id it was given and its other values.
    if (!record) return
    // Starting from an empty form keeps values of an earlier record from leaking in. Falling back
    // to the requested id makes sure a later save is still an update.
    const form: ArchiveForm = { ...emptyForm(), id: isSet(record.id) ? record.id : id }
    for (const field of TEXT_FIELDS) {
      const value = record[field]
      // Blank values are skipped so that the form keeps its empty strings instead of null or
      // undefined.
      if (isSet(value)) (form as unknown as Record<string, unknown>)[field] = value
    }
    if (record.sex !== undefined) form.sex = record.sex
    // The new form has to be in place before the nodes load, because `fillMissingNames` writes
    // into `state.form`.
    state.form = form
    if (!isSet(form.hospital)) return
    await loadAllOrganizationData()
    // The lists are cut after the nodes have arrived; before that the pool could be empty and so
    // would they.
    if (isSet(form.department)) {
      state.departmentList = filterDepartments(form.hospital)
      if (isSet(form.ward)) state.wardList = filterWards(form.department)
    }
  }

  /** Page load with the route's query. */
  async function load(query: Record<string, string | undefined>): Promise<void> {
    if (query.pageType !== undefined) state.pageType = query.pageType
    // What remains below the status and navigation bars: a screen of 800 with a status bar of 24
    // gives 800 - (24 + 44) = 732.
    state.formHeight = deps.screen.screenHeight - (deps.screen.statusBarHeight + NAV_BAR_PX)
    if (isSet(query.id)) {
      state.form.id = query.id
      await getDetail()
    } else {
      await loadAllOrganizationData()
    }
  }

  async function searchHospital(keyword: string): Promise<void> {
    // If search 1 is still under way when search 2 starts, reply 1 finds 1 !== 2 and is dropped,
    // even when it arrives last.
    const search = ++hospitalSearch
    const stale = () => search !== hospitalSearch
    state.hospitalLoading = true
    try {
      const reply = await deps.api.getHospital({ name: keyword })
      if (stale()) return
      const nodes = reply?.code === 0 ? asNodeList(reply.data) : null
      if (nodes) {
        // The pool is replaced along with the list, so departments of the chosen hospital come
        // from this reply. A refused search empties the list but keeps the pool.
        state.allOrganizationData = nodes
        state.hospitalList = nodes.filter((node) => node.parentId === 0)
      } else {
        state.hospitalList = []
      }
    } catch (err) {
      if (stale()) return
      console.error('搜索医院失败:', err)
      state.hospitalList = []
    } finally {
      // An outdated search must not switch off the loading sign that belongs to a newer one.
      if (!stale()) state.hospitalLoading = false
    }
  }

  function openHospitalSearch(): void {
    if (isDetail()) return
    // Raising the number makes a search from an earlier opening stale, so its reply cannot fill
    // the fresh popup. The loading sign is reset here because that stale search will no longer do
    // it.
    hospitalSearch++
    state.hospitalLoading = false
    state.hospitalKeyword = ''
    state.hospitalList = []
    state.showHospitalPopup = true
  }

  function onHospitalInput(text: string): void {
    state.hospitalKeyword = text ?? ''
    debounce('hospital', () => {
      // The keyword is read when the timer fires, not when it was typed, so reopening the popup in
      // between leads to the empty branch.
      const keyword = state.hospitalKeyword
      if (keyword) void searchHospital(keyword)
      else {
        // a search still on its way must not fill the cleared list
        hospitalSearch++
        state.hospitalLoading = false
        state.hospitalList = []
      }
    })
  }

  function selectHospital(node: OrganisationNode): void {
    // Department, ward and bed belong to the old hospital, so they are cleared in the same step.
    Object.assign(state.form, {
      hospital: node.id,
      hospitalName: node.name ?? '',
      department: '',
      departmentName: '',
      ward: '',
      wardName: '',
      bedNumber: '',
    })
    state.showHospitalPopup = false
  }

  // Opens a popup for the children of `parentId`, or shows `missingText` when the level above has
  // not been chosen. With a pool at hand it filters after the debounce wait; with an empty one it
  // fetches the nodes first.
  async function openChildPicker(kind: 'department' | 'ward', parentId: unknown, missingText: string): Promise<void> {
    if (isDetail()) return
    if (!isSet(parentId)) {
      deps.toast(missingText)
      return
    }
    const list = kind === 'department' ? 'departmentList' : 'wardList'
    const loading = kind === 'department' ? 'departmentLoading' : 'wardLoading'
    state[`${kind}Keyword`] = ''
    state[list] = []
    state[kind === 'department' ? 'showDepartmentPopup' : 'showWardPopup'] = true
    if (state.allOrganizationData.length > 0) {
      state[loading] = true
      // Shares its timer with typing in the same popup: a keystroke within the wait replaces this
      // unfiltered fill. That is why the input handlers also switch off the loading sign.
      debounce(kind, () => {
        state[list] = filterChildren(state.allOrganizationData, parentId)
        state[loading] = false
      })
      return
    }
    await loadAllOrganizationData()
    state[list] = filterChildren(state.allOrganizationData, parentId)
  }

  const openDepartmentSearch = () => openChildPicker('department', state.form.hospital, '请先选择医院')
  const openWardSearch = () => openChildPicker('ward', state.form.department, '请先选择科室')

  function onDepartmentInput(text: string): void {
    state.departmentKeyword = text ?? ''
    debounce('department', () => {
      state.departmentList = filterDepartments(state.form.hospital, state.departmentKeyword)
      state.departmentLoading = false
    })
  }

  function onWardInput(text: string): void {
    state.wardKeyword = text ?? ''
    debounce('ward', () => {
      state.wardList = filterWards(state.form.department, state.wardKeyword)
      state.wardLoading = false
    })
  }

  function selectDepartment(node: OrganisationNode): void {
    // A new department invalidates the ward and bed, while the hospital stays.
    Object.assign(state.form, { department: node.id, departmentName: node.name ?? '', ward: '', wardName: '', bedNumber: '' })
    state.showDepartmentPopup = false
  }

  function selectWard(node: OrganisationNode): void {
    Object.assign(state.form, { ward: node.id, wardName: node.name ?? '' })
    state.showWardPopup = false
  }

  function openGenderPicker(): void {
    if (!isDetail()) state.showGenderPicker = true
  }

  function openDatePicker(): void {
    if (!isDetail()) state.showDatePicker = true
  }

  /** Takes an option, or the picker's confirm payload with its selected options. */
  function onConfirmGender(selection: unknown): void {
    const picked = selection as { value?: unknown; selectedOptions?: { value?: unknown }[] } | null
    const value = picked?.selectedOptions?.[0]?.value ?? picked?.value
    // The text '2' becomes 2 and matches. A missing or unknown value matches nothing, so the
    // earlier choice stays and the picker still closes.
    const option = GENDER_OPTIONS.find((item) => item.value === Number(value))
    if (option) state.form.sex = option.value
    state.showGenderPicker = false
  }

  /** Takes the date picker's value ([year, month, day] texts) or a ready timestamp; stores milliseconds. */
  function onConfirmBirthday(selection: unknown): void {
    const picked = selection as { selectedValues?: unknown[]; value?: unknown } | unknown[] | number | string | null
    let value: unknown = picked
    if (Array.isArray(picked)) value = picked
    else if (picked && typeof picked === 'object') value = picked.selectedValues ?? picked.value
    // Three or more parts are joined: ['2024', '03', '05'] becomes '2024-03-05'. A shorter array
    // is taken as a wrapper around a single value.
    if (Array.isArray(value) && value.length >= 3) value = `${value[0]}-${value[1]}-${value[2]}`
    else if (Array.isArray(value)) value = value[0]
    const day = parseBirthday(value)
    // Cutting to the start of the day gives one stored value per date, whatever time the input
    // carried. Input that cannot be parsed leaves the birthday as it was.
    if (day) state.form.birthday = day.startOf('day').valueOf()
    state.showDatePicker = false
  }

  /** A birthday lies between 18 years ago and today: the picker offers no future day. */
  function birthdayRange(today: Date = new Date()): { minDate: Date; maxDate: Date } {
    const maxDate = new Date(today.getFullYear(), today.getMonth(), today.getDate())
    // Month 0 is January, so on 10 June 2025 the range starts on 1 January 2007, not on 10 June.
    return { minDate: new Date(maxDate.getFullYear() - BIRTHDAY_YEARS_BACK, 0, 1), maxDate }
  }

  /** The date picker's start columns: the current birthday, else today. */
  function birthdayColumns(today: Date = new Date()): string[] {
    const day = parseBirthday(state.form.birthday)
    const date = day ? day.toDate() : today
    // `getMonth` counts from 0, hence the + 1; 5 March 2024 gives '2024', '03', '05'.
    return [String(date.getFullYear()), String(date.getMonth() + 1).padStart(2, '0'), String(date.getDate()).padStart(2, '0')]
  }

  async function onChooseAvatar(): Promise<void> {
    if (isDetail()) return
    try {
      const url = await deps.getImageUrl({ useCamera: true, useAlbum: true, uploadPath: 'minApp/avatar' })
      if (url) state.form.avatar = url
    } catch (err) {
      console.error('选择或上传头像失败:', err)
    }
  }

  function onRuleAgreed(): void {
    // One entry is what `submitForm` checks for as consent.
    state.privacyValue = ['1']
  }

  async function submitForm(): Promise<void> {
    if (state.saving) return
    // without the hospital block the consent line is hidden, so no consent can be asked for
    if (!isDetail() && deps.isHospital && state.privacyValue.length !== 1) {
      deps.toast('请先阅读并同意隐私条款及用户协议')
      return
    }
    // Trimming serves the check alone: a name of spaces is refused, but an accepted name is sent
    // as typed.
    if (!String(state.form.name ?? '').trim()) {
      deps.toast('请填写姓名')
      return
    }
    // A copy, so edits made while the request runs do not change what is sent.
    const body: ArchiveForm = { ...state.form }
    // Set before the first await, so a second tap finds it and returns without sending a
    // duplicate.
    state.saving = true
    deps.showLoading('保存中...')
    let reply: ApiResponse<unknown>
    try {
      if (isSet(body.id)) {
        reply = await deps.api.updateBabyArchive(body)
      } else {
        // A create must not carry an id, so the key itself is removed, even when its value is
        // blank.
        const { id: _id, ...fields } = body
        reply = await deps.api.createBabyArchive(fields)
      }
    } catch (err) {
      // the HTTP client has shown the network message; the form stays as it is
      console.error('保存宝宝档案失败:', err)
      deps.hideLoading()
      state.saving = false
      return
    }
    deps.hideLoading()
    // a saved archive stays saved: the guard holds until the page has left
    if (reply?.code !== 0) state.saving = false
    // Runs for refusals too, so `naviSuccess` has to look at the reply's code itself.
    await deps.naviSuccess(reply)
  }

  function dispose(): void {
    // Also covers timers that never started, whose slots hold null.
    for (const kind of Object.keys(timers) as PickerKind[]) {
      deps.timers.clearTimeout(timers[kind])
      timers[kind] = null
    }
  }

  return {
    state,
    isDetail,
    hasDepartments,
    hasWards,
    genderLabel,
    getPageTitle,
    hasChildNodes,
    filterDepartments,
    filterWards,
    load,
    getDetail,
    loadAllOrganizationData,
    searchHospital,
    openHospitalSearch,
    onHospitalInput,
    selectHospital,
    openDepartmentSearch,
    onDepartmentInput,
    selectDepartment,
    openWardSearch,
    onWardInput,
    selectWard,
    openGenderPicker,
    openDatePicker,
    onConfirmGender,
    onConfirmBirthday,
    birthdayColumns,
    birthdayRange,
    onChooseAvatar,
    onRuleAgreed,
    submitForm,
    dispose,
  }
}

export type BabyEditor = ReturnType<typeof createBabyEditor>
