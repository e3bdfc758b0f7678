import type { AudioFactory, AudioPlayer } from '../types'

export const htmlAudio: AudioFactory = {
  create(): AudioPlayer {
    const el = new Audio()
    let autoplay = false
    return {
      get autoplay() {
        return autoplay
      },
      set autoplay(value: boolean) {
        autoplay = value
        el.autoplay = value
      },
      get src() {
        return el.src
      },
      set src(value: string) {
        el.src = value
        if (autoplay) void el.play().catch(() => undefined) // the error event reports it
      },
      play: () => void el.play().catch(() => undefined),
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
      onError: (fn) =>
        el.addEventListener('error', () => fn({ errMsg: el.error?.message || '音频播放失败', errCode: el.error?.code ?? -1 })),
    }
  },
}
