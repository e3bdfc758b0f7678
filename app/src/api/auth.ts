/*
 * Turns sign-in and account calls into POST requests on whichever client `createAuthApi` is given.
 * Each operation hands back the client's envelope as it is, so a refusal arrives as a non-zero
 * `code` rather than an error in many cases. The exports at the end are bound to the app's shared
 * client.
 */
import { http, type ApiResponse, type HttpClient } from './http'

/** The token record of a sign-in or a renewal. */
export interface TokenRecord {
  accessToken: string
  refreshToken: string
  userId?: string | number
  expiresTime?: number | string
  [field: string]: unknown
}

export interface SmsLoginBody {
  mobile: string
  code: string
}

export interface SmsCodeBody {
  mobile: string
  /** "1": sign-in. */
  scene: string
}

export interface IdentityBody {
  identityCard: string
  realName: string
}

export function createAuthApi(client: Pick<HttpClient, 'postData'>) {
  return {
    login: (body: SmsLoginBody): Promise<ApiResponse<TokenRecord>> => client.postData('/app-api/member/auth/sms-login', { ...body }),
    // A 401 on this path is returned as an ordinary envelope, since the client does not renew
    // tokens for the renewal request itself.
    refreshToken: (body: { refreshToken?: string } = {}): Promise<ApiResponse<TokenRecord>> =>
      client.postData('/app-api/member/auth/refresh-token', { ...body }),
    sendSmsCode: (body: Partial<SmsCodeBody> = {}): Promise<ApiResponse<boolean | null>> =>
      client.postData('/app-api/member/auth/send-sms-code', { mobile: body.mobile ?? '', scene: body.scene ?? '1' }),
    logout: (): Promise<ApiResponse<boolean | null>> => client.postData('/app-api/member/auth/logout'),
    checkIdentity: (body: IdentityBody): Promise<ApiResponse<unknown>> => client.postData('/app-api/member/dbc-app-user/check-identity', { ...body }),
  }
}

export const authApi = createAuthApi(http)
export const { login, refreshToken, sendSmsCode, logout, checkIdentity } = authApi
/** Another name for `login`: the SMS sign-in. */
export const smsLogin = login
