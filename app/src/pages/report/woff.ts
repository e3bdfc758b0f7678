// A WOFF font unpacked into the plain font file it wraps. The PDF's font engine reads WOFF too, but
// inflates a table again on every read of it, which made one report take many seconds; unpacked
// once here with the platform's own inflater, every later read is a plain slice.

const WOFF_SIGNATURE = 0x774f4646 // "wOFF"
const WOFF_HEADER = 44
const WOFF_ENTRY = 20
const SFNT_HEADER = 12
const SFNT_ENTRY = 16

export function isWoff(bytes: Uint8Array): boolean {
  return bytes.length >= WOFF_HEADER && new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0) === WOFF_SIGNATURE
}

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate'))
  return new Uint8Array(await new Response(stream).arrayBuffer())
}

const pad4 = (n: number) => (n + 3) & ~3

/** The plain font inside a WOFF file; anything else comes back as it is. */
export async function unpackWoff(bytes: Uint8Array): Promise<Uint8Array> {
  if (!isWoff(bytes)) return bytes
  const woff = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const flavor = woff.getUint32(4)
  const count = woff.getUint16(12)
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = []
  for (let i = 0; i < count; i++) {
    const at = WOFF_HEADER + i * WOFF_ENTRY
    const tag = woff.getUint32(at)
    const offset = woff.getUint32(at + 4)
    const compLength = woff.getUint32(at + 8)
    const origLength = woff.getUint32(at + 12)
    const checksum = woff.getUint32(at + 16)
    if (offset + compLength > bytes.length) throw new Error('字体文件已损坏')
    const stored = bytes.subarray(offset, offset + compLength)
    const data = compLength < origLength ? await inflate(stored) : stored
    if (data.length !== origLength) throw new Error('字体文件已损坏')
    tables.push({ tag, checksum, data })
  }
  let size = SFNT_HEADER + count * SFNT_ENTRY
  for (const t of tables) size += pad4(t.data.length)
  const out = new Uint8Array(size)
  const view = new DataView(out.buffer)
  const log2 = Math.floor(Math.log2(count))
  const searchRange = 2 ** log2 * 16
  view.setUint32(0, flavor)
  view.setUint16(4, count)
  view.setUint16(6, searchRange)
  view.setUint16(8, log2)
  view.setUint16(10, count * 16 - searchRange)
  let offset = SFNT_HEADER + count * SFNT_ENTRY
  tables.forEach((t, i) => {
    const at = SFNT_HEADER + i * SFNT_ENTRY
    view.setUint32(at, t.tag)
    view.setUint32(at + 4, t.checksum)
    view.setUint32(at + 8, offset)
    view.setUint32(at + 12, t.data.length)
    out.set(t.data, offset)
    offset += pad4(t.data.length)
  })
  return out
}
