import { reactive, ref } from 'vue'
import type { PageQuery } from '@/components/PagedList/pagedList'
import type { RecordContent } from '@/components/AddMedicationRecords/recordForm'

export interface IncidentalRecord {
  id: number | string
  createTime?: string | number
  content?: unknown
  [field: string]: unknown
}

interface Envelope<T> {
  code: number
  msg?: string
  data?: T
}

export type IncidentalQuery = {
  pageSize: number
  pageNo: number
  measureId: string
}

export type PageIncidental = (query: IncidentalQuery) => Promise<Envelope<{ list?: IncidentalRecord[] }>>

/** A JSON text is decoded; anything else is handed back as it is; broken JSON gives nothing. */
export function parseContent(content: unknown, logger: Pick<Console, 'error'> = console): unknown {
  if (typeof content !== 'string') return content
  try {
    return JSON.parse(content)
  } catch (err) {
    logger.error('解析内容失败:', err)
    return undefined
  }
}

export interface RecordView {
  medications: Array<{ key: string; typeIcon: string; typeName: string; list: string[] }>
  notes: string
}

/** What a record block shows below its time: nothing when its content cannot be read. */
export function recordView(content: unknown, logger?: Pick<Console, 'error'>): RecordView | null {
  const parsed = parseContent(content, logger)
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
  const { medications, notes } = parsed as Partial<RecordContent>
  return {
    medications: (Array.isArray(medications) ? medications : []).map((entry, index) => ({
      key: `${entry?.typeId ?? ''}-${index}`,
      typeIcon: String(entry?.typeIcon ?? ''),
      typeName: String(entry?.typeName ?? ''),
      list: Array.isArray(entry?.list) ? entry.list.map(String) : [],
    })),
    notes: typeof notes === 'string' ? notes : '',
  }
}

/** The record list's state: its query, the add popup, and the paged list's callback. */
export function createRecordListPage(deps: { pageIncidental: PageIncidental; logger?: Pick<Console, 'error'> }) {
  const log = deps.logger ?? console
  const query = reactive<IncidentalQuery>({ pageSize: 20, pageNo: 1, measureId: '' })
  const addMR = ref(false)

  function load(params: Record<string, string>): void {
    query.measureId = params.measureId ?? ''
  }

  const queryList: PageQuery<IncidentalRecord> = async (pageNo, pageSize) => {
    query.pageNo = pageNo
    query.pageSize = pageSize
    try {
      const reply = await deps.pageIncidental({ ...query })
      return reply?.code === 0 ? (reply.data?.list ?? []) : null
    } catch (err) {
      log.error('获取随手记录失败:', err)
      return null
    }
  }

  function openAdd(): void {
    addMR.value = true
  }

  /** Closes the popup; the caller then reloads the list from page 1. */
  function closeAdd(): void {
    addMR.value = false
  }

  return { query, addMR, load, queryList, openAdd, closeAdd }
}
