/*
 * Offers listing, reading, creating, updating and deleting of baby archives over the HTTP client
 * passed in. Reads and deletes of one archive carry the id in the query of the path, while create
 * and update send the whole record as the body. The exported functions are bound to the shared
 * client.
 */
import { http, type ApiResponse, type HttpClient } from './http'
import type { PageData } from './config'
import type { PageParams } from './equipment'

export interface BabyArchive {
  id: string | number
  name: string
  /** 1 boy, 2 girl. */
  sex: 1 | 2 | number
  birthday: string | number
  avatar: string
  userName?: string
  hospital?: string | number
  hospitalName?: string
  department?: string | number
  departmentName?: string
  ward?: string | number
  wardName?: string
  bedNumber?: string
  [field: string]: unknown
}

export type NewBabyArchive = Omit<BabyArchive, 'id'>

export function createBabyApi(client: Pick<HttpClient, 'getData' | 'postData' | 'putData' | 'deleteData'>) {
  return {
    // The path contains "/page", so the client shows no toast when the server refuses it; the
    // caller has to look at `code`.
    getBabyArchivePage: (params: PageParams): Promise<ApiResponse<PageData<BabyArchive>>> =>
      client.getData('/app-api/member/baby-archive/page', { ...params }),
    getBabyArchiveById: (id: string | number): Promise<ApiResponse<BabyArchive>> =>
      client.getData(`/app-api/member/baby-archive/get?id=${encodeURIComponent(String(id))}`),
    createBabyArchive: (body: NewBabyArchive): Promise<ApiResponse<unknown>> => client.postData('/app-api/member/baby-archive/create', { ...body }),
    updateBabyArchive: (body: BabyArchive): Promise<ApiResponse<unknown>> => client.putData('/app-api/member/baby-archive/update', { ...body }),
    // The id is URL-encoded because it is written straight into the path; no body is sent.
    deleteBabyArchive: (id: string | number): Promise<ApiResponse<unknown>> =>
      client.deleteData(`/app-api/member/baby-archive/delete?id=${encodeURIComponent(String(id))}`),
  }
}

export const babyApi = createBabyApi(http)
export const { getBabyArchivePage, getBabyArchiveById, createBabyArchive, updateBabyArchive, deleteBabyArchive } = babyApi
/** Another name for `getBabyArchivePage`. */
export const getBabyArchiveList = getBabyArchivePage
