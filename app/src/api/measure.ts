/*
 * Wraps the member measuring endpoints in typed calls: starting and stopping a cabin measurement,
 * storing one, paging and reporting stored ones, and keeping incidental records beside them. Each
 * method copies its argument into a fresh object, hands it to the injected client and returns that
 * client's promise as it is, so a rejection reaches the caller unhandled. The module holds no
 * state and imposes no call order.
 */
import { http, type ApiResponse, type HttpClient, type RequestOptions } from './http'
import type { PageData } from './config'
import type { PageParams } from './equipment'

export interface CabinMeasureBody {
  /** The cabin's device code. */
  deviceCode: string
  userId: string | number
  babyArchiveId: string | number
  /** 1 in every call. */
  measureFrom?: number
  /** The phone's offset from UTC in minutes: the server names the cabin's batch by the phone's clock. */
  utcOffset?: number
}

export interface TemperaturePoint {
  deviceCode: string
  measureTime: string | number
  temperature: number | string
}

export interface CreateMeasureBody {
  userId: string | number
  /** The batch code "LY_{id}_{time}". */
  code: string
  babyArchiveId: string | number
  deviceCode: string
  bondedTemp?: number | string
  temperatureList: TemperaturePoint[]
  /**
   * Extra fields compile and are sent along with the rest, so a misspelt optional name such as
   * `bondedTmp` goes unnoticed by the type checker.
   */
  [field: string]: unknown
}

/** One stored measuring session of a baby. */
export interface MeasureBatchRow {
  id: string | number
  [field: string]: unknown
}

export interface BatchReport {
  maxTemperature: number | string
  temperatureRecordList: { beginTime: string | number; temperature: number | string }[]
  [field: string]: unknown
}

export interface IncidentalRecord {
  id: string | number
  createTime: string | number
  /** JSON text {medications, notes}. */
  content: string
  [field: string]: unknown
}

/**
 * The methods use `client` from the closure and never `this`, which is why they can be pulled out
 * of the object and called alone.
 */
export function createMeasureApi(client: Pick<HttpClient, 'getData' | 'postData'>) {
  return {
    // `measureFrom: 1` comes after the spread and so wins over a value in the caller's body: `{
    // measureFrom: 2 }` still goes out as 1.
    chargerStart: (body: CabinMeasureBody): Promise<ApiResponse<unknown>> =>
      client.postData('/app-api/member/measure/chargerStart', { ...body, measureFrom: 1 }),
    chargerStop: (body: CabinMeasureBody): Promise<ApiResponse<unknown>> =>
      client.postData('/app-api/member/measure/chargerStop', { ...body, measureFrom: 1 }),
    createMeasure: (body: CreateMeasureBody, options?: RequestOptions): Promise<ApiResponse<unknown>> =>
      client.postData('/app-api/member/measure/create', { ...body }, options),
    pageMeasure: (params: PageParams): Promise<ApiResponse<PageData<MeasureBatchRow>>> => client.getData('/app-api/member/measure/page', { ...params }),
    reportMeasure: (params: { id: string | number }): Promise<ApiResponse<BatchReport>> => client.getData('/app-api/member/measure/report', { ...params }),
    // `content` is sent as given, so the caller has to serialise it first.
    createIncidental: (body: { measureId?: string | number; batchCode?: string; userId: string | number; content: string }): Promise<ApiResponse<unknown>> =>
      client.postData('/app-api/member/measure-incidental/create', { ...body }),
    pageIncidental: (params: PageParams & { measureId: string | number }): Promise<ApiResponse<PageData<IncidentalRecord>>> =>
      client.getData('/app-api/member/measure-incidental/page', { ...params }),
  }
}

export const measureApi = createMeasureApi(http)
export const { chargerStart, chargerStop, createMeasure, pageMeasure, reportMeasure, createIncidental, pageIncidental } = measureApi
