/*
 * Checks with manual timers that the splash hands over at exactly 2000 ms: nothing at 1999, one
 * replace a millisecond later.
 */
import { expect, it } from 'vitest'
import { createManualTimers } from '@/api/testing'
import { startSplash } from './index'

it('replaces the splash with the login page after 2 seconds', () => {
  const timers = createManualTimers()
  const replaced: string[] = []
  startSplash({ timers, replace: (url) => replaced.push(url) })
  timers.advance(1999)
  expect(replaced).toEqual([])
  timers.advance(1)
  expect(replaced).toEqual(['/pages/login/index'])
})
