import { type Blankable, optionalIdOf } from './schemas.js'

export interface Paging {
  pageNo: number
  pageSize: number
  offset: number
}

/** The page a list operation asked for; the schema has checked both fields are blank or positive. */
export function paging(fields: { pageNo?: Blankable; pageSize?: Blankable }, defaultSize = 10, maxSize = 100): Paging {
  const pageNo = optionalIdOf(fields.pageNo) ?? 1
  const size = Math.min(optionalIdOf(fields.pageSize) ?? defaultSize, maxSize)
  return { pageNo, pageSize: size, offset: (pageNo - 1) * size }
}
