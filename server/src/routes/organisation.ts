/*
 * Serves the hospital tree from a single organisations table in which each row points to its
 * parent and carries a kind. Each request reads the whole table and filters it in memory; the
 * department and ward routes return one level, while the hospital search walks down to all
 * descendants.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.js'
import { Fields, OptionalId, optionalIdOf, OptionalText, textOf } from '../schemas.js'
import { typed, type RouteDeps } from './common.js'

const HospitalQuery = Fields({ name: OptionalText(50) })
const DepartmentQuery = Fields({ name: OptionalText(50), hospitalId: OptionalId() })
const WardQuery = Fields({ name: OptionalText(50), departmentId: OptionalId() })

interface OrgRow {
  id: number
  parent_id: number
  name: string
  phone: string
  kind: string
}

/**
 * Leaves out kind, so clients rebuild the tree from parentId alone.
 */
const node = (row: OrgRow) => ({ id: row.id, parentId: row.parent_id, name: row.name, phone: row.phone })

/** Hospitals, their departments and wards, as one flat list of nodes. */
export function registerOrganisationRoutes(fastify: FastifyInstance, deps: RouteDeps): void {
  const app = typed(fastify)
  const all = () => deps.db.prepare<[], OrgRow>('SELECT * FROM organisations ORDER BY id').all()
  // An empty name matches everything; otherwise this is a case-sensitive substring test.
  const matches = (row: OrgRow, name: string) => !name || row.name.includes(name)

  app.get('/app-api/system/dept/list', { schema: { querystring: HospitalQuery } }, async (req) => {
    const name = textOf(req.query.name).trim()
    const rows = all()
    if (!name) return ok(rows.map(node))
    // A search returns the matching hospitals with all their descendants, so departments stay reachable.
    const keep = new Set(rows.filter((r) => r.kind === 'hospital' && matches(r, name)).map((r) => r.id))
    // Passes repeat until one adds nothing, because a child may come before its parent in id order
    // and be missed the first time. The set only grows, so even a cycle of parents ends.
    let grew = true
    while (grew) {
      grew = false
      for (const r of rows) {
        if (!keep.has(r.id) && keep.has(r.parent_id)) {
          keep.add(r.id)
          grew = true
        }
      }
    }
    return ok(rows.filter((r) => keep.has(r.id)).map(node))
  })

  app.get('/app-api/system/department/list', { schema: { querystring: DepartmentQuery } }, async (req) => {
    const name = textOf(req.query.name).trim()
    const hospitalId = optionalIdOf(req.query.hospitalId)
    // Compares the direct parent only; leaving out hospitalId lists the departments of every
    // hospital.
    const rows = all().filter(
      (r) => r.kind === 'department' && (hospitalId === undefined || r.parent_id === hospitalId) && matches(r, name),
    )
    return ok(rows.map(node))
  })

  app.get('/app-api/system/ward/list', { schema: { querystring: WardQuery } }, async (req) => {
    const name = textOf(req.query.name).trim()
    const departmentId = optionalIdOf(req.query.departmentId)
    const rows = all().filter(
      (r) => r.kind === 'ward' && (departmentId === undefined || r.parent_id === departmentId) && matches(r, name),
    )
    return ok(rows.map(node))
  })
}
