import type { FileShare, ShareableFile } from '../fileShare.types'

interface DownloadDeps {
  document: Pick<Document, 'createElement' | 'body'>
  createObjectURL(blob: Blob): string
  revokeObjectURL(url: string): void
  /** Lets the browser start the download before the address goes away. */
  later(fn: () => void): void
}

const browserDeps = (): DownloadDeps => ({
  document,
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  later: (fn) => void setTimeout(fn, 30_000),
})

/** In a browser the file is downloaded under its own name. */
export function createDownloadFileShare(deps: DownloadDeps = browserDeps()): FileShare {
  return {
    async shareFile(file: ShareableFile): Promise<void> {
      const blob = new Blob([file.data as BlobPart], { type: file.mimeType })
      const url = deps.createObjectURL(blob)
      const link = deps.document.createElement('a')
      link.href = url
      link.download = file.fileName
      link.rel = 'noopener'
      link.style.display = 'none'
      deps.document.body.appendChild(link)
      link.click()
      link.remove()
      deps.later(() => deps.revokeObjectURL(url))
    },
  }
}
