/** Whether the phone has a network connection at all; the live channel and requests report their own failures. */
export interface NetworkStatus {
  isOnline(): Promise<boolean>
  onChange(fn: (online: boolean) => void): void
}
