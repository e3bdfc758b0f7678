/*
 * Tests the family sharing page through its public actions, with mocked requests and collected
 * toasts in place of the server and screen. They check which requests go out, with which values,
 * and what the user is told.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSharePage, type SharePageDeps } from './share'

/**
 * `confirm` is the answer given to every confirmation dialog of the page.
 */
function setup(confirm = true) {
  const api = {
    inviteCaregiver: vi.fn(async () => ({ code: 0, msg: '', data: { id: 1 } })),
    listShares: vi.fn(async () => ({ code: 0, msg: '', data: { list: [{ id: 1, babyArchiveId: 12, babyName: '小禾', mobile: '13800000002', accepted: false, createTime: 0 }] } })),
    receivedShares: vi.fn(async () => ({ code: 0, msg: '', data: { list: [] } })),
    acceptShare: vi.fn(async () => ({ code: 0, msg: '', data: true })),
    revokeShare: vi.fn(async () => ({ code: 0, msg: '', data: true })),
  }
  const toasts: string[] = []
  const deps: SharePageDeps = {
    api,
    // The second baby has an empty name to bring out the placeholder.
    getBabyArchivePage: async () => ({ code: 0, msg: '', data: { list: [{ id: 12, name: '小禾' }, { id: 13, name: '' }] } }),
    toast: (t) => toasts.push(t),
    confirm: async () => confirm,
    logger: { error: () => {} },
  }
  return { page: createSharePage(deps), api, toasts }
}

describe('family sharing page', () => {
  it('invites for the baby it was opened with, and refuses a wrong number without a request', async () => {
    const { page, api, toasts } = setup()
    await page.load({ id: '13' })
    expect(page.state.babies).toEqual([{ id: 12, name: '小禾' }, { id: 13, name: '未命名' }])
    // Ten digits, one short of a valid number.
    page.state.mobile = '1380000000'
    expect(await page.invite()).toBe(false)
    expect(api.inviteCaregiver).not.toHaveBeenCalled()
    // The surrounding spaces must be gone from the request below.
    page.state.mobile = ' 13800000002 '
    expect(await page.invite()).toBe(true)
    // The id stays the text '13' from the route, although the list holds the number 13.
    expect(api.inviteCaregiver).toHaveBeenCalledWith({ babyArchiveId: '13', mobile: '13800000002' })
    expect(toasts).toEqual(['请输入正确的手机号', '邀请已发送，待对方接受'])
    expect(page.state.mobile).toBe('')
  })

  // Each row pairs the dialog's answer with the expected number of revoke requests.
  it.each([
    [true, 1],
    [false, 0],
  ])('revokes only once the owner confirms (%s)', async (confirmed, calls) => {
    const { page, api } = setup(confirmed)
    await page.load()
    await page.revoke(page.state.shares[0])
    expect(api.revokeShare).toHaveBeenCalledTimes(calls)
  })
})
