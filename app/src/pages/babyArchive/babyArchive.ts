/*
 * Runs a list of baby archives: it fetches a page of rows, opens the editor for adding, editing or
 * viewing, and deletes an archive after a confirmation. The functions share one reactive state
 * object. A confirmation stores the archive there, doDelete sends its id, and once the server
 * accepts, the list is fetched again, so the rows come from the server and are not edited locally.
 */
import { reactive } from 'vue'
import type { ApiResponse } from '@/api/http'
import type { BabyArchive } from '@/api/baby'
import { formatBirthday } from './birthday'

export { formatBirthday }

export const EDIT_ROUTE = '/pages/babyArchive/edit'

/**
 * Number() lets 1 and "1" match alike; null, undefined and other values end in "-".
 */
export function renderGender(value: unknown): string {
  const sex = Number(value)
  if (sex === 1) return '男'
  if (sex === 2) return '女'
  return '-'
}

/** The line under a baby's name: "{gender} · {birthday}". */
export const describeArchive = (archive: Pick<BabyArchive, 'sex' | 'birthday'>) =>
  `${renderGender(archive.sex)} · ${formatBirthday(archive.birthday)}`

export interface BabyArchiveListDeps {
  getBabyArchivePage(params: { pageNo: number; pageSize: number }): Promise<ApiResponse<{ list?: BabyArchive[] } | null | undefined>>
  deleteBabyArchive(id: BabyArchive['id']): Promise<ApiResponse<unknown>>
  toast(text: string): void
  navigate(url: string): void
}

export function createBabyArchiveList(deps: BabyArchiveListDeps) {
  const state = reactive({
    list: [] as BabyArchive[],
    pageNo: 1,
    pageSize: 50,
    total: 0,
    showDelete: false,
    pendingDelete: null as BabyArchive | null,
    showNav: false,
  })

  async function fetchList(): Promise<void> {
    try {
      const reply = await deps.getBabyArchivePage({ pageNo: state.pageNo, pageSize: state.pageSize })
      // A refusal leaves the rows already shown, as a rejected call does.
      if (reply?.code !== 0) return
      const list = reply.data?.list
      state.list = Array.isArray(list) ? list : []
    } catch (err) {
      // the HTTP client has told the user; the old rows stay
      console.error('获取宝宝档案失败:', err)
    }
  }

  const toAdd = () => deps.navigate(EDIT_ROUTE)

  function openEdit(archive: BabyArchive, mode?: string): void {
    // Encoded because the id becomes part of a query string: id 3 with mode 'detail' gives
    // "?id=3&pageType=detail".
    const id = encodeURIComponent(String(archive.id))
    deps.navigate(mode ? `${EDIT_ROUTE}?id=${id}&pageType=${encodeURIComponent(mode)}` : `${EDIT_ROUTE}?id=${id}`)
  }

  function confirmDelete(archive: BabyArchive): void {
    state.pendingDelete = archive
    state.showDelete = true
  }

  function cancelDelete(): void {
    state.showDelete = false
  }

  async function doDelete(): Promise<void> {
    // This is null before a first confirmation and after an answered deletion, so a stray call
    // sends nothing.
    const archive = state.pendingDelete
    if (!archive) return
    let reply: ApiResponse<unknown>
    try {
      reply = await deps.deleteBabyArchive(archive.id)
    } catch (err) {
      // no reply: the confirmation stays for another try
      console.error('删除宝宝档案失败:', err)
      return
    }
    // Any reply, even a refusal, closes the dialog and forgets the archive; only code 0 goes on to
    // the toast and the reload.
    state.showDelete = false
    state.pendingDelete = null
    if (reply?.code === 0) {
      deps.toast('删除成功')
      await fetchList()
    }
  }

  const toggleNav = () => (state.showNav = !state.showNav)
  const closeNav = () => (state.showNav = false)

  return { state, fetchList, toAdd, openEdit, confirmDelete, cancelDelete, doDelete, toggleNav, closeNav, renderGender, formatBirthday }
}
