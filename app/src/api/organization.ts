/*
 * Looks up the hospital, department and ward lists, one GET per level, with the filters passed on
 * as query parameters. Each call returns the client's promise untouched.
 */
import { http, type ApiResponse, type HttpClient } from './http'

/** A hospital (`parentId` 0), department or ward. */
export interface OrganisationNode {
  id: string | number
  parentId: string | number
  name: string
  phone?: string
  [field: string]: unknown
}

export function createOrganizationApi(client: Pick<HttpClient, 'getData'>) {
  return {
    /** {} lists everything, {name} searches. */
    getHospital: (params: { name?: string } = { name: '' }): Promise<ApiResponse<OrganisationNode[]>> =>
      client.getData('/app-api/system/dept/list', { ...params }),
    // Without `hospitalId` the query names no parent; the same goes for `departmentId` in
    // `getWard`.
    getDepartment: (params: { name?: string; hospitalId?: string | number }): Promise<ApiResponse<OrganisationNode[]>> =>
      client.getData('/app-api/system/department/list', { ...params }),
    getWard: (params: { name?: string; departmentId?: string | number }): Promise<ApiResponse<OrganisationNode[]>> =>
      client.getData('/app-api/system/ward/list', { ...params }),
  }
}

export const organizationApi = createOrganizationApi(http)
/**
 * Safe to destructure, as the methods close over `client` instead of using `this`.
 */
export const { getHospital, getDepartment, getWard } = organizationApi
