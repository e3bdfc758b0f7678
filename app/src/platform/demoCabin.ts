// The simulated Bluetooth backend offers a way to stand a new demo cabin in place of the old one
// (the old one stays registered to whichever account provisioned it); elsewhere there is nothing to offer.
let renewal: (() => string) | null = null

export const demoCabin = {
  offer(renew: (() => string) | null): void {
    renewal = renew
  },
  get available(): boolean {
    return renewal !== null
  },
  /** The new cabin's device code, or null without the simulated backend. */
  renew(): string | null {
    return renewal ? renewal() : null
  },
}
