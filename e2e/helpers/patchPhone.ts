import { expect } from 'vitest'
import { openPhone, startStack, type Phone, type Stack } from '../harness'
import { HOME_ROUTE, apiSignIn, cabinOf, signIn } from './login'

export interface PatchPhone {
  stack: Stack
  phone: Phone
  token: string
}

/** A signed-in phone on the simulated Bluetooth devices, with one baby and the account's cabin offline,
 *  so the phone measures with the patch itself. */
export async function openPatchPhone(mobile: string, babyName: string): Promise<PatchPhone> {
  const stack = await startStack()
  const token = await apiSignIn(stack, mobile)
  expect((await stack.dev(`/dev/cabins/${await cabinOf(stack, mobile)}/online`, { online: false })).code).toBe(0)
  expect((await stack.api('/member/baby-archive/create', { name: babyName, sex: 2 }, token)).code).toBe(0)
  const phone = await openPhone(stack, '/?ble=sim')
  await signIn(phone, mobile)
  return { stack, phone, token }
}

/** From the measuring page, not yet linked, taps the status block and agrees to the Bluetooth consent that leads to the patch link page. */
export async function openPatchList(phone: Phone): Promise<void> {
  const home = phone.page.locator(`.page-host[data-route="${HOME_ROUTE}"]:visible`)
  await home.locator('[data-test="status-text"]', { hasText: '未连接' }).waitFor({ timeout: 15000 })
  await phone.page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined)
  await home.locator('[data-test="status-block"]').click()
  await phone.page.locator('.van-dialog:visible', { hasText: '蓝牙权限申请' }).getByRole('button', { name: '同意', exact: true }).click()
}
