/*
 * Holds the reference rows for organisations and medication types, and the measuring settings for
 * new accounts. The seeding function writes both row lists in one transaction and can run at every
 * start. The settings record is plain data that this code exports but does not write to the
 * database.
 */
import type { Db } from './db.js'

/**
 * The rows form a tree through parentId, where 0 marks a root. For example, ward 1004 sits under
 * department 104, which sits under hospital 2. The list puts parents before their children.
 */
interface OrgSeed {
  id: number
  parentId: number
  name: string
  phone?: string
  kind: 'hospital' | 'department' | 'ward'
}

// Ids are fixed so archives keep pointing at the same nodes across restarts.
const ORGANISATIONS: OrgSeed[] = [
  { id: 1, parentId: 0, name: 'Tovira妇幼保健院', phone: '0571-86000001', kind: 'hospital' },
  { id: 2, parentId: 0, name: '滨江儿童医院', phone: '0571-86000002', kind: 'hospital' },
  { id: 3, parentId: 0, name: '城南人民医院', phone: '0571-86000003', kind: 'hospital' },
  { id: 101, parentId: 1, name: '新生儿科', kind: 'department' },
  { id: 102, parentId: 1, name: '儿科', kind: 'department' },
  { id: 103, parentId: 2, name: '儿童发热门诊', kind: 'department' },
  { id: 104, parentId: 2, name: '儿童呼吸科', kind: 'department' },
  { id: 105, parentId: 3, name: '产科', kind: 'department' },
  { id: 1001, parentId: 101, name: '新生儿一病区', kind: 'ward' },
  { id: 1002, parentId: 101, name: '新生儿二病区', kind: 'ward' },
  { id: 1003, parentId: 102, name: '儿科一病区', kind: 'ward' },
  { id: 1004, parentId: 104, name: '呼吸科病区', kind: 'ward' },
  { id: 1005, parentId: 105, name: '母婴同室病区', kind: 'ward' },
]

/**
 * content packs the choices of a type into one text, separated by ASCII commas, so a choice must
 * not contain a comma itself.
 */
const MEDICATION_TYPES = [
  { id: 1, sort: 1, typeName: '退烧药', typeIcon: 'fever-reducer.svg', content: '布洛芬混悬液,对乙酰氨基酚,其他退烧药' },
  { id: 2, sort: 2, typeName: '物理降温', typeIcon: 'physical-cooling.svg', content: '温水擦浴,退热贴,减少衣物,多喝水' },
  { id: 3, sort: 3, typeName: '其他措施', typeIcon: 'other-measures.svg', content: '就医,补液,观察精神状态' },
]

/** Fills the reference tables once; later starts leave them as they are. */
export function seedReferenceData(db: Db): void {
  // transaction() returns a function, which the trailing call runs. An error in either loop rolls
  // back both tables.
  db.transaction(() => {
    // OR IGNORE skips a row whose id is taken, so editing a name in the list does not reach a
    // database already seeded, while a row with a new id is added.
    const insertOrg = db.prepare(
      'INSERT OR IGNORE INTO organisations (id, parent_id, name, phone, kind) VALUES (?, ?, ?, ?, ?)',
    )
    // A missing phone is stored as an empty text, as for department 101.
    for (const org of ORGANISATIONS) insertOrg.run(org.id, org.parentId, org.name, org.phone ?? '', org.kind)
    const insertType = db.prepare(
      'INSERT OR IGNORE INTO medication_types (id, sort, type_name, type_icon, content) VALUES (?, ?, ?, ?, ?)',
    )
    for (const t of MEDICATION_TYPES) insertType.run(t.id, t.sort, t.typeName, t.typeIcon, t.content)
  })()
}

/** The configuration a new account starts with; values are texts as the app stores them. */
export const DEFAULT_MEASURE_CONFIG: Record<string, string> = {
  slightFever: '37.3',
  modrFever: '38.1',
  highFever: '39.1',
  blazeFever: '41',
  hypothermiaWarn: '36',
  hyperthermiaWarn: '37.5',
  lowBatteryWarn: '1',
  disconnectionWarn: '1',
  feverWarnInterval: '30',
}
