/**
 * Gives callers one logging shape with interchangeable sinks: the console, nowhere, or an
 * in-memory array.
 */
export interface Logger {
  info(...parts: unknown[]): void
  warn(...parts: unknown[]): void
  error(...parts: unknown[]): void
}

export const consoleLogger: Logger = {
  info: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} }

/** Logger that keeps its lines, for tests that read the SMS stand-in. */
export function createMemoryLogger(): Logger & { lines: string[] } {
  const lines: string[] = []
  // The three levels share this list in call order, without recording which level was used; a
  // plain object becomes "[object Object]".
  const push = (...parts: unknown[]) => lines.push(parts.map(String).join(' '))
  return { lines, info: push, warn: push, error: push }
}
