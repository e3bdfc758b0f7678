import { expect } from 'vitest'
import { openPhone, startStack, type Phone, type Stack } from '../harness'
import { apiSignIn, cabinOf, signIn } from './login'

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
