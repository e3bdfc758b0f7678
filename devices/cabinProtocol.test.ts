/*
 * Drives the cabin's protocol class directly with raw frames, without a Bluetooth link. The helper
 * collects replies and applied configurations in arrays; default steering adds no delay, so
 * replies are there as soon as receive returns.
 */
import { describe, expect, it } from 'vitest'
import { CabinProtocol } from './cabinProtocol'

function cabin() {
  const sent: number[][] = []
  const applied: unknown[] = []
  const protocol = new CabinProtocol({
    deviceCode: 'TVC0123456789',
    notify: (bytes) => sent.push([...bytes]),
    later: (_, fn) => fn(),
    onApplied: (config) => applied.push(config),
  })
  return { protocol, sent, applied }
}

const frame = (...bytes: number[]) => new Uint8Array(bytes)
const utf8 = (text: string) => [...new TextEncoder().encode(text)]

describe('simulated cabin protocol', () => {
  it('reassembles a two-packet SSID, answering only the last packet, and reads back what it holds', () => {
    const { protocol, sent, applied } = cabin()
    const name = '宝宝家的无线网络'
    const bytes = utf8(name)
    // The eight characters take 24 UTF-8 bytes, so a cut at 16 falls one byte into the sixth
    // character. The name survives only if both parts are joined before decoding.
    protocol.receive(frame(0x5a, 0x02, 0x72, 0x01, ...bytes.slice(0, 16)))
    expect(sent).toEqual([])
    protocol.receive(frame(0x5a, 0x02, 0x72, 0x00, ...bytes.slice(16)))
    // Passwords travel as one byte per character, so ä is the single byte 0xE4, not UTF-8's two.
    protocol.receive(frame(0x5a, 0x02, 0x73, ...[...'pässwörd'].map((c) => c.charCodeAt(0))))
    protocol.receive(frame(0x5a, 0x02, 0x76, 0xa4, 0xc1, 0x38, 0x0a, 0x1b, 0x2c))
    protocol.receive(frame(0x5a, 0x02, 0x74, 0x00))
    expect(sent).toEqual([
      [0x5a, 0x03, 0x72, 0x01],
      [0x5a, 0x03, 0x73, 0x01],
      [0x5a, 0x03, 0x76, 0x01],
      [0x5a, 0x03, 0x74, 0x01],
    ])
    expect(applied).toEqual([{ ssid: name, password: 'pässwörd', patchMac: 'A4C1380A1B2C', deviceCode: 'TVC0123456789' }])

    // Emptied in place, because the notify callback keeps pushing to this same array.
    sent.length = 0
    for (const field of [0x72, 0x73, 0x75, 0x76]) protocol.receive(frame(0x5a, 0x00, field, 0x00))
    expect(sent).toEqual([
      [0x5a, 0x01, 0x72, ...bytes],
      [0x5a, 0x01, 0x73, ...[...'pässwörd'].map((c) => c.charCodeAt(0))],
      [0x5a, 0x01, 0x75, ...[...'TVC0123456789'].map((c) => c.charCodeAt(0))],
      [0x5a, 0x01, 0x76, 0xa4, 0xc1, 0x38, 0x0a, 0x1b, 0x2c],
    ])
  })

  it.each([
    ['a frame without the start byte', frame(0x00, 0x02, 0x73, 0x61)],
    ['a MAC of five bytes', frame(0x5a, 0x02, 0x76, 0xa4, 0xc1, 0x38, 0x0a, 0x1b)],
    ['an unknown field', frame(0x5a, 0x02, 0x7f, 0x00)],
    ['a frame too short to carry a field', frame(0x5a, 0x02)],
  ])('leaves %s unanswered', (_, bytes) => {
    const { protocol, sent } = cabin()
    protocol.receive(bytes)
    expect(sent).toEqual([])
    // The five-byte MAC must be refused before anything is stored, so silence alone would not
    // prove enough.
    expect(protocol.config).toEqual({ ssid: '', password: '', patchMac: '' })
  })
})
