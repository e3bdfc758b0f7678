/*
 * Turns ticked medication options and a remark into one saved record. Types are loaded from the
 * server and sorted, and each gets an empty selection list keyed by its id as text; the page then
 * fills those lists and the notes. On saving, buildRecordContent combines types, selections and
 * remark, and the result is sent as JSON with the user's id and either a measurement id or a batch
 * code. Server calls and events come in through RecordFormDeps, so the form itself knows nothing
 * of the page around it.
 */
import { ref, shallowRef } from 'vue'

/** A server-defined kind of medicine or measure, with its options as one comma-separated text. */
export interface MedicationType {
  id: number | string
  typeName?: string
  typeIcon?: string
  content?: string
  sort?: number
  [field: string]: unknown
}

/**
 * Name and icon are copied next to the id, so a saved record can be shown without looking the type
 * up again.
 */
export interface MedicationEntry {
  typeId: MedicationType['id']
  typeName?: string
  typeIcon?: string
  list: string[]
}

export interface RecordContent {
  medications: MedicationEntry[]
  notes: string
}

/**
 * content holds a RecordContent as JSON text. saveRecord sets measureId or batchCode, never both,
 * and neither when both inputs are empty.
 */
export interface IncidentalBody {
  measureId?: string | number
  batchCode?: string
  userId: string | number
  content: string
}

/**
 * code 0 means success; the form treats any other code as a refusal.
 */
interface Envelope<T> {
  code: number
  msg?: string
  data?: T
}

/**
 * Ticked options by type id. Object keys are strings, so a numeric id has to go through String()
 * on every read and write.
 */
export type Selections = Record<string, string[]>

/** Options split at ASCII commas exactly as typed: no trimming. */
export function splitOptions(content: string | undefined | null): string[] {
  return content ? content.split(',') : []
}

export function sortTypes(types: MedicationType[]): MedicationType[] {
  // Sorts a copy, so the reply's own array keeps its order. A missing or non-numeric sort counts
  // as 0, and types with equal values stay in the order the server sent.
  return [...types].sort((a, b) => (Number(a.sort) || 0) - (Number(b.sort) || 0))
}

/** The record's content, or null when nothing is ticked and the remark is blank. */
export function buildRecordContent(types: MedicationType[], selections: Selections, notes: string): RecordContent | null {
  // Walks the types rather than the selections, so the result follows the types' order and a
  // selection whose type is not in the list is ignored. The lists are copied, so later ticks
  // cannot change content already built.
  const medications = types
    .filter((type) => (selections[String(type.id)] ?? []).length > 0)
    .map((type) => ({ typeId: type.id, typeName: type.typeName, typeIcon: type.typeIcon, list: [...selections[String(type.id)]] }))
  const trimmed = (notes ?? '').trim()
  if (medications.length === 0 && trimmed === '') return null
  return { medications, notes: trimmed }
}

export interface RecordFormDeps {
  getMedicationConfigList: (params: { pageSize: number }) => Promise<Envelope<{ list?: MedicationType[] }>>
  createIncidental: (body: IncidentalBody) => Promise<Envelope<unknown>>
  /** The signed-in user's id. */
  userId: () => string | number
  toast: (text: string) => void
  /** Emits the form's "back" event. */
  back: () => void
  /** Emits the form's "saved" event with what was saved, before "back". */
  saved?: (content: RecordContent) => void
  logger?: Pick<Console, 'error'>
}

/** The add-record form: medication types as checkboxes, a remark, one incidental record saved. */
export function createRecordForm(deps: RecordFormDeps, inputs: { measureId: () => string | number | undefined; batchCode?: () => string | undefined }) {
  const log = deps.logger ?? console
  const configList = shallowRef<MedicationType[]>([])
  const medicationSelections = ref<Selections>({})
  const notes = ref('')
  const saving = ref(false)

  async function getMedicationConfigList(): Promise<void> {
    try {
      const reply = await deps.getMedicationConfigList({ pageSize: 99 })
      if (reply?.code !== 0) return
      const sorted = sortTypes(reply.data?.list ?? [])
      // Selections are replaced before the list is published, so each type shown already has its
      // array. Loading again therefore clears earlier ticks, while a refused or failed load leaves
      // everything as it was.
      medicationSelections.value = Object.fromEntries(sorted.map((type) => [String(type.id), []]))
      configList.value = sorted
    } catch (err) {
      log.error('获取用药配置列表失败:', err)
    }
  }

  async function saveRecord(): Promise<void> {
    // A second tap during a running save does nothing. No await lies between this check and
    // setting the flag, so two calls cannot both pass.
    if (saving.value) return
    const content = buildRecordContent(configList.value, medicationSelections.value, notes.value)
    if (!content) {
      deps.toast('请至少填写一项内容')
      return
    }
    const body: IncidentalBody = { userId: deps.userId(), content: JSON.stringify(content) }
    const measureId = inputs.measureId()
    const batchCode = inputs.batchCode?.()
    // The measurement id wins over the batch code. The explicit comparisons let a numeric 0 count
    // as an id, which a plain truth test would drop.
    if (measureId !== undefined && measureId !== null && measureId !== '') body.measureId = measureId
    else if (batchCode) body.batchCode = batchCode
    saving.value = true
    try {
      const reply = await deps.createIncidental(body)
      if (reply?.code !== 0) return
      deps.toast('随手记录保存成功')
      // saved must come before back, because the owner may close the form on back. Throwing here
      // would land in the catch below and skip back, although the record is already stored.
      deps.saved?.(content)
      deps.back()
    } catch (err) {
      log.error('保存随手记录失败:', err)
    } finally {
      saving.value = false
    }
  }

  function cancelData(): void {
    deps.back()
  }

  return { configList, medicationSelections, notes, saving, getMedicationConfigList, saveRecord, cancelData }
}

export type RecordForm = ReturnType<typeof createRecordForm>
