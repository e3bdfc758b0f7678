// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import dayjs from 'dayjs'
import DateFormate from './date-formate.vue'

/**
 * Parsed as local time and shown as local time, so the expected texts hold in any time zone.
 */
const stamp = dayjs('2024-03-07 09:05:30').valueOf()

// Covers empty and unparsable dates, limitType as number or text, and a limitType of 3, which
// leaves the given type in force.
describe('date-formate', () => {
  it.each([
    [{ date: 0 }, '--'],
    [{ date: '' }, '--'],
    [{}, '--'],
    [{ date: '', emptyText: '暂无' }, '暂无'],
    [{ date: 'not a date' }, '--'],
    [{ date: stamp }, '2024-03-07'],
    [{ date: stamp, limitType: 1 }, '2024年03月07日 09:05'],
    [{ date: stamp, limitType: '2' }, '2024.03.07 09:05'],
    [{ date: '2024-12-31 23:59', type: 'yyyy/MM/DD HH:mm' }, '2024/12/31 23:59'],
    [{ date: stamp, type: 'HH:mm', limitType: 3 }, '09:05'],
  ])('%o shows %s', (props, text) => {
    expect(mount(DateFormate, { props }).text()).toBe(text)
  })
})
