import { computed, ref, watch, type ComputedRef } from 'vue'

/**
 * True from the first time `isOpen` turns true, and from then on: an overlay behind it is built
 * on its first opening instead of with the page, and then kept so its animation plays every time.
 */
export function useOpenedOnce(isOpen: () => boolean): ComputedRef<boolean> {
  const opened = ref(false)
  watch(isOpen, (open) => {
    if (open) opened.value = true
  })
  return computed(() => opened.value || isOpen())
}
