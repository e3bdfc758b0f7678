/*
 * Tests the add-record form at two levels: first the pure functions that split options and build
 * the content, then createRecordForm with stubbed server calls and events. The form tests follow
 * the page's own path: load the types, tick options or type a remark, save, and then look at the
 * request body, the toast and the back event. Failures are checked as well, since a refused or
 * unanswered save must leave the form open and ready for another try.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildRecordContent, createRecordForm, splitOptions, type MedicationType } from './recordForm'

/**
 * Listed out of order on purpose (sort 3, 1, 2), so a missing sort shows up in the expected
 * results. The first content has a space after its comma for the splitting test.
 */
const TYPES: MedicationType[] = [
  { id: 3, typeName: '物理降温', typeIcon: 'c.png', content: '冰贴, 温水擦浴', sort: 3 },
  { id: 1, typeName: '退烧药', typeIcon: 'a.png', content: '布洛芬,对乙酰氨基酚', sort: 1 },
  { id: 2, typeName: '抗生素', typeIcon: 'b.png', content: '阿莫西林', sort: 2 },
]

describe('record content', () => {
  // Options are not trimmed, so ' 温水擦浴' keeps its leading space here, and the selections and saved
  // list further down use the same string. Empty content gives no options, whereas a bare split
  // would give one empty string.
  it('keeps a space after a comma as part of the next option', () => {
    expect(splitOptions('冰贴, 温水擦浴')).toEqual(['冰贴', ' 温水擦浴'])
    expect(splitOptions('')).toEqual([])
  })

  // In the last row type 2 has an entry with an empty list and is dropped just like a type with no
  // entry. Blank notes are acceptable there because something is ticked; only both together give
  // null.
  it.each([
    ['nothing ticked and a blank remark', {}, '   ', null],
    ['a remark only, trimmed', {}, '  喝了水 \n', { medications: [], notes: '喝了水' }],
    [
      'two of three types, in sort order',
      { '3': [' 温水擦浴'], '1': ['布洛芬'], '2': [] },
      '',
      {
        medications: [
          { typeId: 1, typeName: '退烧药', typeIcon: 'a.png', list: ['布洛芬'] },
          { typeId: 3, typeName: '物理降温', typeIcon: 'c.png', list: [' 温水擦浴'] },
        ],
        notes: '',
      },
    ],
  ])('%s', (_, selections, notes, expected) => {
    // buildRecordContent keeps the order of the types it is given and does not sort, so the caller
    // sorts first.
    const sorted = [...TYPES].sort((a, b) => (a.sort ?? 0) - (b.sort ?? 0))
    expect(buildRecordContent(sorted, selections, notes)).toEqual(expected)
  })
})

/**
 * Builds a form on stubs that succeed by default; a test overrides only the dependency it is
 * about. Inputs are read through getters, as the form expects, and both ids are absent unless
 * given.
 */
function setup(overrides: Partial<Parameters<typeof createRecordForm>[0]> = {}, inputs: { measureId?: string; batchCode?: string } = {}) {
  const defaults = {
    getMedicationConfigList: vi.fn().mockResolvedValue({ code: 0, data: { list: TYPES } }),
    createIncidental: vi.fn().mockResolvedValue({ code: 0, data: 1 }),
    userId: () => 42,
    toast: vi.fn(),
    back: vi.fn(),
    logger: { error: vi.fn() },
  }
  // The cast keeps the type of the defaults, so tests can reach mock.calls on the stubs without
  // casting each time.
  const deps = { ...defaults, ...overrides } as typeof defaults
  const form = createRecordForm(deps, { measureId: () => inputs.measureId, batchCode: () => inputs.batchCode })
  return { deps, form }
}

