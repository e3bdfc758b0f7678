/*
 * Tests saving a picture to the album against an in-memory media plugin, and the choice between
 * album and share sheet. The table runs the saver on both platforms and compares the exact options
 * that reach savePhoto. The failure cases check that errors come out to the caller instead of
 * being swallowed.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeShare, type SharePlugin } from '../share'
import { createAlbumSaver, type AlbumPlugin } from './album'

/**
 * The byte 0xff is not valid UTF-8, so a conversion that passed the bytes through text would give
 * a different data URL.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00])
const DATA_URL = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`
/**
 * Each call builds a new Response, because a response body can be read only once.
 */
const picture = vi.fn(async () => new Response(PNG, { headers: { 'content-type': 'image/png' } })) as unknown as typeof fetch

function fakeMedia(albums: string[], createFails = false) {
  const saved: unknown[] = []
  const plugin: AlbumPlugin = {
    savePhoto: async (options) => void saved.push(options),
    getAlbums: async () => ({ albums: albums.map((identifier) => ({ identifier, name: identifier.split('/').pop()! })) }),
    createAlbum: async ({ name }) => {
      // This throws before the push, so the saver's second look at the albums still finds nothing
      // and it rethrows this error.
      if (createFails) throw new Error('Album already exists')
      albums.push(`/storage/media/${name}`)
    },
    // The trailing slash is deliberate input: the saver strips it before adding the album name,
    // which gives the same identifier that createAlbum stores above.
    getAlbumsPath: async () => ({ path: '/storage/media/' }),
  }
  return { plugin, saved, albums }
}

describe('saving a picture to the photo album', () => {
  it.each([
    ['android, album present', 'android', ['/storage/media/Tovira健康'], { path: DATA_URL, albumIdentifier: '/storage/media/Tovira健康' }],
    ['android, album made on first save', 'android', ['/storage/media/Camera'], { path: DATA_URL, albumIdentifier: '/storage/media/Tovira健康' }],
    ['ios, the camera roll', 'ios', [], { path: DATA_URL }],
  ])('%s', async (_name, platform, albums, expected) => {
    // The copy matters because createAlbum pushes into the array it is given, which would
    // otherwise alter the table row.
    const media = fakeMedia([...albums])
    await createAlbumSaver({ plugin: media.plugin, platform, albumName: 'Tovira健康', fetch: picture }).save('https://localhost/static/logo.png')
    expect(media.saved).toEqual([expected])
  })

  it('fails when the album can neither be found nor made, so the page reports it', async () => {
    const media = fakeMedia([], true)
    const saver = createAlbumSaver({ plugin: media.plugin, platform: 'android', albumName: 'Tovira健康', fetch: picture })
    await expect(saver.save('https://localhost/static/logo.png')).rejects.toThrow('Album already exists')
    expect(media.saved).toEqual([])
  })

  it('hands the picture to the share sheet only where the app was built without the media plugin', async () => {
    const sheet: SharePlugin = { canShare: async () => ({ value: true }), share: vi.fn(async () => undefined) }
    // This error carries the code UNIMPLEMENTED; the refusal further down has only a message, and
    // must reach the caller.
    const missing = { save: async () => Promise.reject(Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' })) }
    await createNativeShare(sheet, missing).saveImage('https://localhost/static/logo.png')
    expect(sheet.share).toHaveBeenCalledWith({ url: 'https://localhost/static/logo.png', dialogTitle: '保存图片到相册' })

    const refused = { save: async () => Promise.reject(new Error('User denied access')) }
    await expect(createNativeShare(sheet, refused).saveImage('x.png')).rejects.toThrow('User denied access')
    // Still one call, the one from the first case: the refusal did not open the sheet.
    expect(sheet.share).toHaveBeenCalledTimes(1)
  })
})
