/*
 * Lets an owner share a baby archive by mobile number and lets the other side accept or leave.
 * `load` takes the baby from the route and calls `refresh`, which fills the lists. `invite`,
 * `accept`, `revoke` and `leave` send their request through `act`, which shares one busy flag and
 * reloads the lists after a success, so the state follows the server rather than being edited
 * locally.
 */
import { reactive } from 'vue'
import type { ApiResponse } from '@/api/http'
import type { BabyShare, ReceivedShare } from '@/api/share'

export const SHARE_ROUTE = '/pages/babyArchive/share'
/**
 * A 1 followed by exactly ten digits, eleven in all; spaces or a country prefix fail.
 */
const MOBILE = /^1\d{10}$/

export interface SharePageDeps {
  api: {
    inviteCaregiver(body: { babyArchiveId: string | number; mobile: string }): Promise<ApiResponse<{ id: number }>>
    listShares(params?: { babyArchiveId?: string | number }): Promise<ApiResponse<{ list: BabyShare[] }>>
    receivedShares(): Promise<ApiResponse<{ list: ReceivedShare[] }>>
    acceptShare(id: number): Promise<ApiResponse<unknown>>
    revokeShare(id: number): Promise<ApiResponse<unknown>>
  }
  getBabyArchivePage(params: { pageNo: number; pageSize: number }): Promise<ApiResponse<{ list?: { id: string | number; name?: string }[] }>>
  toast(text: string): void
  /** Asks before something the other account notices; resolves true on "确定". */
  confirm(title: string, text: string): Promise<boolean>
  logger?: Pick<Console, 'error'>
}

export function shareStatusText(share: { accepted: boolean }): string {
  return share.accepted ? '已接受' : '待对方接受'
}

/** The family sharing page: invitations received, and the owner's shares with their invitations and revocations. */
export function createSharePage(deps: SharePageDeps) {
  const log = deps.logger ?? console
  const state = reactive({
    babies: [] as { id: string | number; name: string }[],
    babyId: '' as string | number,
    mobile: '',
    shares: [] as BabyShare[],
    received: [] as ReceivedShare[],
    busy: false,
  })

  async function refresh(): Promise<void> {
    try {
      // The three requests run together, and if one rejects, none of the lists is changed.
      const [babies, shares, received] = await Promise.all([
        deps.getBabyArchivePage({ pageNo: 1, pageSize: 50 }),
        deps.api.listShares(),
        deps.api.receivedShares(),
      ])
      // Replies are judged one by one, so a refused one keeps its old list while the others are
      // updated.
      if (babies?.code === 0) {
        state.babies = (babies.data?.list ?? []).map((b) => ({ id: b.id, name: b.name || '未命名' }))
        // The chosen baby is kept while it is still listed, compared as text because a route id
        // '13' must match 13. Otherwise the first baby is taken, or an empty id when there is
        // none.
        if (state.babyId === '' || !state.babies.some((b) => String(b.id) === String(state.babyId))) state.babyId = state.babies[0]?.id ?? ''
      }
      if (shares?.code === 0) state.shares = shares.data?.list ?? []
      if (received?.code === 0) state.received = received.data?.list ?? []
    } catch (err) {
      log.error('加载共享信息失败', err)
    }
  }

  async function load(query: Record<string, string> = {}): Promise<void> {
    if (query.id) state.babyId = query.id
    await refresh()
  }

  /** Runs one request at a time; the server's refusal text is shown by the HTTP client. */
  async function act(request: () => Promise<ApiResponse<unknown>>, done: string): Promise<boolean> {
    // A second tap is dropped, not queued, and gets false like a failure.
    if (state.busy) return false
    state.busy = true
    try {
      const reply = await request()
      if (reply?.code !== 0) return false
      deps.toast(done)
      // `refresh` handles its own errors, so a failed reload does not turn a completed action into
      // a failure. The flag stays set until the reload ends.
      await refresh()
      return true
    } catch (err) {
      log.error('共享操作失败', err)
      return false
    } finally {
      state.busy = false
    }
  }

  async function invite(): Promise<boolean> {
    const mobile = state.mobile.trim()
    if (state.babyId === '') {
      deps.toast('请先添加宝宝档案')
      return false
    }
    if (!MOBILE.test(mobile)) {
      deps.toast('请输入正确的手机号')
      return false
    }
    const sent = await act(() => deps.api.inviteCaregiver({ babyArchiveId: state.babyId, mobile }), '邀请已发送，待对方接受')
    // The number is cleared after a success alone, so a failed invitation can be sent again
    // without retyping.
    if (sent) state.mobile = ''
    return sent
  }

  const accept = (share: ReceivedShare) => act(() => deps.api.acceptShare(share.id), '已接受，可在首页查看宝宝')

  async function revoke(share: BabyShare): Promise<boolean> {
    if (!(await deps.confirm('取消共享', `取消后 ${share.mobile} 将立即无法查看${share.babyName}`))) return false
    return act(() => deps.api.revokeShare(share.id), '已取消共享')
  }

  async function leave(share: ReceivedShare): Promise<boolean> {
    if (!(await deps.confirm('退出共享', `退出后将无法查看${share.babyName}`))) return false
    // Leaving uses the same request as revoking, with the id of the received share.
    return act(() => deps.api.revokeShare(share.id), '已退出共享')
  }

  return { state, load, refresh, invite, accept, revoke, leave }
}

export type SharePage = ReturnType<typeof createSharePage>
