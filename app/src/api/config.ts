/*
 * Reads and writes a user's measuring configuration and fetches the medication types, through the
 * HTTP client passed in. The configuration is one flat record, so an update sends its keys beside
 * `userId` at the top level.
 */
import { http, type ApiResponse, type HttpClient } from './http'

/** The server's flat configuration record: one field per configuration key, and its `id`. */
export interface ConfigRecord {
  id?: string | number
  [key: string]: unknown
}

export interface ConfigUpdateBody {
  userId: string | number
  id?: string | number
  [key: string]: unknown
}

export interface MedicationType {
  id: string | number
  sort: number
  typeName: string
  typeIcon: string
  /** The choices, separated by commas. */
  content: string
  [field: string]: unknown
}

export interface PageData<T> {
  list: T[]
  total?: number
}

/**
 * The medication list is requested with this page size and no page number, so one call returns a
 * single page.
 */
export const MEDICATION_PAGE_SIZE = 99

export function createConfigApi(client: Pick<HttpClient, 'getData' | 'putData'>) {
  return {
    // `data` may be null, so callers must check it before reading a key.
    getConfigList: (params: { userId: string | number }): Promise<ApiResponse<ConfigRecord | null>> =>
      client.getData('/app-api/member/measure-config/get', { ...params }),
    updateConfig: (body: ConfigUpdateBody): Promise<ApiResponse<{ id?: string | number } | null>> =>
      client.putData('/app-api/member/measure-config/update', { ...body }),
    getMedicationConfigList: (): Promise<ApiResponse<PageData<MedicationType>>> =>
      client.getData('/app-api/system/medication-config/page', { pageSize: MEDICATION_PAGE_SIZE }),
  }
}

export const configApi = createConfigApi(http)
export const { getConfigList, updateConfig, getMedicationConfigList } = configApi
