// The demo cabin keeps its device code across page loads, so provisioning it again finds the cabin
// already registered instead of adding another one; a reset stands a new cabin in its place.
import { newSimulatedCabinCode } from '../../../../devices/cabin'

export const SIM_CABIN_CODE_KEY = 'tovira.sim.cabinCode'

const CODE_FORM = /^TVC[0-9A-F]{10}$/

export type CodeStore = Pick<Storage, 'getItem' | 'setItem'>

function remember(store: CodeStore | undefined, code: string): string {
  try {
    store?.setItem(SIM_CABIN_CODE_KEY, code)
  } catch {
    // private browsing or a full store: the cabin works, it just is a new one next time
  }
  return code
}

/** The code this browser's demo cabin has had, or a new one kept for next time. */
export function loadSimulatedCabinCode(store: CodeStore | undefined): string {
  let stored: string | null = null
  try {
    stored = store?.getItem(SIM_CABIN_CODE_KEY) ?? null
  } catch {
    stored = null
  }
  return stored && CODE_FORM.test(stored) ? stored : remember(store, newSimulatedCabinCode())
}

/** A new code for the demo cabin, kept from now on. */
export function renewSimulatedCabinCode(store: CodeStore | undefined): string {
  return remember(store, newSimulatedCabinCode())
}
