/*
 * Checks the report list helpers and the curve page's loading and chart data with mocked server
 * calls, so no network is needed. List cases follow a row through gender, time and dash fallbacks
 * to a card, then a page query through success, refusal and rejection. Curve cases feed readings
 * to the chart builder directly, or load a page and look at its two state values. Expected times
 * are built with dayjs in the machine's own zone, so the results hold wherever the tests run.
 */
import { describe, expect, it, vi } from 'vitest'
import dayjs from 'dayjs'
import { createReportQuery, curveUrl, formatGender, formatTime, reportCard } from './index'
import { barColor, buildChartData, createCurvePage, maxTemperatureText, recordsUrl } from './curve'

describe('report list', () => {
  // The comparison is strict, so the text "1" and the number 0 both fall through to the unknown
  // label.
  it.each([
    [1, '男'],
    [2, '女'],
    ['1', '未知'],
    [0, '未知'],
    [undefined, '未知'],
  ])('formatGender(%j) is %s', (value, text) => {
    expect(formatGender(value)).toBe(text)
  })

  it('formats times and falls back to "--" on a card with missing fields', () => {
    // The text has no zone, so dayjs reads it as local time and formats it back the same way; the
    // 10 seconds are dropped from the result.
    const time = dayjs('2024-03-05T08:09:10').valueOf()
    expect(formatTime(time)).toBe('2024-03-05 08:09')
    expect(formatTime('')).toBe('')
    expect(reportCard({ id: 1 })).toEqual({
      avatar: '/static/baby-icon.png',
      name: '--',
      gender: '未知',
      code: '--',
      temperature: '--℃',
      time: '--',
    })
    expect(reportCard({ id: 2, archiveAvatar: 'a.png', archiveName: '小米', archiveSex: 2, code: 'C1', temperature: 37.8, createTime: time })).toEqual({
      avatar: 'a.png',
      name: '小米',
      gender: '女',
      code: 'C1',
      temperature: '37.8℃',
      time: '2024-03-05 08:09',
    })
    expect(curveUrl({ id: 7 })).toBe('/pages/report/curve?id=7')
  })

  it('hands the page rows over, and reports a refused or unanswered page as failed', async () => {
    const pageMeasure = vi.fn()
    const query = createReportQuery({ pageMeasure, logger: { error: () => {} } })
    // Each reply is queued for one call, so the three queries below meet a success, a refusal and
    // a rejected promise in that order.
    pageMeasure.mockResolvedValueOnce({ code: 0, data: { list: [{ id: 1 }] } })
    expect(await query(2, 20)).toEqual([{ id: 1 }])
    expect(pageMeasure).toHaveBeenLastCalledWith({ pageNo: 2, pageSize: 20 })
    pageMeasure.mockResolvedValueOnce({ code: 500, msg: 'no' })
    expect(await query(1, 20)).toBeNull()
    pageMeasure.mockRejectedValueOnce(new Error('offline'))
    expect(await query(1, 20)).toBeNull()
  })
})

