/*
 * Exercises createHtmlAudio against fake audio elements whose play() outcome the test picks,
 * covering refusal, unlocking by a tap and the delay in announcing an unlock. setup() keeps the
 * created elements, the gesture handlers and the reported changes, so a test can fire a tap by
 * hand and read what followed. Outcomes travel through promises and zero-delay timers, hence the
 * settle() calls between an action and its expectations.
 */
import { describe, expect, it } from 'vitest'
import { SOUND_REFUSED_CODE } from '../types'
import { createHtmlAudio } from './audio'

/** An audio element whose play() the test decides: refused, aborted or allowed. */
function fakeElement(answer: () => 'refuse' | 'abort' | 'play') {
  const listeners = new Map<string, Array<() => void>>()
  const el = {
    src: '',
    muted: false,
    currentTime: 0,
    error: null,
    plays: [] as string[],
    play() {
      const outcome = answer()
      // Logs the outcome, the muted state and the first 15 characters of src at the moment of the
      // call, so the 16 characters of static/alert.mp3 appear as static/alert.mp in the
      // expectations.
      el.plays.push(`${outcome}:${el.muted ? 'muted' : 'loud'}:${el.src.slice(0, 15)}`)
      if (outcome === 'play') {
        for (const fn of listeners.get('play') ?? []) fn()
        return Promise.resolve()
      }
      // The error name picks the branch under test: NotAllowedError counts as a refusal and
      // reaches the error listeners, while AbortError is dropped.
      return Promise.reject(new DOMException('no', outcome === 'refuse' ? 'NotAllowedError' : 'AbortError'))
    },
    pause() {},
    load() {},
    removeAttribute() {},
    addEventListener(name: string, fn: () => void) {
      listeners.set(name, [...(listeners.get(name) ?? []), fn])
    },
  }
  return el
}

function setup(initiallyActive = false) {
  let answer: 'refuse' | 'abort' | 'play' = 'refuse'
  const elements: ReturnType<typeof fakeElement>[] = []
  const gestures: Array<() => void> = []
  const audio = createHtmlAudio({
    createElement: () => {
      // The answer is read at each play(), so setAnswer also changes elements that were created
      // earlier.
      const el = fakeElement(() => answer)
      elements.push(el)
      return el as unknown as HTMLAudioElement
    },
    doc: { addEventListener: (_name: string, fn: () => void) => void gestures.push(fn), removeEventListener: () => {} } as never,
    userActivation: { hasBeenActive: initiallyActive },
  })
  const changes: boolean[] = []
  audio.onSoundAllowedChange?.((allowed) => changes.push(allowed))
  return { audio, elements, gestures, changes, setAnswer: (a: typeof answer) => (answer = a) }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('browser audio and the autoplay rule', () => {
  it('reports a refused play to the error listeners, and a tap unlocks sound with the element it primed', async () => {
    const { audio, elements, changes, setAnswer } = setup(true)
    expect(audio.soundAllowed?.()).toBe(true)
    const player = audio.create()
    const errors: { errCode: number }[] = []
    player.onError((e) => errors.push(e))
    player.autoplay = true
    player.src = 'static/alert.mp3'
    await settle()
    expect(errors).toEqual([expect.objectContaining({ errCode: SOUND_REFUSED_CODE, errMsg: expect.stringContaining('NotAllowedError') })])
    expect(audio.soundAllowed?.()).toBe(false)
    expect(changes).toEqual([false])

    setAnswer('play')
    expect(await audio.unlock?.()).toBe(true)
    expect(changes).toEqual([false, true])
    // The first player took the first element, so unlock() had to create a second one. That last
    // element is the primed one, and the next create() hands it out without making a third.
    const primed = elements.at(-1)!
    expect(primed.plays.at(-1)).toMatch(/^play:muted:data:audio\/wav/)
    // the next alarm sounds on the element the tap primed, unmuted
    const next = audio.create()
    next.autoplay = true
    next.src = 'static/alert.mp3'
    await settle()
    expect(primed.plays.at(-1)).toBe('play:loud:static/alert.mp')
  })

  it('ignores a play cut short by pause, and the first tap of the page unlocks by itself', async () => {
    const { audio, gestures, setAnswer } = setup(false)
    expect(audio.soundAllowed?.()).toBe(false)
    setAnswer('abort')
    const player = audio.create()
    const errors: unknown[] = []
    player.onError((e) => errors.push(e))
    player.play()
    await settle()
    expect(errors).toEqual([])
    setAnswer('play')
    // Handlers are kept in the order they were registered, so this is the pointerdown one. Called
    // without an event, it starts no wait for a click.
    gestures[0]()
    await settle()
    expect(audio.soundAllowed?.()).toBe(true)
  })

  it('tells of an unlock by the first press only after that press has clicked, so the page does not move under the finger', async () => {
    const listeners = new Map<string, Array<(event?: Event) => void>>()
    const doc = {
      addEventListener: (name: string, fn: (event?: Event) => void) => listeners.set(name, [...(listeners.get(name) ?? []), fn]),
      removeEventListener: (name: string, fn: (event?: Event) => void) => listeners.set(name, (listeners.get(name) ?? []).filter((f) => f !== fn)),
    }
    const fire = (name: string) => [...(listeners.get(name) ?? [])].forEach((fn) => fn({ type: name } as Event))
    const audio = createHtmlAudio({
      createElement: () => fakeElement(() => 'play') as unknown as HTMLAudioElement,
      doc: doc as never,
      userActivation: { hasBeenActive: false },
    })
    const changes: boolean[] = []
    audio.onSoundAllowedChange?.((allowed) => changes.push(allowed))

    fire('pointerdown')
    await settle()
    // sound works at once, but the banner stays put while the finger is down
    expect(audio.soundAllowed?.()).toBe(true)
    expect(changes).toEqual([])
    fire('click')
    // The click only ends the wait. Listeners are told after a further zero-delay timer, so
    // nothing has been reported yet at this point.
    expect(changes).toEqual([])
    await settle()
    await settle()
    expect(changes).toEqual([true])
    expect(listeners.get('click')).toEqual([])
  })
})
