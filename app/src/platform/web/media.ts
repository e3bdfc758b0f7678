/*
 * Picks, measures and shrinks pictures with nothing but browser features: a hidden file input, an
 * image element and a canvas. A choice first settles on camera or album, asking through the
 * injected picker only when both are allowed, then opens the file input and hands each file on as
 * an object URL. Those URLs can go straight back in as the source for measuring or compressing,
 * since both load it through the same image helper. Cancelling at either step rejects with the
 * same error type.
 */
import type { ChooserOptions, ChosenPicture, CompressOptions, ImageSize, MediaPlatform } from '../media.types'
import { ChooserCancelledError } from '../media.types'

export interface WebMediaDeps {
  /** Asks which source to use when both are allowed; null when the user cancels. */
  pickSource(items: string[]): Promise<number | null>
}

/**
 * The order matters: chooseSource reads index 0 as the camera and any higher index as the album.
 */
const SOURCE_ITEMS = ['拍照', '从相册选择']

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('图片无法解码'))
    img.src = src
  })
}

/** Opens the browser's file chooser once; a camera choice asks the phone to capture instead of browsing. */
export function openFileInput(options: { multiple: boolean; capture?: 'user' | 'environment' }): Promise<File[]> {
  // Settles through the input's change or cancel event; both remove the element from the page
  // first.
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.multiple
    if (options.capture) input.setAttribute('capture', options.capture)
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      done()
      // A change that leaves no file selected counts as a cancel, so callers never receive an
      // empty list.
      if (files.length === 0) reject(new ChooserCancelledError())
      else resolve(files)
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new ChooserCancelledError())
    })
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebMedia(deps: WebMediaDeps): MediaPlatform {
  async function chooseSource(sources: ChooserOptions['sourceType']): Promise<'camera' | 'album'> {
    const camera = sources.includes('camera')
    const album = sources.includes('album')
    if (camera && !album) return 'camera'
    if (album && !camera) return 'album'
    const index = await deps.pickSource(SOURCE_ITEMS)
    // A negative index is treated like null, as a cancel; without this check it would fall through
    // to the album.
    if (index === null || index < 0) throw new ChooserCancelledError()
    return index === 0 ? 'camera' : 'album'
  }

  return {
    async chooseImage(options: ChooserOptions): Promise<ChosenPicture[]> {
      const source = await chooseSource(options.sourceType)
      const files = await openFileInput({
        multiple: options.count > 1,
        capture: source === 'camera' ? (options.camera === 'front' ? 'user' : 'environment') : undefined,
      })
      // The input can only allow one file or many, so the limit is applied here: with count 3 and
      // five files picked, the first three are kept. A count of 0 still yields one.
      return files.slice(0, Math.max(1, options.count)).map((file) => ({ path: URL.createObjectURL(file), name: file.name, size: file.size }))
    },

    async getImageInfo(src: string): Promise<ImageSize> {
      const img = await loadImage(src)
      return { width: img.naturalWidth, height: img.naturalHeight }
    },

    async compressImage(options: CompressOptions): Promise<{ path: string }> {
      const img = await loadImage(options.src)
      const canvas = document.createElement('canvas')
      // A width or height of 0 or left out falls back to the picture's own size, each side
      // separately.
      canvas.width = options.width || img.naturalWidth
      canvas.height = options.height || img.naturalHeight
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('画布不可用')
      ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
      // Quality comes in as a percentage while the canvas expects 0 to 1, so 80 becomes 0.8. An
      // encoding failure arrives as null, not as an exception.
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100))
      if (!blob) throw new Error('图片压缩失败')
      return { path: URL.createObjectURL(blob) }
    },

    // a browser asks for camera and storage access inside its own chooser, so nothing is requested here
    async requestPermissions(names: string[]) {
      return Object.fromEntries(names.map((name) => [name, true]))
    },
  }
}
