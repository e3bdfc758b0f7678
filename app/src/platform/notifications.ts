// System notifications and the app's visibility: what an alarm needs to reach a parent when the app is hidden.

export type NoticePermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

export interface SystemNotice {
  /** A notice with the tag of an earlier one replaces it instead of piling up. */
  tag: string
  title: string
  body: string
  /** Handed back on a tap. */
  data: Record<string, unknown>
}

/** The phone's notifications, with sound and vibration. */
export interface SystemNotifications {
  permission(): Promise<NoticePermission>
  requestPermission(): Promise<NoticePermission>
  /** Resolves false when the system would not show it (no permission, no support, a failure). */
  show(notice: SystemNotice): Promise<boolean>
  /** Takes back a notice whose cause has gone away (monitoring resumed), where the system allows it. */
  withdraw?(tag: string): Promise<void>
  /** The user tapped a notice of ours; called with its data. */
  onTap(fn: (data: Record<string, unknown>) => void): void
}

/** Whether the app is on screen: hidden covers a background tab, another app on top and a locked screen. */
export interface AppVisibility {
  isHidden(): boolean
  onChange(fn: (hidden: boolean) => void): void
}

/** Keeps the app's measuring alive with the screen off, where the platform needs that declared. */
export interface BackgroundMonitoring {
  start(text: string): Promise<void>
  stop(): Promise<void>
}