describe('curve page', () => {
  it('builds the chart data from the readings in the order given', () => {
    // Two seconds before midnight: adding 4 seconds gives 00:00:02 on the next day, so an order
    // based on the labels would swap the two readings. One time is given in milliseconds and the
    // other as text, and both must be read.
    const t0 = dayjs('2024-03-05T23:59:58')
    const data = buildChartData({
      temperatureRecordList: [
        { beginTime: t0.valueOf(), temperature: 36.5 },
        { beginTime: t0.add(4, 'second').format('YYYY-MM-DD HH:mm:ss'), temperature: 37.1 },
      ],
    })
    expect(data).toEqual({ measureTime: ['23:59:58', '00:00:02'], temperature: [36.5, 37.1] })
    expect(buildChartData({ maxTemperature: 37 })).toEqual({ measureTime: [], temperature: [] })
    // A bad time, a null temperature and a word each drop the whole reading, so the two arrays
    // stay the same length. The numeric text '36.9' is kept and becomes a number.
    const unreadable = [
      { beginTime: 'not a time', temperature: 36.5 },
      { beginTime: t0.valueOf(), temperature: null },
      { beginTime: t0.valueOf(), temperature: 'warm' },
      { beginTime: t0.valueOf(), temperature: '36.9' },
    ]
    expect(buildChartData({ temperatureRecordList: unreadable } as never)).toEqual({ measureTime: ['23:59:58'], temperature: [36.9] })
  })

  // Text without a zone keeps its clock time as written. For the other forms the expected label is
  // computed by dayjs, because it depends on the zone of the machine.
  it.each([
    ['2024-03-05 08:01:02', '08:01:02'],
    ['2024-03-05T23:59:59', '23:59:59'],
    // forms with a zone or an instant are read in the phone's zone
    ['2024-03-05T08:01:02Z', dayjs('2024-03-05T08:01:02Z').format('HH:mm:ss')],
    [Date.UTC(2024, 2, 5, 8, 1, 2), dayjs(Date.UTC(2024, 2, 5, 8, 1, 2)).format('HH:mm:ss')],
    ['2024-03-05 24:00:00', dayjs('2024-03-05 24:00:00').format('HH:mm:ss')],
  ])('labels a reading taken at %j with %s', (beginTime, label) => {
    expect(buildChartData({ temperatureRecordList: [{ beginTime, temperature: 36.5 }] }).measureTime).toEqual([label])
  })

  it('keeps a day of readings once, in the chart data, not also in the report', async () => {
    // 43,200 readings 2 seconds apart make 86,400 seconds, a full day, so the last one falls at
    // 23:59:58.
    const list = Array.from({ length: 43_200 }, (_, i) => ({ beginTime: dayjs('2024-03-05T00:00:00').add(2 * i, 'second').format('YYYY-MM-DD HH:mm:ss'), temperature: 36.5 }))
    const page = createCurvePage({ reportMeasure: vi.fn().mockResolvedValue({ code: 0, data: { maxTemperature: 37.5, temperatureRecordList: list } }) })
    await page.load({ id: '9' })
    expect(page.resultData.value.measureTime.at(-1)).toBe('23:59:58')
    // toEqual treats an undefined property like an absent one, so this holds whether the list is
    // removed or set to undefined.
    expect(page.staticData.value).toEqual({ maxTemperature: 37.5, temperatureRecordList: undefined })
  })

  it.each([
    [{ maxTemperature: 38.2 }, '最高体温：＜38.2°C'],
    [{}, '最高体温：＜--°C'],
    [null, '最高体温：＜--°C'],
  ])('header of %j reads %s', (report, text) => {
    expect(maxTemperatureText(report)).toBe(text)
  })

  // 14 and 15 sit on either side of the switch, which pins the first coloured scroll position at
  // 15.
  it.each([
    [0, 'transparent'],
    [14, 'transparent'],
    [15, '#8EB4F7'],
    [400, '#8EB4F7'],
  ])('bar colour at scroll %i is %s', (top, colour) => {
    expect(barColor(top)).toBe(colour)
  })

  it('loads the report once and keeps the page without data on a refusal', async () => {
    // A beginTime of 0 is a valid instant and must not be taken for a missing time; its reading
    // has to reach the chart.
    const reportMeasure = vi.fn().mockResolvedValueOnce({ code: 0, data: { maxTemperature: 37.5, temperatureRecordList: [{ beginTime: 0, temperature: 37.5 }] } })
    const page = createCurvePage({ reportMeasure })
    await page.load({ id: '9' })
    expect(reportMeasure).toHaveBeenCalledWith({ id: '9' })
    expect(page.resultData.value.temperature).toEqual([37.5])
    expect(page.staticData.value?.maxTemperature).toBe(37.5)

    const refused = createCurvePage({ reportMeasure: vi.fn().mockResolvedValue({ code: 1, msg: '无' }) })
    await refused.load({ id: '9' })
    expect(refused.staticData.value).toBeNull()
    expect(refused.resultData.value).toEqual({ measureTime: [], temperature: [] })
    expect(recordsUrl('9')).toBe('/pages/addMedicationRecords/medicationRecords?measureId=9')
  })
})
