/*
 * Covers both sides of sharing a baby: the owner invites a caregiver by mobile number and lists
 * the shares, the invited account lists what it received and accepts. Rows come wrapped in `{ list
 * }`, and their `id` is what accepting and revoking take.
 */
import { http, type ApiResponse, type HttpClient } from './http'

/** One share of a baby as its owner sees it. */
export interface BabyShare {
  id: number
  babyArchiveId: number
  babyName: string
  mobile: string
  accepted: boolean
  createTime: number
}

/** One invitation as the invited account sees it. */
export interface ReceivedShare {
  id: number
  babyArchiveId: number
  babyName: string
  ownerName: string
  accepted: boolean
  createTime: number
}

export function createShareApi(client: Pick<HttpClient, 'getData' | 'postData'>) {
  return {
    inviteCaregiver: (body: { babyArchiveId: string | number; mobile: string }): Promise<ApiResponse<{ id: number }>> =>
      client.postData('/app-api/member/baby-share/invite', { ...body }),
    listShares: (params: { babyArchiveId?: string | number } = {}): Promise<ApiResponse<{ list: BabyShare[] }>> =>
      client.getData('/app-api/member/baby-share/list', { ...params }),
    receivedShares: (): Promise<ApiResponse<{ list: ReceivedShare[] }>> => client.getData('/app-api/member/baby-share/received', {}),
    // Expects the share's `id`, not its `babyArchiveId`; both are numbers, so the compiler will
    // not catch a mix-up.
    acceptShare: (id: number): Promise<ApiResponse<unknown>> => client.postData('/app-api/member/baby-share/accept', { id }),
    revokeShare: (id: number): Promise<ApiResponse<unknown>> => client.postData('/app-api/member/baby-share/revoke', { id }),
  }
}

export const shareApi = createShareApi(http)
