// The app's wiring of the patch link: its single long-lived link and the page's platform pieces.
import { navigateBack, redirectTo } from '@/nav'
import platform from '@/platform'
import { showToast } from '@/utils'
import { CONSENT_TEXTS, ensureConsentThenRequest } from '@/utils/consent'
import eventBus from '@/utils/eventBus'
import type { DirectBlueToothDeps } from './directBlueTooth'
import { createPatchLink } from './patchLink'
import { closePatchLinkOnSignOut } from './patchLinkSignOut'
import { measureOutbox } from '@/pages/index/services'

/** The link to the temperature patch; it lives as long as the app. */
export const patchLink = createPatchLink({ ble: () => platform.ble, bus: eventBus, timers: platform.timers })
closePatchLinkOnSignOut({ bus: eventBus, link: patchLink, collectRunning: () => measureOutbox.collectRunning() })

/** "Android" on Android phones, as the container names it. */
function osName(): string {
  const name = platform.system.osName || platform.system.platform
  return name.toLowerCase() === 'android' ? 'Android' : name
}

export function directBlueToothDeps(): DirectBlueToothDeps {
  return {
    ble: () => platform.ble,
    link: patchLink,
    feedback: platform.feedback,
    showToast,
    timers: platform.timers,
    platformName: () => platform.system.platform,
    navigateBack: () => void navigateBack(),
    bootstrap: {
      system: platform.bluetoothSystem,
      osName,
      redirectTo: (url) => void redirectTo(url),
      ensureConsent: async (key) => Boolean(await ensureConsentThenRequest({ key, text: CONSENT_TEXTS[key], request: async () => true })),
    },
  }
}
