import { ref, shallowRef } from 'vue'

/** Asks for one page; resolves with its rows, or null when the page failed. */
export type PageQuery<T> = (pageNo: number, pageSize: number) => Promise<T[] | null>

export const DEFAULT_PAGE_SIZE = 20

/** Rows accumulated page by page; a page shorter than the page size is the last one. */
export function createPagedList<T>(options: { query: PageQuery<T>; pageSize?: number; logger?: Pick<Console, 'error'> }) {
  const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE
  const log = options.logger ?? console
  const rows = shallowRef<T[]>([])
  const loading = ref(false)
  const finished = ref(false)
  const failed = ref(false)
  /** The last page loaded successfully; 0 before the first. */
  const pageNo = ref(0)
  // Replies of a list that was reloaded meanwhile are dropped.
  let generation = 0

  async function loadNext(): Promise<void> {
    if (loading.value || finished.value) return
    const mine = generation
    const wanted = pageNo.value + 1
    loading.value = true
    failed.value = false
    let page: T[] | null
    try {
      page = await options.query(wanted, pageSize)
    } catch (err) {
      log.error('分页加载失败:', err)
      page = null
    }
    if (mine !== generation) return
    loading.value = false
    if (!Array.isArray(page)) {
      failed.value = true
      return
    }
    pageNo.value = wanted
    rows.value = rows.value.concat(page)
    if (page.length < pageSize) finished.value = true
  }

  /** Forgets every row and asks for page 1 again. */
  function reload(): Promise<void> {
    generation += 1
    rows.value = []
    pageNo.value = 0
    loading.value = false
    finished.value = false
    failed.value = false
    return loadNext()
  }

  return { rows, loading, finished, failed, pageNo, pageSize, loadNext, reload }
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>
