/*
 * Exercises the consent dialog and the request that may follow it, using in-memory storage and a
 * feedback object that records each dialog. The cases follow an answer from the dialog to storage
 * and back: agreement is remembered, refusal is not, and failures of storage, dialog or request
 * end in a plain result instead of an exception.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStorage, createRecordingFeedback } from '@/platform/memory'

// Importing the module builds its app-wide consent from the platform, so the mock has to be in
// place before the import below. An empty object is enough, since the tests pass their own deps.
vi.mock('@/platform', () => ({ default: {}, platform: {} }))
const { CONSENT_TEXTS, createConsent } = await import('./consent')

/**
 * Gives each test its own storage and dialog log, so remembered answers do not leak between cases.
 */
function setup(initial: Record<string, unknown> = {}) {
  const storage = createMemoryStorage(initial)
  const feedback = createRecordingFeedback()
  return { storage, feedback, consent: createConsent({ storage, feedback }) }
}

describe('ensureConsent', () => {
  it('asks once with the key\'s text, remembers "同意" until storage is wiped, and asks again after', async () => {
    const { storage, feedback, consent } = setup()
    expect(await consent.ensureConsent('camera', CONSENT_TEXTS.camera)).toBe(true)
    expect(feedback.modals).toEqual([
      { title: '相机权限申请', content: CONSENT_TEXTS.camera.content, showCancel: true, confirmText: '同意', cancelText: '不同意' },
    ])
    expect(storage.get('consent_camera')).toBe(true)
    expect(await consent.ensureConsent('camera', CONSENT_TEXTS.camera)).toBe(true)
    // Still one dialog: the second call was answered from storage.
    expect(feedback.modals).toHaveLength(1)
    storage.clear() // sign-out
    await consent.ensureConsent('camera', CONSENT_TEXTS.camera)
    expect(feedback.modals).toHaveLength(2)
  })

  it.each([[true], ['true']])('counts a stored %j as agreed', async (stored) => {
    const { feedback, consent } = setup({ consent_album: stored })
    expect(await consent.ensureConsent('album', CONSENT_TEXTS.album)).toBe(true)
    expect(feedback.modals).toHaveLength(0)
  })

  it('does not remember "不同意" and asks again next time', async () => {
    const { storage, feedback, consent } = setup()
    // Set once, yet it answers both calls below, as the two false results show.
    feedback.nextModal = { confirm: false, cancel: true }
    expect(await consent.ensureConsent('microphone', CONSENT_TEXTS.microphone)).toBe(false)
    expect(await consent.ensureConsent('microphone', CONSENT_TEXTS.microphone)).toBe(false)
    expect(feedback.modals).toHaveLength(2)
    expect(storage.get('consent_microphone')).toBeUndefined()
  })

  it('shows the general title and content for a key without text', async () => {
    const { feedback, consent } = setup()
    await consent.ensureConsent('other')
    expect(feedback.modals[0]).toMatchObject({ title: '权限申请说明', content: '为提供相关功能，需要申请系统权限。' })
  })

  it('treats a failing read as not agreed, a failing write as agreed for now, a failing dialog as refused', async () => {
    const feedback = createRecordingFeedback()
    // The failing read leads to the dialog, whose default answer is agreement; the failing write
    // then leaves the result true.
    const broken = { get: () => { throw new Error('read') }, set: () => { throw new Error('write') } }
    expect(await createConsent({ storage: broken, feedback }).ensureConsent('camera')).toBe(true)
    expect(feedback.modals).toHaveLength(1)
    const failingDialog = { modal: () => Promise.reject(new Error('no ui')) }
    expect(await createConsent({ storage: createMemoryStorage(), feedback: failingDialog }).ensureConsent('camera')).toBe(false)
  })
})

describe('ensureConsentThenRequest', () => {
  it('passes the request\'s result on, gives true without a request and false on refusal', async () => {
    const { feedback, consent } = setup()
    expect(await consent.ensureConsentThenRequest({ key: 'location', request: async () => 'granted' })).toBe('granted')
    // Needs no new dialog, because the call above already stored the agreement for this key.
    expect(await consent.ensureConsentThenRequest({ key: 'location' })).toBe(true)
    feedback.nextModal = { confirm: false, cancel: true }
    let asked = false
    // Uses a key not yet agreed to; with 'location' the stored agreement would skip the dialog and
    // the refusal would never be given.
    expect(await consent.ensureConsentThenRequest({ key: 'bluetooth', request: async () => (asked = true) })).toBe(false)
    expect(asked).toBe(false)
  })

  it('gives false when the request fails and keeps the agreement', async () => {
    const { storage, consent } = setup()
    const result = await consent.ensureConsentThenRequest({ key: 'camera', request: () => Promise.reject(new Error('denied')) })
    expect(result).toBe(false)
    // The stored answer concerns our own dialog, so a failing system request does not undo it.
    expect(storage.get('consent_camera')).toBe(true)
  })
})
