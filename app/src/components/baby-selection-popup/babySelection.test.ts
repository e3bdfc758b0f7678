/*
 * Checks the age and gender texts and the logic behind the baby selection popup, without mounting
 * a component. The age cases pass a fixed current time, so their results do not depend on the day
 * they run. The selection is built from recording callbacks that share one event list, which lets
 * the tests compare the order of select, close and navigate.
 */
import { describe, expect, it } from 'vitest'
import type { BabyArchive } from '@/api/baby'
import { createBabySelection, formatAge, renderGender } from './babySelection'

const NOW = '2025-06-15T10:00:00'

describe('formatAge', () => {
  it.each([
    ['2023-03-15', '2岁3个月'],
    ['2023-06-15', '2岁'],
    ['2025-01-06', '5个月1周'], // 5 months, 160 days: 160 % 30 = 10
    ['2025-05-11', '1个月'], // 1 month, 35 days: 35 % 30 = 5
    ['2025-06-03', '12天'],
    ['2025-06-08', '7天'],
    ['2025-06-15', '新生儿'],
    ['2025-07-01', '新生儿'],
    [new Date('2024-06-15T08:00:00').getTime(), '1岁'],
    [String(new Date('2025-04-15T08:00:00').getTime()), '2个月'],
    ['', '年龄未知'],
    [null, '年龄未知'],
    ['not a date', '年龄未知'],
  ])('%s gives %s', (birthday, text) => {
    // Seven days without a whole month stay in days, while a birthday after NOW gives no positive
    // difference and falls through to the newborn text. Timestamps are accepted both as a number
    // and as a string of digits.
    expect(formatAge(birthday, NOW)).toBe(text)
  })

  it.each([
    // the date library clamps month ends: Jan 31 to Feb 28 is one whole month
    ['2025-01-31', '2025-02-28', '1个月4周'],
    ['2024-02-29', '2025-02-28', '1岁'],
    ['2024-02-29', '2025-02-27', '11个月'], // 364 days: 364 % 30 = 4
  ])('born %s, on %s: %s', (birthday, now, text) => {
    // From Jan 31 to Feb 28 is 28 days: 28 % 30 = 28 is above 7, and 28 / 7 gives the four weeks.
    // A remainder of 4 days, as in the last row, adds no weeks.
    expect(formatAge(birthday, now)).toBe(text)
  })
})

describe('renderGender', () => {
  // Numeric strings count like numbers; undefined and "x" become NaN and match neither code.
  it.each([
    [1, '男'],
    ['1', '男'],
    [2, '女'],
    ['2', '女'],
    [0, '未知'],
    [undefined, '未知'],
    ['x', '未知'],
  ])('%j gives %s', (sex, text) => expect(renderGender(sex)).toBe(text))
})

describe('createBabySelection', () => {
  function setup(reply: () => Promise<unknown>) {
    const events: unknown[][] = []
    const toasts: string[] = []
    const requests: unknown[] = []
    const selection = createBabySelection({
      // The comma expression records the parameters first and then returns the scripted reply.
      getBabyArchivePage: (params) => (requests.push(params), reply() as never),
      toast: (t) => toasts.push(t),
      emitSelect: (baby) => events.push(['select', baby]),
      emitClose: () => events.push(['close']),
      navigate: (url) => events.push(['navigate', url]),
    })
    return { selection, events, toasts, requests }
  }
  const baby = { id: 3, name: '小满' } as BabyArchive

  it('loads the first 100 archives and treats a missing list as empty', async () => {
    const { selection, requests } = setup(async () => ({ code: 0, msg: '', data: { list: [baby] } }))
    await selection.fetchBabyList()
    expect(requests).toEqual([{ pageNo: 1, pageSize: 100 }])
    expect(selection.state.babyList).toEqual([baby])
    // A successful reply with null data must leave an empty array, since the list is meant to be
    // iterated.
    const empty = setup(async () => ({ code: 0, msg: '', data: null }))
    await empty.selection.fetchBabyList()
    expect(empty.selection.state.babyList).toEqual([])
  })

  it.each([
    ['a refusal with its message', async () => ({ code: 500, msg: '服务繁忙', data: null }), '服务繁忙'],
    ['a refusal without message', async () => ({ code: 500, msg: '', data: null }), '获取宝宝列表失败'],
    ['a failed request', () => Promise.reject(new Error('offline')), '获取宝宝列表失败'],
  ])('keeps the old list on %s and toasts', async (_name, reply, toast) => {
    // The first request succeeds and fills the list; later ones use the failing reply, so there is
    // an old list to keep.
    let first = true
    const { selection, toasts } = setup(() => (first ? ((first = false), Promise.resolve({ code: 0, msg: '', data: { list: [baby] } })) : reply()))
    await selection.fetchBabyList()
    await selection.fetchBabyList()
    expect(selection.state.babyList).toEqual([baby])
    expect(selection.state.loading).toBe(false)
    expect(toasts).toEqual([toast])
  })

  it('emits "select" then "close" on a choice, and closes before opening the editor', () => {
    const { selection, events } = setup(async () => ({ code: 0 }))
    selection.selectBaby(baby)
    selection.goToAddBaby()
    // The first close belongs to the choice and the second to opening the editor.
    expect(events).toEqual([['select', baby], ['close'], ['close'], ['navigate', '/pages/babyArchive/edit']])
  })
})
