/*
 * Pins down how a patch is recognised and named, and which texts its signal, errors and readings
 * get. Each table row runs as a test of its own against functions that keep no state, so the order
 * does not matter and no Bluetooth fake is needed.
 */
import { describe, expect, it } from 'vitest'
import { bluetoothErrorText, decodeTemperature, formatRSSI, getDisplayName, isTargetDevice } from './patchDevices'

/**
 * Writes one byte per character, so '\xff' becomes the single byte 255; UTF-8 encoding would make
 * two of it.
 */
const ad = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0))).buffer

describe('recognising a patch', () => {
  // An unprintable byte turns into a space, so the split mark reads "KLN 02" and does not match.
  it.each([
    ['no record', null, false],
    ['name with the mark', { deviceId: '1', name: 'KLN02-A1' }, true],
    ['local name only', { deviceId: '1', localName: 'x-KLN02' }, true],
    ['mark in the advertisement bytes', { deviceId: '1', advertisData: ad('\x02KLN02\xff') }, true],
    ['mark split by an unprintable byte', { deviceId: '1', advertisData: ad('KLN\x0102') }, false],
    ['short data service', { deviceId: '1', advertisServiceUUIDs: ['fff0'] }, true],
    ['full data service, other list name', { deviceId: '1', serviceUUIDs: ['0000fff0-0000-1000-8000-00805f9b34fb'] }, true],
    ['an empty service list', { deviceId: '1', advertisServiceUUIDs: [] }, false],
    ['another device', { deviceId: '1', name: 'CH-KLN-01', advertisServiceUUIDs: ['180D'] }, false],
  ])('%s', (_, device, expected) => {
    expect(isTargetDevice(device)).toBe(expected)
  })

  it.each([
    [{ deviceId: '1', name: 'KLN02-A', localName: 'L' }, 'KLN02-A'],
    [{ deviceId: '1', localName: 'L' }, 'L'],
    [{ deviceId: '1', advertisData: ad('..KLN02..') }, 'KLN02'],
    [{ deviceId: '1', advertisServiceUUIDs: ['FFF0'] }, ''],
  ])('display name of %j', (device, name) => {
    expect(getDisplayName(device)).toBe(name)
  })
})

describe('row and error texts', () => {
  // Both sides of each limit are covered; 0 counts as no reading.
  it.each([
    [undefined, 'N/A'],
    [0, 'N/A'],
    [-50, '强'],
    [-51, '中'],
    [-70, '中'],
    [-71, '弱'],
  ])('signal %s is %s', (rssi, text) => {
    expect(formatRSSI(rssi)).toBe(text)
  })

  // 10000 has no entry and shows the fallback, as a missing code does.
  it.each([
    [10001, '请开启蓝牙后重试'],
    [10002, '蓝牙连接超时，请重试'],
    [10003, '蓝牙连接失败，请确保设备在范围内'],
    [10004, '没有找到指定设备'],
    [10005, '蓝牙连接已断开'],
    [10006, '当前蓝牙服务不可用'],
    [10007, '蓝牙特征值不存在'],
    [10008, '其他设备已连接该蓝牙设备'],
    [10009, '蓝牙设备已断开连接'],
    [10000, '操作失败，请重试'],
    [undefined, '操作失败，请重试'],
  ])('code %s reads %s', (code, text) => {
    expect(bluetoothErrorText(code)).toBe(text)
  })
})

describe('temperature value', () => {
  // 0x0e44 is 3652 hundredths, so 36.52. 0x1770 is 6000, the highest value accepted; 6001 gives
  // null.
  it.each([
    [[0x0e, 0x44], '36.52'],
    [[0x0e, 0x10], '36.00'],
    [[0x00, 0x00], '0.00'],
    [[0x17, 0x70], '60.00'],
    [[0x17, 0x71], null],
    [[0x0e], null],
    [[0x00, 0x0e, 0x44], null],
  ])('%j gives %s', (bytes, text) => {
    expect(decodeTemperature(new Uint8Array(bytes).buffer)).toBe(text)
  })
})
