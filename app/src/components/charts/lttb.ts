/**
 * Largest-triangle-three-buckets down-sampling of `values[from..to)`: the indices of at most `target`
 * points that keep the line's shape, peaks and troughs included. Returns every index when there are
 * no more points than the target.
 */
export function lttbIndices(values: ArrayLike<number>, target: number, from = 0, to = values.length): Uint32Array {
  const start = Math.max(0, Math.floor(from))
  const end = Math.min(values.length, Math.ceil(to))
  const count = Math.max(0, end - start)
  const size = Math.floor(target)
  if (size >= count || size < 3) {
    const all = new Uint32Array(count)
    for (let i = 0; i < count; i++) all[i] = start + i
    return all
  }
  const picked = new Uint32Array(size)
  // the first and last point always stay; the points between fill size-2 equal buckets
  const bucket = (count - 2) / (size - 2)
  let a = start
  picked[0] = a
  for (let i = 0; i < size - 2; i++) {
    // the average of the next bucket is the third corner of each triangle
    const nextFrom = start + Math.floor((i + 1) * bucket) + 1
    const nextTo = Math.min(end, start + Math.floor((i + 2) * bucket) + 1)
    let avgX = 0
    let avgY = 0
    for (let j = nextFrom; j < nextTo; j++) {
      avgX += j
      avgY += values[j]
    }
    const span = nextTo - nextFrom || 1
    avgX /= span
    avgY /= span

    const from = start + Math.floor(i * bucket) + 1
    const to = start + Math.floor((i + 1) * bucket) + 1
    const ay = values[a]
    let best = -1
    let bestIndex = from
    for (let j = from; j < to; j++) {
      const area = Math.abs((a - avgX) * (values[j] - ay) - (a - j) * (avgY - ay))
      if (area > best) {
        best = area
        bestIndex = j
      }
    }
    picked[i + 1] = bestIndex
    a = bestIndex
  }
  picked[size - 1] = end - 1
  return picked
}
