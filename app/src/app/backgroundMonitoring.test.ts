/*
 * Checks that the ongoing notice follows the measuring flag and ends with the scope that owns the
 * watcher.
 */
import { effectScope, nextTick, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { MONITORING_NOTICE_TEXT, keepMonitoringInBackground } from './backgroundMonitoring'

describe('background monitoring', () => {
  it('runs the ongoing notice while a Bluetooth measurement runs, and ends it with the measurement or its page', async () => {
    const calls: string[] = []
    const monitoring = { start: async (text: string) => void calls.push(`start ${text}`), stop: async () => void calls.push('stop') }
    const measuring = ref(true)
    const scope = effectScope()
    scope.run(() => keepMonitoringInBackground(monitoring, () => measuring.value))
    expect(calls).toEqual([`start ${MONITORING_NOTICE_TEXT}`])
    measuring.value = false
    // The watcher runs in a later flush; without this wait, false and true again would merge into
    // no change at all.
    await nextTick()
    measuring.value = true
    await nextTick()
    // The flag is still true here, so the final stop comes from the scope's disposal.
    scope.stop()
    expect(calls).toEqual([`start ${MONITORING_NOTICE_TEXT}`, 'stop', `start ${MONITORING_NOTICE_TEXT}`, 'stop'])
  })
})
