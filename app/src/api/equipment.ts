/*
 * Wraps the equipment operations of the server around the HTTP client passed in, and binds them to
 * the shared client for the app. Update and delete are POST requests here, unlike those of the
 * baby archive, which is why the factory asks only for `getData` and `postData`.
 */
import { http, type ApiResponse, type HttpClient } from './http'
import type { PageData } from './config'

/** 1 temperature patch, 2 charging cabin. */
export type EquipmentType = 1 | 2

export interface EquipmentRecord {
  id: string | number
  name: string
  macAddress: string
  wifiAddress: string
  firmwareVersion: string
  serialNumber: string
  type: EquipmentType | number
  createTime?: number | string
  updateTime?: number | string
  [field: string]: unknown
}

export type NewEquipment = Omit<EquipmentRecord, 'id' | 'createTime' | 'updateTime'>

export interface PageParams {
  pageNo: number
  pageSize: number
  [field: string]: unknown
}

export function createEquipmentApi(client: Pick<HttpClient, 'getData' | 'postData'>) {
  return {
    createEquipment: (body: NewEquipment): Promise<ApiResponse<unknown>> => client.postData('/app-api/member/equipment/create', { ...body }),
    // The default covers only a wholly missing argument: a caller passing its own record must give
    // both page fields. A refusal shows no toast, because the path contains "/page".
    getEquipmentList: (params: PageParams = { pageNo: 1, pageSize: 20 }): Promise<ApiResponse<PageData<EquipmentRecord>>> =>
      client.getData('/app-api/member/equipment/page', { ...params }),
    getEquipmentById: (params: { id: string | number }): Promise<ApiResponse<EquipmentRecord>> =>
      client.getData('/app-api/member/equipment/get', { ...params }),
    updateEquipment: (body: Partial<EquipmentRecord>): Promise<ApiResponse<unknown>> => client.postData('/app-api/member/equipment/update', { ...body }),
    deleteEquipment: (body: { id: string | number }): Promise<ApiResponse<unknown>> => client.postData('/app-api/member/equipment/delete', { ...body }),
  }
}

export const equipmentApi = createEquipmentApi(http)
export const { createEquipment, getEquipmentList, getEquipmentById, updateEquipment, deleteEquipment } = equipmentApi
