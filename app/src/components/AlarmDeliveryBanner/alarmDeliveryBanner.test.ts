/*
 * Tests when the measuring page shows its sound button and which text it gives about alarm
 * delivery. The banner runs on in-memory audio and notifications, and a ref stands for the running
 * measurement. Each test changes one of these three and reads the banner's computed values, which
 * must follow without rebuilding the banner.
 */
import { ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { createRecordingAudio } from '@/platform/memory'
import { createMemoryNotifications } from '@/platform/memory/notifications'
import { NOTICES_OFF_NOTICE, TAB_CLOSED_NOTICE, createAlarmDeliveryBanner } from './alarmDeliveryBanner'

function setup(options: { refusing?: boolean; permission?: 'granted' | 'prompt' | 'denied'; isNative?: boolean } = {}) {
  // The banner reads this ref through a getter inside its computed values, so setting it is enough
  // to update them.
  const measuring = ref(false)
  const audio = createRecordingAudio({ refusing: options.refusing })
  const notifications = createMemoryNotifications(options.permission ?? 'granted')
  const banner = createAlarmDeliveryBanner({ audio, notifications, isNative: options.isNative ?? false, measuring: () => measuring.value })
  return { banner, measuring, audio, notifications }
}

describe('alarm delivery banner', () => {
  it('asks for the tap only while a measurement runs and sound is refused; the tap unlocks it for good', async () => {
    const { banner, measuring, audio } = setup({ refusing: true })
    // Sound is refused from the start, yet nothing is shown until a measurement runs.
    expect(banner.showSoundUnlock.value).toBe(false)
    measuring.value = true
    expect(banner.showSoundUnlock.value).toBe(true)
    await banner.unlockSound()
    expect(banner.showSoundUnlock.value).toBe(false)
    expect(audio.soundAllowed?.()).toBe(true)
  })

  it('comes up when an alarm finds its sound refused', async () => {
    const { banner, measuring, audio } = setup()
    measuring.value = true
    expect(banner.showSoundUnlock.value).toBe(false)
    audio.refusing = true
    audio.create().play()
    // play() reports its refusal asynchronously; waiting one microtask lets the banner hear of it
    // before the check.
    await Promise.resolve()
    expect(banner.showSoundUnlock.value).toBe(true)
  })

  it.each([
    ['web, notices on', { permission: 'granted' as const }, TAB_CLOSED_NOTICE],
    ['web, notices refused', { permission: 'denied' as const }, NOTICES_OFF_NOTICE],
    ['native, notices on', { permission: 'granted' as const, isNative: true }, ''],
    ['native, notices refused', { permission: 'denied' as const, isNative: true }, NOTICES_OFF_NOTICE],
  ])('tells the parent how alarms reach them (%s)', async (_case, options, text) => {
    const { banner, measuring } = setup(options)
    measuring.value = true
    // The banner assumes 'granted' until it has asked, so without this call the refused rows would
    // get the wrong text. Refused notices take precedence over the closed-tab warning on the web.
    await banner.refreshPermission()
    expect(banner.notice.value).toBe(text)
    measuring.value = false
    expect(banner.notice.value).toBe('')
  })

  it('asks for notices when a measurement starts, once', async () => {
    const { banner, notifications } = setup({ permission: 'prompt' })
    // The permission is read first, and only a 'prompt' answer leads to a request. Once it is
    // granted, canAskForNotices turns false and the enable offer goes away.
    await banner.onMeasuring()
    expect(notifications.state).toBe('granted')
    expect(banner.canAskForNotices.value).toBe(false)
  })
})