describe('record form', () => {
  // Each type needs its own empty array under its id as a string before the checkboxes can write
  // to it.
  it('loads 99 types sorted by sort, with an empty selection each', async () => {
    const { deps, form } = setup()
    await form.getMedicationConfigList()
    expect(deps.getMedicationConfigList).toHaveBeenCalledWith({ pageSize: 99 })
    expect(form.configList.value.map((t) => t.id)).toEqual([1, 2, 3])
    expect(form.medicationSelections.value).toEqual({ '1': [], '2': [], '3': [] })
  })

  it('refuses an empty form without calling the server', async () => {
    const { deps, form } = setup()
    // The types were never loaded, so there is nothing to tick, and the remark trims to ''. The
    // content is therefore null and saveRecord stops at the toast.
    form.notes.value = '   '
    await form.saveRecord()
    expect(deps.toast).toHaveBeenCalledWith('请至少填写一项内容')
    expect(deps.createIncidental).not.toHaveBeenCalled()
  })

  it('saves the record with the measurement, toasts and goes back, keeping the entries', async () => {
    const saved = vi.fn()
    const { deps, form } = setup({ saved } as never, { measureId: '5', batchCode: 'LY_1_2' })
    await form.getMedicationConfigList()
    form.medicationSelections.value['2'] = ['阿莫西林']
    form.notes.value = ' 夜里 '
    await form.saveRecord()
    const body = deps.createIncidental.mock.calls[0][0]
    expect(body).toEqual({ measureId: '5', userId: 42, content: expect.any(String) })
    // content travels as JSON text inside the body, so it is parsed before comparing. The remark
    // has been trimmed and the unticked types 1 and 3 are absent.
    expect(JSON.parse(body.content)).toEqual({ medications: [{ typeId: 2, typeName: '抗生素', typeIcon: 'b.png', list: ['阿莫西林'] }], notes: '夜里' })
    expect(deps.toast).toHaveBeenCalledWith('随手记录保存成功')
    // the owner learns what was saved (a fever reducer starts the dose reminder)
    expect(saved).toHaveBeenCalledWith(JSON.parse(body.content))
    expect(deps.back).toHaveBeenCalledTimes(1)
    // Saving does not reset the form: the remark is still there with its spaces, because trimming
    // happens only in the saved copy.
    expect(form.notes.value).toBe(' 夜里 ')
  })

  it('sends the batch code when there is no measurement, and leaves out an absent measureId', async () => {
    const { deps, form } = setup({}, { batchCode: 'LY_1_1700000000000' })
    form.notes.value = '备注'
    await form.saveRecord()
    expect(deps.createIncidental.mock.calls[0][0]).toEqual({ batchCode: 'LY_1_1700000000000', userId: 42, content: '{"medications":[],"notes":"备注"}' })
  })

  // A reply with a code other than 0 ends the save silently, while a rejected promise is logged
  // once. Both must clear saving, or the guard at the top of saveRecord would block every later
  // try.
  it.each([
    ['a refusal', () => Promise.resolve({ code: 500, msg: '失败' }), false],
    ['no reply', () => Promise.reject(new Error('offline')), true],
  ])('stays open on %s', async (_, reply, logged) => {
    const { deps, form } = setup({ createIncidental: vi.fn(reply) })
    form.notes.value = 'x'
    await form.saveRecord()
    expect(deps.back).not.toHaveBeenCalled()
    expect(deps.toast).not.toHaveBeenCalled()
    expect(deps.logger.error).toHaveBeenCalledTimes(logged ? 1 : 0)
    expect(form.saving.value).toBe(false)
  })

  it('without loadable types still saves a remark', async () => {
    const { deps, form } = setup({ getMedicationConfigList: vi.fn().mockRejectedValue(new Error('offline')) })
    // The rejection is caught inside the loader, so this await does not throw. The type list stays
    // empty, and a remark alone is still enough to save.
    await form.getMedicationConfigList()
    expect(deps.logger.error).toHaveBeenCalledWith('获取用药配置列表失败:', expect.any(Error))
    form.notes.value = '只有备注'
    await form.saveRecord()
    expect(deps.back).toHaveBeenCalled()
  })

  it('cancel emits back', () => {
    const { deps, form } = setup()
    form.cancelData()
    expect(deps.back).toHaveBeenCalledTimes(1)
  })
})
