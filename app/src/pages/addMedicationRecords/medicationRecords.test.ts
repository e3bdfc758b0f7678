/*
 * Checks how a record's stored content becomes what a list row shows, and how the record list's
 * paging callback answers. Content passes through parseContent and then recordView, which gives
 * null for unreadable or non-object content. The callback runs against a mock that succeeds,
 * refuses and fails in turn.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRecordListPage, parseContent, recordView } from './medicationRecords'

describe('record content reading', () => {
  const quiet = { error: vi.fn() }

  it.each([
    ['a JSON text', '{"medications":[],"notes":"n"}', { medications: [], notes: 'n' }],
    ['an object', { notes: 'n' }, { notes: 'n' }],
    ['broken JSON', '{"medications":', undefined],
  ])('parseContent of %s', (_, content, expected) => {
    expect(parseContent(content, quiet)).toEqual(expected)
  })

  it('logs broken JSON, and such a record shows nothing below its time', () => {
    const logger = { error: vi.fn() }
    expect(recordView('not json', logger)).toBeNull()
    expect(logger.error).toHaveBeenCalledWith('解析内容失败:', expect.any(SyntaxError))
    // This is valid JSON, yet it decodes to a string, so the object check gives null without a log
    // entry.
    expect(recordView('"just text"', logger)).toBeNull()
  })

  it('shows each medication entry and the remark', () => {
    const view = recordView(JSON.stringify({ medications: [{ typeId: 1, typeName: '退烧药', typeIcon: 'a.png', list: ['布洛芬'] }], notes: '夜里' }))
    // The key joins typeId and position, so two entries of one type still get different keys.
    expect(view).toEqual({ medications: [{ key: '1-0', typeIcon: 'a.png', typeName: '退烧药', list: ['布洛芬'] }], notes: '夜里' })
  })
})

describe('record list', () => {
  it('asks for pages of its measurement and reports failures to the list', async () => {
    const pageIncidental = vi.fn().mockResolvedValueOnce({ code: 0, data: { list: [{ id: 1 }] } })
    const page = createRecordListPage({ pageIncidental, logger: { error: vi.fn() } })
    page.load({ measureId: '12' })
    expect(await page.queryList(3, 20)).toEqual([{ id: 1 }])
    expect(pageIncidental).toHaveBeenCalledWith({ pageNo: 3, pageSize: 20, measureId: '12' })
    // A refusal and a rejection both give null, which keeps them apart from the [] of an empty
    // page.
    pageIncidental.mockResolvedValueOnce({ code: 1 })
    expect(await page.queryList(1, 20)).toBeNull()
    pageIncidental.mockRejectedValueOnce(new Error('offline'))
    expect(await page.queryList(1, 20)).toBeNull()
  })
})
