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

export type ConfigKind = 'isTemp' | 'isWarn' | 'isInterval'

/** The configuration keys in the order the settings are built and listed. */
export const CONFIG_KEYS: readonly { key: ConfigKey; name: string; kind: ConfigKind }[] = [
  { key: 'slightFever', name: '低热门限温度值', kind: 'isTemp' },
  { key: 'modrFever', name: '中热门限温度值', kind: 'isTemp' },
  { key: 'highFever', name: '高热门限温度值', kind: 'isTemp' },
  { key: 'blazeFever', name: '超高热门限温度值', kind: 'isTemp' },
  { key: 'hypothermiaWarn', name: '低温提示设定', kind: 'isTemp' },
  { key: 'hyperthermiaWarn', name: '高温提示设定', kind: 'isTemp' },
  { key: 'lowBatteryWarn', name: '设备低电量提醒', kind: 'isWarn' },
  { key: 'disconnectionWarn', name: '连接中断提醒', kind: 'isWarn' },
  { key: 'feverWarnInterval', name: '高低温提醒时间间隔', kind: 'isInterval' },
]


/** The alarm thresholds in force when no configuration says otherwise, in °C. */
export const DEFAULT_ALARM_THRESHOLDS = { hypothermiaWarn: 36, hyperthermiaWarn: 37.5 } as const
