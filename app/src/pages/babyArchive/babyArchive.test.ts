/*
 * Checks the archive list against an in-memory server: fetching rows, formatting the line under a
 * name, opening the editor and deleting after a confirmation. The setup helper keeps the rows in a
 * closure that a successful deletion shrinks, so a later fetch shows the effect. It also records
 * requests, deletions, toasts and navigations for the assertions. A deletion takes two steps:
 * confirmDelete remembers the archive, then doDelete sends its id.
 */
import { describe, expect, it } from 'vitest'
import type { ApiResponse } from '@/api/http'
import type { BabyArchive } from '@/api/baby'
import { createBabyArchiveList, describeArchive } from './babyArchive'

const archive = (id: number, fields: Partial<BabyArchive> = {}) => ({ id, name: `宝宝${id}`, ...fields }) as BabyArchive

/**
 * When deleteReply is given it answers in place of the deletion, and the rows stay as they were.
 */
function setup(server: { list?: BabyArchive[]; deleteReply?: () => Promise<ApiResponse<unknown>> } = {}) {
  let rows = server.list ?? [archive(1), archive(2)]
  const requests: unknown[] = []
  const deleted: unknown[] = []
  const toasts: string[] = []
  const navigated: string[] = []
  const page = createBabyArchiveList({
    // Cuts the rows to pageSize and ignores pageNo, so 51 rows come back as 50.
    getBabyArchivePage: async (params) => (requests.push(params), { code: 0, msg: '', data: { list: rows.slice(0, params.pageSize) } }),
    deleteBabyArchive: (id) => {
      deleted.push(id)
      if (server.deleteReply) return server.deleteReply()
      rows = rows.filter((r) => r.id !== id)
      return Promise.resolve({ code: 0, msg: '', data: true })
    },
    toast: (t) => toasts.push(t),
    navigate: (url) => navigated.push(url),
  })
  return { page, requests, deleted, toasts, navigated }
}

describe('archive rows', () => {
  it.each([
    [{}, '- · -'],
    [{ sex: '2', birthday: '2025-03-09' }, '女 · 2025-03-09'],
    [{ sex: 1, birthday: new Date(2024, 0, 5).getTime() }, '男 · 2024-01-05'],
    [{ sex: 0, birthday: 'not a date' }, '- · -'],
  ])('%j reads "%s"', (fields, line) => {
    // Sex is converted to a number first, so '2' reads like 2; 0, a missing value and an
    // unreadable birthday become "-".
    expect(describeArchive(fields as BabyArchive)).toBe(line)
  })

  it('asks for 50 rows of page 1 and shows no more', async () => {
    const { page, requests } = setup({ list: Array.from({ length: 51 }, (_, i) => archive(i + 1)) })
    await page.fetchList()
    expect(requests).toEqual([{ pageNo: 1, pageSize: 50 }])
    expect(page.state.list).toHaveLength(50)
  })

  it('opens the editor read-only, for editing, and for adding', () => {
    const { page, navigated } = setup()
    page.openEdit(archive(3), 'detail')
    page.openEdit(archive(3))
    page.toAdd()
    expect(navigated).toEqual(['/pages/babyArchive/edit?id=3&pageType=detail', '/pages/babyArchive/edit?id=3', '/pages/babyArchive/edit'])
  })
})

describe('deleting', () => {
  it('deletes the archive confirmed last, toasts and reloads to the empty list', async () => {
    const { page, deleted, toasts } = setup({ list: [archive(1), archive(2)] })
    await page.fetchList()
    page.confirmDelete(page.state.list[0])
    page.cancelDelete()
    // The second confirmation overwrites the remembered archive, so id 2 is sent and not id 1.
    page.confirmDelete(page.state.list[1])
    await page.doDelete()
    expect(deleted).toEqual([2])
    expect(toasts).toEqual(['删除成功'])
    expect([page.state.showDelete, page.state.pendingDelete]).toEqual([false, null])
    // The reload left only archive 1, so index 0 now points to it and deleting it empties the
    // list.
    page.confirmDelete(page.state.list[0])
    await page.doDelete()
    expect(page.state.list).toEqual([])
  })

  it('closes without reloading on a refusal, and stays open for another try when no reply came', async () => {
    const refused = setup({ deleteReply: async () => ({ code: 500, msg: '不能删除', data: null }) })
    refused.page.confirmDelete(archive(1))
    await refused.page.doDelete()
    // No request is recorded because the list is fetched again only after code 0.
    expect([refused.page.state.showDelete, refused.page.state.pendingDelete, refused.requests, refused.toasts]).toEqual([false, null, [], []])

    const offline = setup({ deleteReply: () => Promise.reject(new Error('offline')) })
    offline.page.confirmDelete(archive(1))
    await offline.page.doDelete()
    // The dialog and the remembered archive both survive a rejection, so doDelete can simply be
    // called again.
    expect(offline.page.state.showDelete).toBe(true)
    expect(offline.page.state.pendingDelete?.id).toBe(1)
  })

  it('does nothing without a remembered archive', async () => {
    const { page, deleted } = setup()
    // Without a confirmation pendingDelete is still null, and doDelete returns before it sends
    // anything.
    await page.doDelete()
    expect(deleted).toEqual([])
  })
})
