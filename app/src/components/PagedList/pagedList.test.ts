/*
 * Drives the paged list with scripted queries and checks which page numbers it asks for, which
 * rows it keeps and how its flags move. The normal path runs until a short page ends the list. The
 * other cases cover a page that fails and a reload that overtakes a request. The queries are
 * spies, so the recorded calls show when no request was made at all.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPagedList } from './pagedList'

/**
 * Ids run on from the given start, so rowsOf(5, 41) has ids 41 to 45 and a lost, repeated or
 * misplaced page shows up in the id list.
 */
function rowsOf(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({ id: from + i }))
}

describe('paged list', () => {
  it('asks for pages 1, 2, 3 with its size, accumulates rows and stops after a short page', async () => {
    const sizes = [20, 20, 5]
    const query = vi.fn(async (pageNo: number) => rowsOf(sizes[pageNo - 1], (pageNo - 1) * 20 + 1))
    const list = createPagedList({ query, pageSize: 20 })
    await list.loadNext()
    await list.loadNext()
    expect(list.finished.value).toBe(false)
    await list.loadNext()
    // The third page has 5 rows against a size of 20 and ends the list, so this fourth call must
    // return without a query.
    await list.loadNext()
    expect(query.mock.calls).toEqual([[1, 20], [2, 20], [3, 20]])
    expect(list.rows.value.map((r) => r.id)).toEqual(rowsOf(45).map((r) => r.id))
    expect(list.finished.value).toBe(true)
  })

  it.each([
    ['a refused page', async () => null],
    ['a thrown error', async () => Promise.reject(new Error('offline'))],
  ])('marks %s as failed and asks for the same page again on retry', async (_, failing) => {
    const query = vi.fn(failing as (p: number, s: number) => Promise<{ id: number }[] | null>)
    const list = createPagedList({ query, logger: { error: () => {} } })
    await list.loadNext()
    expect(list.failed.value).toBe(true)
    expect(list.loading.value).toBe(false)
    query.mockImplementation(async () => rowsOf(3))
    await list.loadNext()
    // The page number advances only after a success, so the retry asks for page 1 again instead of
    // skipping to page 2.
    expect(query.mock.calls.map((c) => c[0])).toEqual([1, 1])
    expect(list.failed.value).toBe(false)
    expect(list.rows.value).toHaveLength(3)
  })

  it('reload starts from page 1 and drops the reply of a page still under way', async () => {
    // Set when the query for page 2 runs, which happens synchronously inside the second loadNext,
    // so it is ready before it is called below.
    let release!: (rows: { id: number }[]) => void
    const query = vi.fn((pageNo: number) =>
      pageNo === 2 ? new Promise<{ id: number }[]>((r) => (release = r)) : Promise.resolve(rowsOf(20)),
    )
    // The default size is 20, so the 20 rows of page 1 count as a full page and the list stays
    // open for page 2.
    const list = createPagedList({ query })
    await list.loadNext()
    // Not awaited here: this promise cannot settle until release is called.
    const stale = list.loadNext()
    await list.reload()
    // These ids, 100 to 119, would appear among the rows if the late reply were taken.
    release(rowsOf(20, 100))
    await stale
    expect(query.mock.calls.map((c) => c[0])).toEqual([1, 2, 1])
    expect(list.rows.value.map((r) => r.id)).toEqual(rowsOf(20).map((r) => r.id))
    expect(list.pageNo.value).toBe(1)
  })
})
