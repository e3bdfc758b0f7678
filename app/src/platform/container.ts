/** What the page's window may carry when it runs inside the phone's container: the bridge objects the container injects. */
export interface ContainerWindow {
  CapacitorCustomPlatform?: { name?: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

/**
 * Whether the page runs inside the native container, read from the injected bridge the same way the container's
 * runtime reads it, so the browser build never has to load that runtime to find out it is not needed.
 */
export function isNativeContainer(win: ContainerWindow | undefined): boolean {
  if (!win) return false
  const custom = win.CapacitorCustomPlatform || null
  if (custom !== null) return custom.name !== 'web'
  if (win.androidBridge) return true
  return Boolean(win.webkit?.messageHandlers?.bridge)
}
