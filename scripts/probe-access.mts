// Access probe of an in-process server: an owner, a caregiver the owner shares a baby with, and a third
// account. Every id of the owner's data is tried by the other two; prints each answer that gives more
// than the share grants. Run: npx tsx scripts/probe-access.mts (bounded: one pass).
import { createTestServer } from '../server/src/testSupport.ts'

/**
 * The accounts and records below live in this one server and build on each other, so the order of
 * the setup calls matters.
 */
const s = await createTestServer()
const owner = await s.signIn('13900001111')
const carer = await s.signIn('13900002222')
const third = await s.signIn('13900003333')
/**
 * Puts the token first, so that each line below starts with who is asking.
 */
const call = (token: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) => s.call(method, url, token, body)

/**
 * This reply's data is the new id itself, while the invitation and the batch return an object that
 * holds the id.
 */
const baby = (await call(owner.accessToken, 'POST', '/app-api/member/baby-archive/create', { name: '小满' })).data as number
/**
 * The invitation goes to the mobile number the caregiver signed in with; another number would
 * leave the caregiver without the share.
 */
const invite = (await call(owner.accessToken, 'POST', '/app-api/member/baby-share/invite', { babyArchiveId: baby, mobile: '13900002222' })).data.id as number
/**
 * The code is used again below, where other accounts try to reach this batch by it. Months count
 * from zero in Date.UTC, so 5 is June.
 */
const batch = (await call(owner.accessToken, 'POST', '/app-api/member/measure/create', {
  code: 'BATCH-1', babyArchiveId: baby, temperatureList: [{ temperature: 37.2, measureTime: Date.UTC(2025, 5, 1, 1) }],
})).data.id as number
await call(owner.accessToken, 'POST', '/app-api/member/measure-incidental/create', { content: '{"a":1}', measureId: batch })
const equipment = (await call(owner.accessToken, 'GET', '/app-api/member/equipment/page')).data.list[0].id as number
const cabin = (await s.call('GET', '/dev/users/13900001111/cabin')).data.deviceCode as string

// before the caregiver accepts, it is a third account too; the third account may not take the invitation
const steal = await call(third.accessToken, 'POST', '/app-api/member/baby-share/accept', { id: invite })
// Comes after the third account's attempt, which has to meet an invitation that is still open;
// once accepted, a refusal could have another cause.
await call(carer.accessToken, 'POST', '/app-api/member/baby-share/accept', { id: invite })
// Started by the owner before the probes, so the attempts to stop or start charging below meet a
// cabin the owner is already using.
await call(owner.accessToken, 'POST', '/app-api/member/measure/chargerStart', { babyArchiveId: baby, deviceCode: cabin })

const leaks: string[] = []
/**
 * Code 0 is taken as success, so any other code counts as a refusal, whatever its reason. A wrong
 * path or a malformed body would therefore pass unnoticed; keep both in step with the routes.
 */
const expectRefused = async (who: string, token: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) => {
  const reply = await call(token, method, url, body)
  if (reply.code === 0) leaks.push(`${who} ${method} ${url} ${JSON.stringify(body ?? '')} -> ${JSON.stringify(reply.data).slice(0, 120)}`)
}
/**
 * For lists that take no id, a successful answer is fine as long as it is empty. A reply without a
 * list counts as empty.
 */
const expectEmpty = async (who: string, token: string, url: string) => {
  const reply = await call(token, 'GET', url)
  const list = reply.data?.list ?? []
  if (reply.code === 0 && list.length) leaks.push(`${who} GET ${url} -> ${JSON.stringify(list).slice(0, 120)}`)
}
if (steal.code === 0) leaks.push('third account accepted the invitation')

