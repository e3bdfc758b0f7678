// In-memory adapters: the same contracts as the phone's services, for tests and for Node.
import {
  SOUND_REFUSED_CODE,
  type AudioFactory, type AudioPlayer, type Feedback, type KeyValueStorage, type ModalOptions, type ModalResult, type SecureStorage, type SystemInfo, type Vibration,
} from '../types'

/**
 * Values are held as JSON text, so get builds a new object on each call and later changes to an
 * object passed to set do not reach the store. data exposes that text: { a: 1 } is held as
 * {"a":1}.
 */
export function createMemoryStorage(initial: Record<string, unknown> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]))
  return {
    data,
    get(key) {
      const raw = data.get(String(key))
      return raw === undefined ? undefined : JSON.parse(raw)
    },
    set(key, value) {
      // JSON.stringify gives no text for undefined, so null is stored instead: after set('a',
      // undefined), get('a') returns null, while a key that was never set returns undefined.
      data.set(String(key), JSON.stringify(value ?? null))
    },
    remove(key) {
      data.delete(String(key))
    },
    clear() {
      data.clear()
    },
    keys() {
      return [...data.keys()]
    },
  }
}

/**
 * Keeps strings as they are, without JSON. Setting failReads on the returned object makes get
 * reject, while set, remove and clear go on working.
 */
export function createMemorySecureStorage(initial: Record<string, string> = {}): SecureStorage & { data: Map<string, string>; failReads?: boolean } {
  const data = new Map(Object.entries(initial))
  const store = {
    data,
    failReads: false,
    async get(key: string) {
      // The flag is read from store on each call, so a test can switch it at any time.
      if (store.failReads) throw new Error('secure storage unavailable')
      return data.get(key) ?? null
    },
    async set(key: string, value: string) {
      data.set(key, value)
    },
    async remove(key: string) {
      data.delete(key)
    },
    async clear() {
      data.clear()
    },
  }
  return store
}

/**
 * The lists and loading record what the code under test did. nextModal and nextActionSheet work
 * the other way: the test sets them, and they are not used up, so the same answer is given until
 * it is changed.
 */
export interface RecordedFeedback extends Feedback {
  toasts: string[]
  /** Every toast with its duration and options, in order. */
  toastLog: { text: string; durationMs?: number; mask?: boolean; icon?: boolean }[]
  loading: string | null
  modals: ModalOptions[]
  /** What the next modal answers; confirm by default. */
  nextModal: ModalResult
  nextActionSheet: number | null
}

export function createRecordingFeedback(): RecordedFeedback {
  const fb: RecordedFeedback = {
    toasts: [],
    toastLog: [],
    loading: null,
    modals: [],
    nextModal: { confirm: true, cancel: false },
    nextActionSheet: 0,
    toast(text, durationMs, options = {}) {
      fb.toasts.push(text)
      fb.toastLog.push({ text, durationMs, ...options })
    },
    showLoading(title) {
      fb.loading = title
    },
    hideLoading() {
      fb.loading = null
    },
    async modal(options) {
      fb.modals.push(options)
      return fb.nextModal
    },
    async actionSheet() {
      return fb.nextActionSheet
    },
    callPhone() {},
  }
  return fb
}

/**
 * Players stay in the list, in order of creation, even once destroyed. end and fail let a test
 * play the part of the audio device.
 */
export interface RecordedAudio extends AudioFactory {
  players: (AudioPlayer & { playing: boolean; destroyed: boolean; end(): void; fail(errMsg: string, errCode: number): void })[]
  /** Plays are refused, as a browser does before the page has been touched; a tap (unlock) ends it. */
  refusing: boolean
}

export function createRecordingAudio(options: { refusing?: boolean } = {}): RecordedAudio {
  const players: RecordedAudio['players'] = []
  const allowedListeners: Array<(allowed: boolean) => void> = []
  const audio: RecordedAudio = {
    players,
    refusing: options.refusing ?? false,
    soundAllowed: () => !audio.refusing,
    onSoundAllowedChange: (fn) => void allowedListeners.push(fn),
    async unlock() {
      // Listeners are told only when the state really changes, so a second unlock just returns
      // true. The flag is cleared first, so a listener that calls play at once is no longer
      // refused.
      if (audio.refusing) {
        audio.refusing = false
        for (const fn of allowedListeners) fn(true)
      }
      return true
    },
    create() {
      // The handlers start as empty functions, so an event before registration does nothing.
      // Registering again replaces the earlier handler; a player holds one for each event.
      let onPlay: () => void = () => {}
      let onEnded: () => void = () => {}
      let onError: (e: { errMsg: string; errCode: number }) => void = () => {}
      const player = {
        autoplay: false,
        playing: false,
        destroyed: false,
        _src: '',
        get src() {
          return player._src
        },
        set src(value: string) {
          player._src = value
          // Goes through play, so a refusal applies here too. autoplay has to be set before src,
          // since setting it afterwards starts nothing.
          if (player.autoplay) player.play()
        },
        play() {
          if (audio.refusing) {
            // a browser refuses through the play promise, after the current task
            queueMicrotask(() => {
              for (const fn of allowedListeners) fn(false)
              onError({ errMsg: 'NotAllowedError: play() refused', errCode: SOUND_REFUSED_CODE })
            })
            // A refused play leaves playing false and never calls onPlay. As the error comes in a
            // microtask, code that calls play and then sets onError in the same task still hears
            // it.
            return
          }
          player.playing = true
          onPlay()
        },
        pause() {
          player.playing = false
        },
        stop() {
          player.playing = false
        },
        destroy() {
          player.destroyed = true
          player.playing = false
        },
        onPlay: (fn: () => void) => void (onPlay = fn),
        onEnded: (fn: () => void) => void (onEnded = fn),
        onError: (fn: (e: { errMsg: string; errCode: number }) => void) => void (onError = fn),
        end() {
          // Cleared before the handler runs, so a handler that calls play again on this player
          // leaves playing true.
          player.playing = false
          onEnded()
        },
        fail(errMsg: string, errCode: number) {
          // Only reports the error; playing keeps the value it had.
          onError({ errMsg, errCode })
        },
      }
      players.push(player)
      return player
    },
  }
  return audio
}

export function createRecordingVibration(): Vibration & { calls: string[] } {
  const calls: string[] = []
  // A call without a kind is recorded as 'medium'.
  return { calls, short: (kind = 'medium') => void calls.push(kind) }
}

/**
 * One shared object: a test that needs other values should spread it into a new one, because a
 * changed field would be seen by other users of it.
 */
export const testSystemInfo: SystemInfo = {
  platform: 'android',
  osName: 'android',
  osVersion: '14',
  brand: 'test',
  model: 'phone',
  statusBarHeight: 20,
  screenHeight: 844,
  screenWidth: 390,
  appVersion: '1.2.0',
  appId: 'com.tovira.health',
}
