import dayjs from 'dayjs'

const ID_WIDTH = 8
const INSTANCE_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz'

/** "LY_{id padded to 8}_{YYYYMMDDHHmmss}" in the phone's local time; a longer id stands whole. */
export function makeBatchCode(babyId: string | number | null | undefined, at: number): string {
  return `LY_${String(babyId ?? '').padStart(ID_WIDTH, '0')}_${dayjs(at).format('YYYYMMDDHHmmss')}`
}

/** "index_{ms}_{up to 9 random characters}": tells measuring page instances apart. */
export function makeInstanceId(at: number, random: () => number = Math.random): string {
  let tail = ''
  for (let i = 0; i < 9; i++) tail += INSTANCE_CHARS[Math.floor(random() * INSTANCE_CHARS.length) % INSTANCE_CHARS.length]
  return `index_${at}_${tail}`
}