// The caregiver goes through the same list as the third account, because a share must not allow
// any of these calls. A call that gets through really changes the server's data, so the first leak
// printed may be the cause of later ones.
for (const [who, token] of [['third', third.accessToken], ['carer', carer.accessToken]] as const) {
  await expectRefused(who, token, 'PUT', '/app-api/member/baby-archive/update', { id: baby, name: 'x' })
  await expectRefused(who, token, 'DELETE', `/app-api/member/baby-archive/delete?id=${baby}`)
  await expectRefused(who, token, 'POST', '/app-api/member/baby-share/invite', { babyArchiveId: baby, mobile: '13900009999' })
  await expectRefused(who, token, 'POST', '/app-api/member/measure/chargerStop', { babyArchiveId: baby, deviceCode: cabin })
  await expectRefused(who, token, 'POST', '/app-api/member/measure/chargerStart', { babyArchiveId: baby, deviceCode: cabin })
  // Sends the code of the owner's existing batch, to see whether knowing it is enough to write to
  // that batch.
  await expectRefused(who, token, 'POST', '/app-api/member/measure/create', { code: 'BATCH-1', babyArchiveId: baby })
  await expectRefused(who, token, 'GET', `/app-api/member/equipment/get?id=${equipment}`)
  await expectRefused(who, token, 'POST', '/app-api/member/equipment/update', { id: equipment, name: 'x' })
  await expectRefused(who, token, 'POST', '/app-api/member/equipment/delete', { id: equipment })
  // Tries to register the owner's cabin under another account by giving its device code as the
  // serial number.
  await expectRefused(who, token, 'POST', '/app-api/member/equipment/create', { name: 'x', type: 2, serialNumber: cabin })
  await expectRefused(who, token, 'GET', `/app-api/member/user/get?userId=${owner.userId}`)
  await expectRefused(who, token, 'GET', `/app-api/member/measure-config/get?userId=${owner.userId}`)
}
// From here the calls are held to a refusal for the third account only; the caregiver's answers to
// them are not judged.
await expectRefused('third', third.accessToken, 'GET', `/app-api/member/baby-archive/get?id=${baby}`)
await expectRefused('third', third.accessToken, 'GET', `/app-api/member/measure/report?id=${batch}`)
await expectRefused('third', third.accessToken, 'GET', `/app-api/member/measure-incidental/page?measureId=${batch}`)
await expectRefused('third', third.accessToken, 'POST', '/app-api/member/measure-incidental/create', { content: '{}', measureId: batch })
await expectRefused('third', third.accessToken, 'POST', '/app-api/member/baby-share/revoke', { id: invite })
await expectEmpty('third', third.accessToken, '/app-api/member/measure/page')
await expectEmpty('third', third.accessToken, '/app-api/member/baby-archive/page')
await expectEmpty('third', third.accessToken, '/app-api/member/measure-incidental/page')
// a record the third account links to the owner's batch by its code must not join the owner's records
await call(third.accessToken, 'POST', '/app-api/member/measure-incidental/create', { content: '{"x":"intruder"}', batchCode: 'BATCH-1' })
/**
 * Looks from the owner's side: the third account's call may itself succeed, and only its text
 * turning up among the owner's records counts as a leak.
 */
const ownerRecords = (await call(owner.accessToken, 'GET', `/app-api/member/measure-incidental/page?measureId=${batch}`)).data.list as { content: string }[]
if (ownerRecords.some((r) => r.content.includes('intruder'))) leaks.push("third account's record joined the owner's batch")
/**
 * Taken straight from the server's dependencies rather than through a route, so it covers data
 * that the calls above do not return. Both the list and the cabin's status must be absent.
 */
const thirdSnapshot = s.deps.snapshot(third.userId)
if (thirdSnapshot.list.length || thirdSnapshot.deviceStatusList.some((c) => c.deviceCode === cabin)) leaks.push(`third snapshot: ${JSON.stringify(thirdSnapshot).slice(0, 200)}`)
/**
 * The opposite test: without it, a share that never took effect would pass all the refusals above
 * and look correct.
 */
const carerSees = s.deps.snapshot(carer.userId).list.map((e) => e.id)
if (!carerSees.includes(baby)) leaks.push('the caregiver does not see the shared baby (a share that grants too little)')

// Leaks are printed but do not set the exit status, so a script that runs this has to read the
// output.
console.log(leaks.length ? leaks.join('\n') : 'no access beyond what the share grants')
await s.app.close()
