/*
 * Keeps a running measurement in key-value storage as one JSON record, so the page can pick it up
 * again after being hidden. Reading treats the stored value as unknown: it needs a record with a
 * finite timestamp, checks its age, then rebuilds the state field by field with a fallback for
 * each bad value. Storage and clock are passed in, and failures come back as an outcome with the
 * error attached.
 */
import type { KeyValueStorage } from '@/platform/types'

export const MEASURE_STATE_KEY = 'index_measure_state'
export const MEASURE_STATE_LIFETIME_MS = 1_800_000

export type MeasureMode = '' | 'bluetooth' | 'cabin'

export interface ResultData {
  temperature: number[]
  measureTime: string[]
}

export interface BabyRecord {
  id?: string | number
  name?: string
  avatar?: string
  [field: string]: unknown
}

/** What survives hiding the page while measuring. */
export interface SavedMeasureState {
  isPlay: true
  selectedBaby: BabyRecord | null
  measureMode: MeasureMode
  batchCode: string
  blueToothDevId: string
  resultData: ResultData
  battery?: number
  isOnline: boolean
  timestamp: number
}

export type RestoreOutcome = { kind: 'none' } | { kind: 'expired' } | { kind: 'unreadable'; error: unknown } | { kind: 'restored'; state: SavedMeasureState }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function readResultData(value: unknown): ResultData {
  if (!isRecord(value)) return { temperature: [], measureTime: [] }
  // JSON has no NaN, so a NaN temperature is written as null. Number(null) would turn it into 0, a
  // false reading, hence the explicit mapping: [36.5, null] reads back as [36.5, NaN].
  const temperature = Array.isArray(value.temperature) ? value.temperature.map((v) => (v === null ? Number.NaN : Number(v))) : []
  const measureTime = Array.isArray(value.measureTime) ? value.measureTime.map(String) : []
  return { temperature, measureTime }
}

export function writeMeasureState(storage: KeyValueStorage, state: Omit<SavedMeasureState, 'isPlay'>): void {
  const record: Record<string, unknown> = { ...state, isPlay: true }
  // JSON.stringify drops undefined but would write null, so both are removed and an unknown
  // battery simply has no key.
  if (record.battery === undefined || record.battery === null) delete record.battery
  storage.set(MEASURE_STATE_KEY, JSON.stringify(record))
}

export function removeMeasureState(storage: KeyValueStorage): void {
  storage.remove(MEASURE_STATE_KEY)
}

/** Reads the saved state; an expired or unreadable record is removed. Exactly 30 minutes still counts. */
export function readMeasureState(storage: KeyValueStorage, now: number): RestoreOutcome {
  let raw: unknown
  try {
    raw = storage.get(MEASURE_STATE_KEY)
    if (raw === undefined || raw === null || raw === '') return { kind: 'none' }
    const value: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw
    // This throw lands in the catch below, so a wrong shape ends like broken JSON: record removed,
    // outcome 'unreadable'. Without a finite timestamp the age check would compare against NaN and
    // never expire the record.
    if (!isRecord(value) || typeof value.timestamp !== 'number' || !Number.isFinite(value.timestamp)) throw new Error('saved measuring state has no valid shape')
    if (now - value.timestamp > MEASURE_STATE_LIFETIME_MS) {
      removeMeasureState(storage)
      return { kind: 'expired' }
    }
    const mode = value.measureMode === 'bluetooth' || value.measureMode === 'cabin' ? value.measureMode : ''
    const state: SavedMeasureState = {
      isPlay: true,
      selectedBaby: isRecord(value.selectedBaby) ? (value.selectedBaby as BabyRecord) : null,
      measureMode: mode,
      batchCode: typeof value.batchCode === 'string' ? value.batchCode : '',
      blueToothDevId: typeof value.blueToothDevId === 'string' ? value.blueToothDevId : '',
      resultData: readResultData(value.resultData),
      isOnline: value.isOnline === true,
      timestamp: value.timestamp,
    }
    // Set only for a number, so a restored state without a battery level lacks the key, just as it
    // was written.
    if (typeof value.battery === 'number') state.battery = value.battery
    return { kind: 'restored', state }
  } catch (error) {
    removeMeasureState(storage)
    return { kind: 'unreadable', error }
  }
}
