/*
 * Reads, updates and deletes the signed-in member's account through the injected client. No method
 * takes a user id, so the request itself has to identify the member; responses are passed back
 * unchanged.
 */
import { http, type ApiResponse, type HttpClient } from './http'

export interface UserRecord {
  id: string | number
  userId?: string | number
  nickname: string
  avatar: string
  sex: number | string
  mobile: string
  [field: string]: unknown
}

/** One changed field at a time. */
export type UserUpdateBody = { nickname: string } | { avatar: string } | { sex: number | string }

export function createUserApi(client: Pick<HttpClient, 'getData' | 'postData' | 'putData'>) {
  return {
    deleteAccount: (body: Record<string, unknown> = {}): Promise<ApiResponse<unknown>> => client.postData('/app-api/member/user/delete', { ...body }),
    getUserInfo: (): Promise<ApiResponse<UserRecord>> => client.getData('/app-api/member/user/get'),
    // PUT carries just the changed field, for example `{ nickname }`, not the whole record.
    updateUserInfo: (body: UserUpdateBody): Promise<ApiResponse<unknown>> => client.putData('/app-api/member/user/update', { ...body }),
  }
}

export const userApi = createUserApi(http)
export const { deleteAccount, getUserInfo, updateUserInfo } = userApi
