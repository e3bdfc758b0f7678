/** Envelope codes of a stop that found nothing running: ended already (a restart, another phone) or no such baby or cabin. */
const NOTHING_RUNNING_CODES = new Set([404, 409])

/**
 * Whether a cabin stop's reply leaves the measurement ended: accepted, or refused because the server
 * holds no running measurement any more. Only then may the phone end it; any other refusal keeps it on.
 */
export function cabinStopEnded(reply: { code?: unknown } | null | undefined): boolean {
  const code = Number(reply?.code)
  return code === 0 || NOTHING_RUNNING_CODES.has(code)
}
