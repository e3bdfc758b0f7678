/*
 * Checks both ways a newer build is offered: a fake service worker announces a waiting build, or a
 * stubbed fetch answers the version request when workers are unsupported. A recording feedback
 * object answers the dialogs, while applyUpdate, fetch and reload are spies that show which path
 * ran.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRecordingFeedback } from '../memory'
import { createWebAppUpdate } from './appUpdate'
import type { ServiceWorkerHost } from './serviceWorker'

function fakeWorker(supported = true) {
  const waiting: Array<() => void> = []
  const worker = {
    supported,
    register: vi.fn(),
    active: async () => null,
    update: async () => {},
    onUpdateWaiting: (fn: () => void) => void waiting.push(fn),
    applyUpdate: vi.fn(),
    onMessage: () => {},
    /** The server had a newer build; it is downloaded and waits. */
    newBuildWaits: () => waiting.forEach((fn) => fn()),
  }
  return worker satisfies ServiceWorkerHost
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('update check', () => {
  it.each([
    ['accepted', true, 1],
    ['put off', false, 0],
  ])('offers a downloaded build through the service worker once; %s', async (_case, confirm, applied) => {
    const feedback = createRecordingFeedback()
    feedback.nextModal = { confirm, cancel: !confirm }
    const worker = fakeWorker()
    const fetch = vi.fn()
    createWebAppUpdate({ feedback, currentVersion: '1.2.0', serviceWorker: worker, fetch }).check()
    expect(worker.register).toHaveBeenCalledTimes(1)
    worker.newBuildWaits()
    // The second announcement must not open a second dialog. The offered flag is set before the
    // modal is awaited, so even two calls in the same turn leave one entry in modals.
    worker.newBuildWaits()
    await settle()
    expect(feedback.modals).toEqual([expect.objectContaining({ title: '发现新版本', confirmText: '立即更新' })])
    expect(worker.applyUpdate).toHaveBeenCalledTimes(applied)
    expect(fetch).not.toHaveBeenCalled()
  })

  it('without a service worker compares the served version and reloads on consent', async () => {
    const feedback = createRecordingFeedback()
    const reload = vi.fn()
    const fetch = vi.fn(async () => new Response(JSON.stringify({ version: '1.3.0' })))
    createWebAppUpdate({ feedback, currentVersion: '1.2.0', serviceWorker: fakeWorker(false), fetch, reload }).check()
    // check() returns before the fetch, the JSON parsing and the dialog have finished, so the test
    // polls for the reload instead of expecting it straight away.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1))
    expect(feedback.modals[0].content).toContain('1.3.0')
  })
})
