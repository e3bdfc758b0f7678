/*
 * Turns untyped request fields into checked values, throwing a bad-request error that names the
 * offending parameter or rule. The required readers refuse blank values, while the optional ones
 * map them to an empty string or undefined. Ids and page numbers go through one shared parser, so
 * they accept the same forms.
 */
import { badRequest } from './envelope.js'

export type Fields = Record<string, unknown>

const missing = (name: string) => badRequest(`参数 ${name} 不能为空`)
const wrongType = (name: string) => badRequest(`参数 ${name} 格式不正确`)

/**
 * Zero and false are not blank, so a numeric 0 still reaches the type and range checks.
 */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** The request body as a record; anything else is refused. */
export function bodyOf(body: unknown): Fields {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求格式不正确')
  return body as Fields
}

export function requireText(fields: Fields, name: string, maxLength = 200): string {
  const value = fields[name]
  if (isBlank(value)) throw missing(name)
  if (typeof value !== 'string' && typeof value !== 'number') throw wrongType(name)
  const text = String(value).trim()
  // Text of spaces alone passes the blank check above and is caught only after trimming.
  if (!text) throw missing(name)
  if (text.length > maxLength) throw badRequest(`参数 ${name} 长度不能超过 ${maxLength}`)
  return text
}

export function optionalText(fields: Fields, name: string, maxLength = 200): string {
  const value = fields[name]
  if (isBlank(value)) return ''
  if (typeof value !== 'string' && typeof value !== 'number') throw wrongType(name)
  const text = String(value)
  if (text.length > maxLength) throw badRequest(`参数 ${name} 长度不能超过 ${maxLength}`)
  return text
}

/** A positive whole-number id, given as a number or a decimal text. */
export function requireId(fields: Fields, name = 'id'): number {
  const value = fields[name]
  if (isBlank(value)) throw missing(name)
  const id = toId(value)
  if (id === undefined) throw wrongType(name)
  return id
}

export function optionalId(fields: Fields, name: string): number | undefined {
  // Only a blank value yields undefined; a malformed id still throws.
  return isBlank(fields[name]) ? undefined : requireId(fields, name)
}

export function toId(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  // Fifteen digits stay below 2^53, so the conversion is exact. Signs, fractions and exponents
  // fail the pattern: 1.5 and "-3" give undefined, while "007" gives 7.
  if (!/^\d{1,15}$/.test(text)) return undefined
  const id = Number(text)
  return id > 0 ? id : undefined
}

export function requireNumber(fields: Fields, name: string, min: number, max: number): number {
  const value = fields[name]
  if (isBlank(value)) throw missing(name)
  // Number('  ') would be 0, so whitespace is turned into NaN and refused as a wrong type.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  if (!Number.isFinite(n)) throw wrongType(name)
  // Both bounds are inclusive.
  if (n < min || n > max) throw badRequest(`参数 ${name} 超出范围`)
  return n
}

export interface Paging {
  pageNo: number
  pageSize: number
  offset: number
}

export function paging(fields: Fields, defaultSize = 10, maxSize = 100): Paging {
  const pageNo = isBlank(fields.pageNo) ? 1 : toId(fields.pageNo)
  const pageSize = isBlank(fields.pageSize) ? defaultSize : toId(fields.pageSize)
  if (pageNo === undefined || pageSize === undefined) throw badRequest('分页参数不正确')
  // An oversized page is reduced, not refused, and the offset uses the reduced size: page 3 with
  // size 500 and a maximum of 100 gives size 100 and offset 200.
  const size = Math.min(pageSize, maxSize)
  return { pageNo, pageSize: size, offset: (pageNo - 1) * size }
}

/** Mainland mobile number: 11 digits, "1" then 3-9. */
export function isMainlandMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

export function maskMobile(mobile: string): string {
  // Keeps the first three and last four characters, so "abcdefghijk" becomes "abc****hijk". Any
  // other length is hidden entirely.
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : '***'
}
