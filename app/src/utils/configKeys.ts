// The user's configuration keys; a module of its own so pages and their Node tests can read it without the platform.

export type ConfigKey =
  | 'slightFever'
  | 'modrFever'
  | 'highFever'
  | 'blazeFever'
  | 'hypothermiaWarn'
  | 'hyperthermiaWarn'
  | 'lowBatteryWarn'
  | 'disconnectionWarn'
  | 'feverWarnInterval'
  | 'monitoringStoppedWarn'
  | 'antipyreticInterval'

export type ConfigKind = 'isTemp' | 'isWarn' | 'isInterval' | 'isDoseInterval'

/** The configuration keys in the order the settings are built and listed. */
export const CONFIG_KEYS: readonly { key: ConfigKey; name: string; kind: ConfigKind; defaultValue?: string }[] = [
  { key: 'slightFever', name: '低热门限温度值', kind: 'isTemp' },
  { key: 'modrFever', name: '中热门限温度值', kind: 'isTemp' },
  { key: 'highFever', name: '高热门限温度值', kind: 'isTemp' },
  { key: 'blazeFever', name: '超高热门限温度值', kind: 'isTemp' },
  { key: 'hypothermiaWarn', name: '低温提示设定', kind: 'isTemp' },
  { key: 'hyperthermiaWarn', name: '高温提示设定', kind: 'isTemp' },
  { key: 'lowBatteryWarn', name: '设备低电量提醒', kind: 'isWarn' },
  { key: 'disconnectionWarn', name: '连接中断提醒', kind: 'isWarn' },
  { key: 'feverWarnInterval', name: '高低温提醒时间间隔', kind: 'isInterval' },
  // on unless the parent switches it off: a stopped measurement nobody hears of is the harm it prevents
  { key: 'monitoringStoppedWarn', name: '监测中断提醒', kind: 'isWarn', defaultValue: '1' },
  { key: 'antipyreticInterval', name: '退烧药用药间隔', kind: 'isDoseInterval' },
]

/** Hours between two doses of a fever reducer that the parent may choose. */
export const DOSE_INTERVAL_HOURS = [4, 5, 6] as const
export const DEFAULT_DOSE_INTERVAL_HOURS = 6

/** The configured dose interval in hours: 4 to 6, else the default. */
export function doseIntervalHours(value: unknown): number {
  const hours = Number(value)
  return (DOSE_INTERVAL_HOURS as readonly number[]).includes(hours) ? hours : DEFAULT_DOSE_INTERVAL_HOURS
}

/** The monitoring-stopped alarm is on unless its switch holds the empty "off" value. */
export function monitoringStoppedEnabled(value: unknown): boolean {
  return value === undefined || value === null || value !== ''
}


/** The alarm thresholds in force when no configuration says otherwise, in °C. */
export const DEFAULT_ALARM_THRESHOLDS = { hypothermiaWarn: 36, hyperthermiaWarn: 37.5 } as const
