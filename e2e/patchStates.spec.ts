/*
 * Puts the patch link page through a hanging search, a slow and refused connection, and an
 * existing link, all on one signed-in phone. Faults are set in the page's simulator before the tap
 * that should meet them and are reset by the same test. The tests must run in order, since each
 * starts from the page and device list the one before left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { openPhone, startStack, type Phone, type Stack } from './harness'
import { HOME_ROUTE, apiSignIn, cabinOf, signIn } from './helpers/login'
import { openPatchList } from './helpers/patchPhone'

// The patch link page in each of its states, with the simulated devices steered from the test.
const MOBILE = '13900000713'
const PATCH_ROUTE = '/pages/wifi/directBlueTooth'

let stack: Stack
let phone: Phone

const onPage = (route: string): Locator => phone.page.locator(`.page-host[data-route="${route}"]:visible`)
const home = () => onPage(HOME_ROUTE)
const patchPage = () => onPage(PATCH_ROUTE)
const row = (name: string) => patchPage().locator('[data-test="device-row"]', { hasText: name })

/**
 * The script is pasted as source text into a function that runs in the page, with sim bound to the
 * simulator. It must consist of statements, and being a string it escapes the type checker, so a
 * misspelt field shows up only when the test runs.
 */
function sim(script: string): Promise<unknown> {
  return phone.page.evaluate(`(() => { const sim = window.__toviraSim; ${script} })()`)
}

describe('patch link page states', () => {
  beforeAll(async () => {
    stack = await startStack()
    await apiSignIn(stack, MOBILE)
    // The home page uses the same status text for a cabin, so with this one offline the 已连接
    // awaited in the last test speaks for the patch.
    expect((await stack.dev(`/dev/cabins/${await cabinOf(stack, MOBILE)}/online`, { online: false })).code).toBe(0)
    phone = await openPhone(stack, '/?ble=sim')
    await signIn(phone, MOBILE)
    await openPatchList(phone)
    await row('KLN02-5A3C').waitFor({ timeout: 10000 })
  })

  afterAll(async () => {
    await phone?.close()
    await stack?.stop()
  })

  it('searching, and a discovery start that never answers', async () => {
    await sim(`sim.central.discoveryFault = 'hang'`)
    await patchPage().locator('[data-test="refresh"]').click()
    await patchPage().locator('[data-test="load-more"]', { hasText: '搜索中...' }).waitFor()
    await phone.shot('patch-states-01-searching')
    // Nothing answers the search, so the page has to give up by itself; 25 seconds leave room for
    // that.
    await phone.page.getByText('搜索设备超时').waitFor({ timeout: 25000 })
    await patchPage().locator('[data-test="load-more"]', { hasText: '没有更多数据了' }).waitFor()
    await phone.shot('patch-states-02-search-timeout')
    // Searching again without the fault shows that a timeout does not block the next search, and
    // brings back the rows the later tests tap.
    await sim(`sim.central.discoveryFault = null`)
    await patchPage().locator('[data-test="refresh"]').click()
    await row('KLN02-5A3C').waitFor({ timeout: 10000 })
  })

  it('connecting, then a patch held by another phone', async () => {
    // The delay of 2500 ms keeps the connecting state on screen long enough to be checked and
    // photographed before the refusal arrives.
    await sim(`const p = sim.patch('SIM-KLN02-91E7'); p.faults.connectDelayMs = 2500; p.faults.refuseConnection = 10008`)
    await row('KLN02-91E7').locator('[data-test="connect"]').click()
    await row('KLN02-91E7').locator('[data-test="connect"]', { hasText: '连接中...' }).waitFor()
    // A connection attempt to one patch must lock the button of the other, so that two attempts
    // cannot overlap.
    expect(await row('KLN02-5A3C').locator('[data-test="connect"]').isDisabled()).toBe(true)
    await phone.shot('patch-states-03-connecting')
    await phone.page.getByText('其他设备已连接该蓝牙设备').waitFor({ timeout: 10000 })
    await phone.shot('patch-states-04-refused')
    expect(await row('KLN02-91E7').locator('[data-test="connect"]').textContent()).toContain('连接设备')
    // The next test uses the same page and simulator, so the faults are reset here.
    await sim(`const p = sim.patch('SIM-KLN02-91E7'); p.faults.connectDelayMs = 120; p.faults.refuseConnection = null`)
  })

  it('opened again while a patch is linked: the card shows it', async () => {
    // This click waits for an enabled button, so it also shows that the refusal released the lock
    // on the other rows.
    await row('KLN02-5A3C').locator('[data-test="connect"]').click()
    await home().locator('[data-test="status-text"]', { hasText: '已连接' }).waitFor({ timeout: 10000 })
    await home().locator('[data-test="status-block"]').click()
    const card = patchPage().locator('[data-test="connected-card"]')
    await card.getByText('已连接设备').waitFor({ timeout: 10000 })
    // The exact match leaves out the ID line, which contains the same name inside SIM-KLN02-5A3C.
    await card.getByText('KLN02-5A3C', { exact: true }).waitFor()
    await card.getByText('ID: SIM-KLN02-5A3C').waitFor()
    await row('KLN02-91E7').waitFor({ timeout: 10000 })
    await phone.shot('patch-states-05-linked-card')
  })
})
