// Reading a code with the camera (the temperature patch carries its MAC address as a QR code).

export class ScanCancelledError extends Error {
  constructor() {
    super('已取消扫码')
    this.name = 'ScanCancelledError'
  }
}

export interface CodeScanner {
  /** Resolves with the text of the first QR code read; rejects when the user cancels or the scan fails. */
  scanQrCode(): Promise<string>
  /** Whether the app may use the camera now; informational, the scan asks by itself where it must. */
  cameraAuthorized(): Promise<boolean>
}
