/*
 * Checks the byte and hex helpers, the cabin's command table and the login check. The helpers are
 * tested alone first and then chained: a command's send text joined with hex from stringToHex or
 * str2Hex goes through stringToBinary, and the resulting bytes must match a frame written out by
 * hand. checkLogin gets its user, pages and log function as arguments, so no store or navigation
 * is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import { ab2hex, checkLogin, commandConfig, getByteLen, str2Hex, stringToBinary, stringToHex } from './util'

/**
 * Spreads the buffer into plain numbers, so toEqual compares byte values with an array literal.
 */
const bytes = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)]

describe('hex codec', () => {
  it.each([
    ['two bytes', [0x0e, 0x44], '0e44'],
    ['empty buffer', [], ''],
    ['lower case, padded', [0x00, 0x0a, 0xff], '000aff'],
  ])('ab2hex: %s', (_, input, hex) => {
    expect(ab2hex(new Uint8Array(input).buffer)).toBe(hex)
  })

  // subarray copies nothing: the view sits on the same four-byte buffer with offset 1 and length
  // 2. ab2hex has to honour both, since wrapping the underlying buffer alone would give 01020304.
  it('ab2hex reads a view over part of a buffer', () => {
    const whole = new Uint8Array([1, 2, 3, 4])
    expect(ab2hex(whole.subarray(1, 3))).toBe('0203')
  })

  it.each([
    ['header then hex of a password', '5A0273' + '61', [0x5a, 0x02, 0x73, 0x61]],
    ['separators skipped', 'A4:C1', [0xa4, 0xc1]],
    ['odd digit left over', 'ABC', [0xab]],
    ['either case', 'aBcD', [0xab, 0xcd]],
    ['a digit cut off by a separator has no partner', 'A:4B', [0x4b]],
    ['hex of a wide character', '4e2d', [0x4e, 0x2d]],
  ])('stringToBinary: %s', (_, text, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(bytes(stringToBinary(text))).toEqual(expected)
  })

  // Two digits are a minimum, not a fixed width: '\n' is padded to 0a, while a 16-bit code unit
  // such as '中' gives four digits.
  it.each([
    ['a', '61'],
    ['中', '4e2d'],
    ['\n', '0a'],
    ['', ''],
    [undefined, ''],
    ['\u0100', '100'],
  ])('stringToHex(%j) is %j', (text, hex) => {
    expect(stringToHex(text as string)).toBe(hex)
  })

  // '中' is three bytes here but the single unit 4e2d in stringToHex, so the two are not
  // interchangeable. '中a' counts 3 + 1 = 4.
  it('str2Hex and getByteLen count UTF-8 bytes', () => {
    expect(str2Hex('中')).toEqual(['e4', 'b8', 'ad'])
    expect(str2Hex('a ')).toEqual(['61', '20'])
    expect(getByteLen('中a')).toBe(4)
    expect(getByteLen('')).toBe(0)
  })
})

describe('commandConfig', () => {
  it('holds the nine commands, every reply a prefix the cabin answers with', () => {
    expect(commandConfig).toEqual({
      READ_SSID: { send: '5A007200', response: '5A0172' },
      READ_PASSWORD: { send: '5A007300', response: '5A0173' },
      READ_DEVICE_CODE: { send: '5A007500', response: '5A0175' },
      READ_WDJ_MAC: { send: '5A007600', response: '5A0176' },
      WRITE_SSID_ONE: { send: '5A027200', response: '5A037201' },
      WRITE_SSID_TWO: { send: '5A027201', response: '5A037201' },
      WRITE_PASSWORD: { send: '5A0273', response: '5A037301' },
      WRITE_WDJ_MAC: { send: '5A0276', response: '5A037601' },
      COMPLETE_WFIF: { send: '5A027400', response: '5A037401' },
    })
  })

  it('builds the frames the cabin expects', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    expect(bytes(stringToBinary(commandConfig.WRITE_PASSWORD.send + stringToHex('pw1')))).toEqual([0x5a, 0x02, 0x73, 0x70, 0x77, 0x31])
    expect(bytes(stringToBinary(commandConfig.WRITE_WDJ_MAC.send + 'A4C138000102'))).toEqual([0x5a, 0x02, 0x76, 0xa4, 0xc1, 0x38, 0x00, 0x01, 0x02])
    // The send text is cut into digit pairs so that it can be joined with the array str2Hex
    // returns. 5A027200 supplies the first four bytes and '家' the last three, e5 ae b6.
    const ssid = [...commandConfig.WRITE_SSID_ONE.send.match(/../g)!, ...str2Hex('家')].join('')
    expect(bytes(stringToBinary(ssid))).toEqual([0x5a, 0x02, 0x72, 0x00, 0xe5, 0xae, 0xb6])
  })
})

describe('checkLogin', () => {
  it.each([
    ['a user with an id', { id: 7 }, true],
    ['a user record without id', { nickname: 'Mia' }, false],
    ['no user record', undefined, false],
    ['an empty id', { id: '' }, false],
  ])('%s', (_, user, expected) => {
    const log = vi.fn()
    expect(checkLogin({ userInfo: () => user, pages: () => [{ route: 'pages/index/index' }], log })).toBe(expected)
    // The route of the first page is logged only on failure; a successful check returns before
    // pages() is called.
    if (!expected) expect(log).toHaveBeenCalledWith(expect.any(String), 'pages/index/index')
  })
})
