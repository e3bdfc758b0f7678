import { reactive } from 'vue'
import type { ApiResponse } from '@/api/http'
import type { EquipmentRecord, PageParams } from '@/api/equipment'
import type { PageData } from '@/api/config'

export const DETAIL_ROUTE = '/pages/equipment/detail'
export const CABIN_PICTURE = 'static/equipment/cabin.svg'
export const PATCH_PICTURE = 'static/equipment/patch.svg'

/** A cabin is type 2; every other type is shown as a patch. */
export const isCabin = (device: Pick<EquipmentRecord, 'type'>) => Number(device.type) === 2

/** What one row of the list shows. */
export function equipmentRow(device: EquipmentRecord) {
  const cabin = isCabin(device)
  return {
    picture: cabin ? CABIN_PICTURE : PATCH_PICTURE,
    name: device.name ?? '',
    line: cabin ? `设备编号：${device.serialNumber ?? ''}` : `Mac地址：${device.macAddress ?? ''}`,
  }
}

export function detailUrl(device: Pick<EquipmentRecord, 'id'>): string {
  return `${DETAIL_ROUTE}?id=${encodeURIComponent(String(device.id ?? ''))}`
}

export interface EquipmentListDeps {
  getEquipmentList(params?: PageParams): Promise<ApiResponse<PageData<EquipmentRecord>>>
  showLoading(title: string): void
  navigateTo(url: string): void
}

export function createEquipmentList(deps: EquipmentListDeps) {
  const state = reactive({ deviceList: [] as EquipmentRecord[], showNav: false })

  /** Reloaded on every show; the HTTP client hides the indicator when the reply or the failure comes. */
  async function getDeviceList(): Promise<void> {
    deps.showLoading('查询中...')
    try {
      const reply = await deps.getEquipmentList()
      if (reply?.code === 0) state.deviceList = reply.data?.list ?? []
    } catch {
      // no reply: the client has already said so, and the list stays as it was
    }
  }

  function goDetail(device: EquipmentRecord): void {
    deps.navigateTo(detailUrl(device))
  }

  return { state, getDeviceList, goDetail, show: getDeviceList }
}
