import { http, type ApiResponse, type HttpClient, type UploadSource } from './http'

export const UPLOAD_PATH = '/app-api/infra/file/upload'

export interface UploadOptions {
  /** The server folder; "" when absent. */
  path?: string
}

export function createUploadApi(client: Pick<HttpClient, 'uploadFile'>) {
  return {
    /** Resolves with the stored file's URL in `data`; nothing when nobody is signed in. */
    uploadFile: (file: UploadSource, options: UploadOptions = {}): Promise<ApiResponse<string> | undefined> =>
      client.uploadFile(UPLOAD_PATH, file, 'file', { directory: options.path ?? '' }),
  }
}

export const upload = createUploadApi(http)
export const { uploadFile } = upload
export default upload
