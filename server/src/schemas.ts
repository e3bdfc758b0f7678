/**
 * Building blocks of the operations' input schemas. Fastify checks every body, query and path against
 * its route's schema before the handler runs, so a handler only ever sees the types declared here.
 *
 * The app sends ids and many values either as numbers or as decimal texts, and blanks as "" or null;
 * the blocks accept exactly those wire forms, and the `…Of` helpers turn them into what handlers use.
 * `x-message` replaces the usual "参数 x 格式不正确" for a field whose refusal has its own text: a
 * text for every failure, or a record keyed by the schema keyword that failed.
 */
import { Type, type TProperties } from 'typebox'

export type Wire = string | number
export type Blankable = Wire | null | undefined

export type SchemaMessage = string | Record<string, string>

const ID_PATTERN = '^\\s*(?=\\d*[1-9])\\d{1,15}\\s*$'
const MAX_ID = 999_999_999_999_999
const DECIMAL_PATTERN = '^\\s*-?(\\d+(\\.\\d*)?|\\.\\d+)\\s*$'

const withMessage = (message: SchemaMessage | undefined) => (message === undefined ? {} : { 'x-message': message })

/** A positive whole number (a record's id), as a number or a decimal text. */
export const Id = (message?: SchemaMessage) =>
  Type.Unsafe<Wire>({ type: ['integer', 'string'], minimum: 1, maximum: MAX_ID, pattern: ID_PATTERN, ...withMessage(message) })

/** An id that may be left out or blank ("" or null). */
export const OptionalId = (message?: SchemaMessage) =>
  Type.Optional(
    Type.Unsafe<Blankable>({
      type: ['integer', 'string', 'null'],
      minimum: 1,
      maximum: MAX_ID,
      pattern: `(${ID_PATTERN})|^\\s*$`,
      ...withMessage(message),
    }),
  )

/** A text that must hold more than blanks; numbers are taken as their decimal text. */
export const Text = (maxLength: number, message?: SchemaMessage) =>
  Type.Unsafe<Wire>({ type: ['string', 'number'], maxLength, pattern: '\\S', ...withMessage(message) })

/** A text that may be left out or blank. */
export const OptionalText = (maxLength: number, message?: SchemaMessage) =>
  Type.Optional(Type.Unsafe<Blankable>({ type: ['string', 'number', 'null'], maxLength, ...withMessage(message) }))

/** A number, or a text holding a decimal number. */
export const Decimal = (message?: SchemaMessage) =>
  Type.Unsafe<Wire>({ type: ['number', 'string'], pattern: DECIMAL_PATTERN, ...withMessage(message) })

/** One of the listed values, given as a number or as its text; blank when allowed. */
export const Choice = (values: readonly number[], message?: SchemaMessage, { blank = false } = {}) =>
  Type.Unsafe<Blankable>({
    enum: [...values, ...values.map(String), ...(blank ? ['', null] : [])],
    ...withMessage(message),
  })

/** The paging fields of a list operation. */
export const PagingFields = {
  pageNo: OptionalId('分页参数不正确'),
  pageSize: OptionalId('分页参数不正确'),
}

/**
 * The record of a body or query. The `userId` the app names is declared for every operation; the
 * server's own check makes it the caller's.
 */
export const Fields = <T extends TProperties>(properties: T) =>
  Type.Object({ userId: OptionalId(), ...properties })

export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
}

export const idOf = (value: Wire): number => Number(String(value).trim())

export const optionalIdOf = (value: Blankable): number | undefined => (isBlank(value) ? undefined : idOf(value as Wire))

export const textOf = (value: Blankable): string => (value === undefined || value === null ? '' : String(value))

export const numberOf = (value: Wire): number => Number(typeof value === 'string' ? value.trim() : value)
