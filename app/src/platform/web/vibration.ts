import type { Vibration } from '../types'

const PATTERN_MS = { heavy: 400, medium: 250, light: 100 } as const

export const browserVibration: Vibration = {
  short(kind = 'medium') {
    // phones without a vibrator, or browsers that refuse, simply stay still
    navigator.vibrate?.(PATTERN_MS[kind])
  },
}
