import { reactive } from 'vue'
import type { ApiResponse } from '@/api/http'
import type { EquipmentRecord } from '@/api/equipment'
import { dateText, LIMIT_FORMATS } from '@/components/date-formate/dateText'

/** The height of the control kit's navigation bar below the status bar. */
export const NAV_BAR_HEIGHT = 44

export type DetailInfo = Partial<EquipmentRecord> & { id: EquipmentRecord['id'] }

export interface DetailRow {
  label: string
  value: string
}

/** The label and value rows of a device, by its type. */
export function detailRows(info: DetailInfo): DetailRow[] {
  const type = Number(info.type)
  const rows: DetailRow[] = [{ label: '设备名称', value: info.name ?? '' }]
  if (type === 2) rows.push({ label: '设备编号', value: info.serialNumber ?? '' })
  if (type === 1) rows.push({ label: 'MAC地址', value: info.macAddress ?? '' })
  rows.push({ label: '绑定时间', value: bindTime(info) })
  rows.push({ label: 'WiFi地址', value: info.wifiAddress ?? '' })
  return rows
}

/** When the record was made, or last changed when it has no creation time. */
export function bindTime(info: Pick<DetailInfo, 'createTime' | 'updateTime'>): string {
  const time = info.createTime || info.updateTime
  return dateText(time as string | number | undefined, { limitType: 1, type: LIMIT_FORMATS['1'] })
}

export interface EquipmentDetailDeps {
  getEquipmentById(params: { id: string | number }): Promise<ApiResponse<EquipmentRecord>>
  statusBarHeight(): number
}

export function createEquipmentDetail(deps: EquipmentDetailDeps) {
  const state = reactive({ info: { id: '' } as DetailInfo, CustomBar: 0 })

  async function getDeviceDetail(): Promise<void> {
    try {
      const reply = await deps.getEquipmentById({ id: state.info.id })
      if (reply?.code === 0 && reply.data) state.info = reply.data
    } catch {
      // no reply: the client has already said so, and the record stays as it was
    }
  }

  function load(query: Record<string, unknown>): Promise<void> {
    const id = query.id
    state.info = { id: typeof id === 'string' || typeof id === 'number' ? id : '' }
    state.CustomBar = (Number(deps.statusBarHeight()) || 0) + NAV_BAR_HEIGHT
    return getDeviceDetail()
  }

  return { state, load, getDeviceDetail }
}
