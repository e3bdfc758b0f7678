/*
 * Tests the equipment list and detail pages with mocked requests. The pure helpers are checked by
 * device type, and the page objects by their state after successful, refused and lost replies.
 */
import { describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import type { EquipmentRecord } from '@/api/equipment'
import { createEquipmentList, equipmentRow } from './index'
import { bindTime, createEquipmentDetail, detailRows } from './detail'

/**
 * A complete record of type 2; `fields` is spread last, so a test names just what it changes.
 */
const device = (fields: Partial<EquipmentRecord>): EquipmentRecord => ({
  id: 1, name: 'Tovira充电仓', macAddress: '', wifiAddress: 'Home', firmwareVersion: '1', serialNumber: 'TVC01', type: 2, ...fields,
})

describe('equipment list', () => {
  // Type 2 shows its serial number, while types 1 and 3 share the other picture and show the MAC
  // address.
  it.each([
    [2, 'static/equipment/cabin.svg', '设备编号：TVC01'],
    [1, 'static/equipment/patch.svg', 'Mac地址：A4C1380A1B2C'],
    [3, 'static/equipment/patch.svg', 'Mac地址：A4C1380A1B2C'],
  ])('a device of type %i shows %s and "%s"', (type, picture, line) => {
    expect(equipmentRow(device({ type, macAddress: 'A4C1380A1B2C' }))).toEqual({ picture, name: 'Tovira充电仓', line })
  })

  it('shows the listed devices, keeps them on a refusal or a lost reply, and opens a row by its id', async () => {
    const getEquipmentList = vi.fn()
    const showLoading = vi.fn()
    const navigateTo = vi.fn()
    const page = createEquipmentList({ getEquipmentList, showLoading, navigateTo })
    const list = [device({ id: 7 }), device({ id: 8, type: 1 })]

    getEquipmentList.mockResolvedValueOnce({ code: 0, msg: '', data: { total: 2, list } })
    await page.show()
    expect(showLoading).toHaveBeenCalledWith('查询中...')
    // Without arguments here means that the request must be made with none.
    expect(getEquipmentList).toHaveBeenCalledWith()
    expect(page.state.deviceList).toEqual(list)

    // The two failures follow a success on purpose: the list from the first `show` must outlive
    // both a refusal and a rejection.
    getEquipmentList.mockResolvedValueOnce({ code: 500, msg: 'no', data: null })
    await page.show()
    getEquipmentList.mockRejectedValueOnce(new Error('offline'))
    await page.show()
    expect(page.state.deviceList).toEqual(list)

    page.goDetail(list[0])
    expect(navigateTo).toHaveBeenCalledWith('/pages/equipment/detail?id=7')
  })
})

describe('equipment detail', () => {
  // Type 5 has neither a serial number nor a MAC row, leaving the three common ones.
  it.each([
    [2, ['设备名称', '设备编号', '绑定时间', 'WiFi地址']],
    [1, ['设备名称', 'MAC地址', '绑定时间', 'WiFi地址']],
    [5, ['设备名称', '绑定时间', 'WiFi地址']],
  ])('a device of type %i has the rows %j', (type, labels) => {
    expect(detailRows(device({ type })).map((row) => row.label)).toEqual(labels)
  })

  it('binds at the creation time, else the update time, else "--"', () => {
    // Parsed without a zone, so it is local time and the expected text holds in whichever time
    // zone the test runs.
    const created = dayjs('2025-01-02T03:04:00').valueOf()
    expect(bindTime({ createTime: created, updateTime: 5 })).toBe('2025年01月02日 03:04')
    // An empty creation time counts as missing, so the update time is used.
    expect(bindTime({ createTime: '', updateTime: '2025-06-07 08:09:10' })).toBe('2025年06月07日 08:09')
    expect(bindTime({})).toBe('--')
  })

  it('asks for the id of its route, keeps the empty record on a refusal, and makes room for the bars', async () => {
    // The refusal is the standing answer; the success further down replaces it for one call.
    const getEquipmentById = vi.fn().mockResolvedValue({ code: 404, msg: '设备不存在', data: null })
    const page = createEquipmentDetail({ getEquipmentById, statusBarHeight: () => 24 })
    await page.load({})
    expect(getEquipmentById).toHaveBeenCalledWith({ id: '' })
    expect(page.state.info).toEqual({ id: '' })
    // 24 for the status bar plus 44 for the navigation bar.
    expect(page.state.CustomBar).toBe(68)
    // The empty record has no type, so just the name, binding time and WiFi rows remain.
    expect(detailRows(page.state.info).map((row) => row.value)).toEqual(['', '--', ''])

    const record = device({ id: 9, createTime: 0 })
    getEquipmentById.mockResolvedValueOnce({ code: 0, msg: '', data: record })
    await page.load({ id: '9' })
    // The route's text '9' is passed on unchanged, while the state then takes the record with its
    // numeric id.
    expect(getEquipmentById).toHaveBeenLastCalledWith({ id: '9' })
    expect(page.state.info).toEqual(record)
  })
})
