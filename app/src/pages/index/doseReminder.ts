import dayjs from 'dayjs'
import { reactive } from 'vue'
import type { AlarmSurface } from '@/app/alarmSurface'
import type { KeyValueStorage, TimerHandle, Timers } from '@/platform/types'
import type { EventBus } from '@/utils/eventBus'
import { FEVER_REDUCER_TYPE } from '@/pages/report/reportSummary'

/** Where the last dose is kept, so the reminder survives a restart of the app. */
export const DOSE_STORAGE_KEY = 'dose_reminder'
export const DOSE_DUE_ALARM = 'dose-due'
const HOUR_MS = 3_600_000

export interface DoseRecord {
  /** When the fever reducer was given (the record was saved). */
  doseAt: number
  /** What was given, e.g. "布洛芬混悬液". */
  names: string[]
  babyName?: string
}

export interface DoseReminderDeps {
  bus: Pick<EventBus, 'on'>
  timers: Timers
  storage: KeyValueStorage
  surface: Pick<AlarmSurface, 'raise' | 'dismiss'>
  /** Hours between two doses, from the configuration. */
  intervalHours(): number
  logger?: Pick<Console, 'error'>
}

interface SavedContent {
  medications?: { typeName?: string; list?: string[] }[]
  notes?: string
}

/** The fever reducers of a saved record; none when it holds no fever reducer. */
export function feverReducersOf(content: SavedContent | null | undefined): string[] {
  const names: string[] = []
  for (const entry of content?.medications ?? []) {
    if (!String(entry?.typeName ?? '').includes(FEVER_REDUCER_TYPE)) continue
    for (const name of entry.list ?? []) if (String(name).trim()) names.push(String(name).trim())
  }
  return names
}

function readDose(storage: KeyValueStorage): DoseRecord | null {
  const value = storage.get(DOSE_STORAGE_KEY) as Partial<DoseRecord> | null | undefined
  if (!value || typeof value !== 'object' || typeof value.doseAt !== 'number' || !Number.isFinite(value.doseAt)) return null
  return { doseAt: value.doseAt, names: Array.isArray(value.names) ? value.names.map(String) : [], babyName: typeof value.babyName === 'string' ? value.babyName : undefined }
}

/**
 * After a fever reducer is recorded during a measurement: when the next dose is allowed, and a
 * reminder on the alarm surface once it is. One pending reminder, for the latest dose.
 */
export function createDoseReminder(deps: DoseReminderDeps) {
  const { timers } = deps
  const state = reactive({ dose: readDose(deps.storage) as DoseRecord | null, due: false })
  let timer: TimerHandle | null = null

  function dueAt(dose: DoseRecord): number {
    return dose.doseAt + deps.intervalHours() * HOUR_MS
  }

  function remind(): void {
    timer = null
    const dose = state.dose
    if (!dose) return
    state.due = true
    const given = `${dayjs(dose.doseAt).format('HH:mm')} ${dose.names.join('、')}`.trim()
    deps.surface.raise({
      key: DOSE_DUE_ALARM,
      title: '可以再次用退烧药了',
      text: `距上次用药已满${deps.intervalHours()}小时（上次 ${given}），请按需用药`,
      tone: 'warning',
      buttonText: '知道了',
      sound: true,
      vibrate: true,
      onAcknowledge: () => clear(),
    })
  }

  /** Sets the timer for the kept dose; a dose whose time has passed while the app was closed reminds at once. */
  function schedule(): void {
    timers.clearTimeout(timer)
    timer = null
    const dose = state.dose
    if (!dose || state.due) return
    timer = timers.setTimeout(remind, Math.max(0, dueAt(dose) - timers.now()))
  }

  /** A record was saved on the measuring page; only a fever reducer starts the count. */
  function recordSaved(content: SavedContent | null | undefined, babyName?: string): void {
    const names = feverReducersOf(content)
    if (!names.length) return
    state.dose = { doseAt: timers.now(), names, babyName }
    state.due = false
    deps.surface.dismiss(DOSE_DUE_ALARM)
    deps.storage.set(DOSE_STORAGE_KEY, state.dose)
    schedule()
  }

  function clear(): void {
    timers.clearTimeout(timer)
    timer = null
    state.dose = null
    state.due = false
    deps.storage.remove(DOSE_STORAGE_KEY)
  }

  /** The measuring page's line: when the next dose is allowed, or that it is. */
  function nextDoseText(): string {
    const dose = state.dose
    if (!dose) return ''
    const due = dueAt(dose)
    if (state.due || timers.now() >= due) return '已可再次使用退烧药'
    const sameDay = dayjs(due).isSame(timers.now(), 'day')
    return `下次可用退烧药：${dayjs(due).format(sameDay ? 'HH:mm' : 'MM-DD HH:mm')}（间隔${deps.intervalHours()}小时）`
  }

  schedule()
  // the next user of the phone gets no reminder of this one's doses
  deps.bus.on('ws-user-logout', () => clear())

  return {
    state,
    recordSaved,
    nextDoseText,
    /** The interval may have changed in the settings. */
    refresh: schedule,
    clear,
    dispose(): void {
      timers.clearTimeout(timer)
      timer = null
    },
  }
}

export type DoseReminder = ReturnType<typeof createDoseReminder>
