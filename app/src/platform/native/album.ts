// Saving a picture into the phone's photo album through the media plugin.

/** The part of the media plugin that saving a picture needs. */
export interface AlbumPlugin {
  savePhoto(options: { path: string; albumIdentifier?: string; fileName?: string }): Promise<unknown>
  getAlbums(): Promise<{ albums: { identifier: string; name: string }[] }>
  createAlbum(options: { name: string }): Promise<void>
  getAlbumsPath(): Promise<{ path: string }>
}

export interface AlbumDeps {
  plugin: AlbumPlugin
  /** "android" keeps pictures in an album of the app's own; iOS adds them to the camera roll. */
  platform: string
  albumName: string
  fetch: typeof fetch
}

/** The picture as a data URL: the plugin runs outside the web view and cannot read the web view's own addresses. */
export async function pictureAsDataUrl(url: string, fetchImpl: typeof fetch): Promise<string> {
  if (url.startsWith('data:')) return url
  const reply = await fetchImpl(url)
  if (!reply.ok) throw new Error(`图片读取失败 (${reply.status})`)
  const blob = await reply.blob()
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  // in slices, so a large picture does not overflow the argument list
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  const type = blob.type || reply.headers.get('content-type') || 'image/png'
  return `data:${type};base64,${btoa(binary)}`
}

export function createAlbumSaver(deps: AlbumDeps) {
  async function androidAlbum(): Promise<string> {
    const { path } = await deps.plugin.getAlbumsPath()
    const identifier = `${path.replace(/\/+$/, '')}/${deps.albumName}`
    const { albums } = await deps.plugin.getAlbums()
    if (albums.some((album) => album.identifier === identifier)) return identifier
    try {
      await deps.plugin.createAlbum({ name: deps.albumName })
    } catch (err) {
      // made meanwhile by another save: it is there either way
      const { albums: again } = await deps.plugin.getAlbums()
      if (!again.some((album) => album.identifier === identifier)) throw err
    }
    return identifier
  }

  return {
    async save(url: string): Promise<void> {
      const path = await pictureAsDataUrl(url, deps.fetch)
      if (deps.platform === 'android') await deps.plugin.savePhoto({ path, albumIdentifier: await androidAlbum() })
      else await deps.plugin.savePhoto({ path })
    },
  }
}

export type AlbumSaver = ReturnType<typeof createAlbumSaver>
