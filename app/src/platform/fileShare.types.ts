/** A file the app made (a report), handed to the user: the share sheet on a phone, a download in a browser. */
export interface ShareableFile {
  fileName: string
  mimeType: string
  data: Uint8Array
  /** Title of the share sheet. */
  title?: string
}

export interface FileShare {
  /** Resolves once the file has been handed over; rejects when the platform could not. */
  shareFile(file: ShareableFile): Promise<void>
}
