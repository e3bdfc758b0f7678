import type { FastifySchemaValidationError } from 'fastify'
import type { SchemaMessage } from './schemas.js'

interface CheckFailure extends FastifySchemaValidationError {
  /** With the validator's verbose option: the failing value and the schema holding the keyword. */
  data?: unknown
  parentSchema?: { 'x-message'?: SchemaMessage; properties?: Record<string, { 'x-message'?: SchemaMessage }> }
}

const RANGE_KEYWORDS = new Set(['minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum'])

function ownMessage(message: SchemaMessage | undefined, keyword: string): string | undefined {
  if (message === undefined) return undefined
  return typeof message === 'string' ? message : message[keyword]
}

const isBlankValue = (value: unknown) => value === null || (typeof value === 'string' && value.trim() === '')

/** The envelope text for the first failure of a schema check, in the words the app shows its user. */
export function schemaRefusalText(failures: readonly FastifySchemaValidationError[]): string {
  const failure = failures[0] as CheckFailure | undefined
  if (!failure) return '请求格式不正确'
  const segments = failure.instancePath.split('/').filter(Boolean)
  if (failure.keyword === 'required') {
    const missing = String((failure.params as { missingProperty?: unknown }).missingProperty ?? '')
    const own = ownMessage(failure.parentSchema?.properties?.[missing]?.['x-message'], 'required')
    return own ?? `参数 ${segments[0] ?? missing} 不能为空`
  }
  const own = ownMessage(failure.parentSchema?.['x-message'], failure.keyword)
  if (own) return own
  // The record itself is not a record (a list, a text): the request is malformed as a whole.
  const name = segments[0]
  if (!name) return '请求格式不正确'
  if (isBlankValue(failure.data)) return `参数 ${name} 不能为空`
  if (failure.keyword === 'maxLength') {
    return `参数 ${name} 长度不能超过 ${(failure.params as { limit?: number }).limit}`
  }
  if (RANGE_KEYWORDS.has(failure.keyword)) return `参数 ${name} 超出范围`
  return `参数 ${name} 格式不正确`
}
