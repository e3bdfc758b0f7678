/**
 * Calls `onSized` each time the element's box gets or changes a size that can be drawn on.
 * A page the container keeps hidden has a box of zero size: a chart made or sized then would be a dot,
 * so the chart waits for this call. Without an observer the box is taken as ready at once.
 */
export function watchBoxSize(el: HTMLElement, onSized: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') {
    onSized()
    return () => {}
  }
  const observer = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect
    if (box && box.width > 0 && box.height > 0) onSized()
  })
  observer.observe(el)
  return () => observer.disconnect()
}
