import { SOUND_REFUSED_CODE, type AudioFactory, type AudioPlayer } from '../types'

type ErrorListener = (err: { errMsg: string; errCode: number }) => void

export interface HtmlAudioDeps {
  createElement: () => HTMLAudioElement
  /** Where taps are heard: the first one unlocks sound. */
  doc?: Pick<Document, 'addEventListener' | 'removeEventListener'>
  /** The page's user activation, where the browser reports it. */
  userActivation?: { hasBeenActive: boolean }
  /** The web view plays media without a tap (the native containers are set up so). */
  gestureFree?: boolean
}

// a 10 ms silent WAV: played muted inside a tap so the browser lets later sounds start by themselves
const SILENCE = (() => {
  const samples = 80
  const bytes = new Uint8Array(44 + samples)
  const view = new DataView(bytes.buffer)
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)))
  text(0, 'RIFF')
  view.setUint32(4, 36 + samples, true)
  text(8, 'WAVEfmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, 8000, true)
  view.setUint32(28, 8000, true)
  view.setUint16(32, 1, true)
  view.setUint16(34, 8, true)
  text(36, 'data')
  view.setUint32(40, samples, true)
  bytes.fill(128, 44)
  return `data:audio/wav;base64,${btoa(String.fromCharCode(...bytes))}`
})()

// a press that has not become a click by then (a long press, a drag) no longer holds the page still
const PRESS_WAIT_MS = 1500

/**
 * Alarm players on HTML audio elements. Browsers refuse to start sound until the page has been touched:
 * that refusal reaches the player's error listeners with SOUND_REFUSED_CODE, and soundAllowed() turns false
 * until a tap unlocks sound again.
 */
export function createHtmlAudio(deps: HtmlAudioDeps): AudioFactory {
  let allowed = deps.gestureFree === true || (deps.userActivation?.hasBeenActive ?? false)
  const allowedListeners: Array<(allowed: boolean) => void> = []
  // an element that already played inside a tap; some browsers only let such an element sound later
  let primed: HTMLAudioElement | null = null

  // while a press is under way, listeners hear of an unlock only once its click has landed
  let pressOver: Promise<void> | undefined

  function setAllowed(value: boolean) {
    if (allowed === value) return
    allowed = value
    const notify = () => {
      if (allowed === value) for (const fn of allowedListeners) fn(value)
    }
    if (value && pressOver) void pressOver.then(notify)
    else notify()
  }

  /** Resolves once the press that began has ended in a click, been cancelled, or gone on too long. */
  function endOfPress(doc: NonNullable<HtmlAudioDeps['doc']>): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer)
        doc.removeEventListener('click', done, true)
        doc.removeEventListener('pointercancel', done, true)
        // after the click's own handlers, which see the page as the finger did
        setTimeout(resolve, 0)
      }
      const timer = setTimeout(done, PRESS_WAIT_MS)
      doc.addEventListener('click', done, true)
      doc.addEventListener('pointercancel', done, true)
    })
  }

  async function unlock(): Promise<boolean> {
    const el = primed ?? deps.createElement()
    el.muted = true
    el.src = SILENCE
    try {
      await el.play()
      el.pause()
      primed = el
      setAllowed(true)
    } catch {
      // the tap did not count (an untrusted event): the banner stays
    } finally {
      el.muted = false
    }
    return allowed
  }

  const onGesture = (event?: Event) => {
    deps.doc?.removeEventListener('pointerdown', onGesture, true)
    deps.doc?.removeEventListener('keydown', onGesture, true)
    if (allowed && primed) return
    // The sound banner goes away once sound is unlocked; hiding it mid-press would move the page
    // under the finger, so the tap that unlocked would miss the button it was meant for.
    if (event?.type === 'pointerdown' && deps.doc) {
      const over = endOfPress(deps.doc)
      pressOver = over
      void over.then(() => {
        if (pressOver === over) pressOver = undefined
      })
    }
    void unlock()
  }
  deps.doc?.addEventListener('pointerdown', onGesture, true)
  deps.doc?.addEventListener('keydown', onGesture, true)

  function create(): AudioPlayer {
    const el = primed ?? deps.createElement()
    primed = null
    el.muted = false
    let autoplay = false
    const errorListeners: ErrorListener[] = []

    const start = () => {
      el.play().then(
        () => setAllowed(true),
        (err: DOMException) => {
          // a refused play fires no error event: report it ourselves
          if (err?.name !== 'NotAllowedError') return
          setAllowed(false)
          for (const fn of errorListeners) fn({ errMsg: `NotAllowedError: ${err.message || '浏览器禁止自动播放声音'}`, errCode: SOUND_REFUSED_CODE })
        },
      )
    }

    return {
      get autoplay() {
        return autoplay
      },
      set autoplay(value: boolean) {
        autoplay = value
      },
      get src() {
        return el.src
      },
      set src(value: string) {
        el.src = value
        if (autoplay) start()
      },
      play: start,
      pause: () => el.pause(),
      stop() {
        el.pause()
        el.currentTime = 0
      },
      destroy() {
        el.pause()
        el.removeAttribute('src')
        el.load()
      },
      onPlay: (fn) => el.addEventListener('play', fn),
      onEnded: (fn) => el.addEventListener('ended', fn),
      onError(fn) {
        errorListeners.push(fn)
        el.addEventListener('error', () => fn({ errMsg: el.error?.message || '音频播放失败', errCode: el.error?.code ?? -1 }))
      },
    }
  }

  return {
    create,
    soundAllowed: () => allowed,
    onSoundAllowedChange: (fn) => void allowedListeners.push(fn),
    unlock,
  }
}

/** The browser's audio; `gestureFree` inside the native containers. */
export function browserAudio(gestureFree = false): AudioFactory {
  return createHtmlAudio({
    createElement: () => new Audio(),
    doc: document,
    userActivation: (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } }).userActivation,
    gestureFree,
  })
}
