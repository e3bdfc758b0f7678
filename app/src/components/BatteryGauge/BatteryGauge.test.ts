// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import BatteryGauge from './BatteryGauge.vue'

/**
 * The methods the component exposes to its parent. level is unknown because the tests also pass
 * values that are not numbers.
 */
type Gauge = { setPower(level: unknown): void; setColor(color: string): void; setShan(on: boolean): void }

describe('BatteryGauge', () => {
  it('starts full in grey without the charging mark', () => {
    const wrapper = mount(BatteryGauge)
    expect(wrapper.findAll('[data-test="battery-segment"]')).toHaveLength(4)
    expect(wrapper.find('[data-test="battery-shan"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="battery-segment"]').attributes('style')).toContain('#999999')
  })

  // Segments light at 10, 40, 70 and 100, each threshold included: 39 passes only the first, 40
  // the first two. NaN and the text '80' light none, since only real numbers count.
  it.each([
    [9, 0],
    [10, 1],
    [39, 1],
    [40, 2],
    [69, 2],
    [70, 3],
    [99, 3],
    [100, 4],
    [Number.NaN, 0],
    ['80', 0],
  ])('level %s lights %i segments', async (level, lit) => {
    const wrapper = mount(BatteryGauge)
    ;(wrapper.vm as unknown as Gauge).setPower(level)
    // Vue applies state changes to the DOM in a batch, so the segments can be counted only after
    // the next tick.
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('[data-test="battery-segment"]')).toHaveLength(lit)
  })

  it('keeps colour and charging mark until set again', async () => {
    const wrapper = mount(BatteryGauge, { props: { width: '80rpx', height: '40rpx' } })
    const gauge = wrapper.vm as unknown as Gauge
    gauge.setColor('#52c41a')
    gauge.setShan(true)
    gauge.setPower(50)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-test="battery-shan"]').exists()).toBe(true)
    expect(wrapper.get('[data-test="battery-segment"]').attributes('style')).toContain('#52c41a')
    // A size in rpx becomes a calc() on the --rpx variable, so '80rpx' turns into 80 times that
    // unit.
    expect(wrapper.get('[data-test="battery"]').attributes('style')).toContain('width: calc(var(--rpx) * 80)')
    gauge.setShan(false)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-test="battery-shan"]').exists()).toBe(false)
    // Level 50 passes 10 and 40, hence two segments, and switching the charging mark off has not
    // changed that.
    expect(wrapper.findAll('[data-test="battery-segment"]')).toHaveLength(2)
  })
})
