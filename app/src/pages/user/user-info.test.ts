/*
 * Checks the profile page against a fake session and mocked server calls: the row texts, and the
 * saving of nickname, sex and avatar. Each test builds its own world, drives the page's handlers,
 * then compares the session, the toasts and the loading calls. Failures are set for one call with
 * the mocks' Once variants, over defaults that succeed.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSessionFake } from '@/api/testing'
import { createProfilePage, genderText } from './user-info'

const quiet = { log: () => {}, error: () => {} }

/**
 * Builds a page with working defaults; a test passes another user to start from missing or odd
 * fields. Showing and hiding the loading indicator go into one array, so their order can be
 * checked too.
 */
function world(user: Record<string, unknown> = { id: 7, nickname: '妈妈', avatar: 'old.png', sex: '1', mobile: '13800000000' }) {
  const store = createSessionFake(user)
  const toasts: string[] = []
  const loading: string[] = []
  const updateUserInfo = vi.fn(async (_body: Record<string, unknown>) => ({ code: 0, msg: '' }))
  const getImageUrl = vi.fn(async () => 'new.png' as string | undefined)
  const page = createProfilePage({
    store: () => store,
    updateUserInfo,
    getImageUrl,
    toast: (t) => toasts.push(t),
    showLoading: (t) => loading.push(t),
    hideLoading: () => loading.push('hide'),
    logger: quiet,
  })
  return { store, toasts, loading, updateUserInfo, getImageUrl, page }
}

describe('profile rows', () => {
  // The number 1 is listed because only the text form of a sex is recognised.
  it.each([
    ['1', '男'],
    ['2', '女'],
    [1, '未设置'],
    ['', '未设置'],
    [undefined, '未设置'],
  ])('shows sex %j as %j', (sex, text) => {
    expect(genderText(sex)).toBe(text)
  })

  it('falls back to the default picture, "未设置" and "未绑定"', () => {
    const { page } = world({ id: 7 })
    expect(page.rows()).toEqual({ avatar: 'static/newImage/icon18.png', nickname: '未设置', gender: '未设置', mobile: '未绑定' })
  })
})

describe('profile nickname', () => {
  // The check is on the trimmed text, so spaces count as empty, and it comes before any request.
  it('refuses a nickname of spaces with the dialog left open', async () => {
    const { page, toasts, updateUserInfo } = world()
    page.openNicknameModal()
    page.state.nickname = '   '
    await page.updateNickname()
    expect([toasts, page.state.showNicknameModal, updateUserInfo.mock.calls.length]).toEqual([['昵称不能为空'], true, 0])
  })

  it('sends and stores the trimmed nickname, and the dialog keeps the typed text for the next opening', async () => {
    const { page, toasts, updateUserInfo, store, loading } = world()
    page.openNicknameModal()
    page.state.nickname = '  小禾妈妈 '
    await page.updateNickname()
    expect(updateUserInfo).toHaveBeenCalledWith({ nickname: '小禾妈妈' })
    expect(store.userInfo.nickname).toBe('小禾妈妈')
    expect([toasts, loading, page.state.showNicknameModal]).toEqual([['昵称更新成功'], ['保存中...', 'hide'], false])
    page.openNicknameModal()
    // Opening the dialog only shows it. The field still holds the text as typed, spaces included,
    // although the trimmed form was saved.
    expect(page.state.nickname).toBe('  小禾妈妈 ')
  })

  // Covers the three ways a save can fail. The server's own text is shown when it has one; an
  // empty text or a rejection gives the general message. In all three the dialog closes.
  it.each([
    ['a refusal with its text', { code: 1, msg: '昵称含敏感词' }, '昵称含敏感词'],
    ['a refusal without text', { code: 1, msg: '' }, '昵称更新失败'],
    ['a network failure', new Error('offline'), '昵称更新失败'],
  ])('keeps the old nickname after %s', async (_name, outcome, toast) => {
    const { page, toasts, updateUserInfo, store } = world()
    if (outcome instanceof Error) updateUserInfo.mockRejectedValueOnce(outcome)
    else updateUserInfo.mockResolvedValueOnce(outcome)
    // Set before the opening, which works because opening does not reset the field.
    page.state.nickname = '新名字'
    page.openNicknameModal()
    await page.updateNickname()
    expect([store.userInfo.nickname, toasts, page.state.showNicknameModal]).toEqual(['妈妈', [toast], false])
  })
})

describe('profile sex', () => {
  // A session holding the number 2 shows "未设置"; after the save it holds the text '2', which
  // genderText recognises.
  it('stores the chosen sex as text, so a numeric sex becomes "女"', async () => {
    const { page, store, toasts } = world({ id: 7, sex: 2 })
    expect(page.rows().gender).toBe('未设置')
    page.state.showGenderPicker = true
    await page.confirmGender({ selectedOptions: [{ value: '2' }] })
    expect([store.userInfo.sex, page.rows().gender, toasts, page.state.showGenderPicker]).toEqual(['2', '女', ['性别更新成功'], false])
  })

  it('keeps the old sex after a failure', async () => {
    const { page, store, toasts, updateUserInfo } = world()
    updateUserInfo.mockRejectedValueOnce(new Error('offline'))
    await page.confirmGender({ selectedOptions: [{ value: '2' }] })
    expect([store.userInfo.sex, toasts]).toEqual(['1', ['性别更新失败']])
  })
})

describe('profile avatar', () => {
  it('shows and stores the uploaded picture', async () => {
    const { page, store, updateUserInfo, getImageUrl } = world()
    await page.onChooseAvatar()
    expect(getImageUrl).toHaveBeenCalledWith({ useCamera: true, useAlbum: true, uploadPath: 'minApp/avatar' })
    expect(updateUserInfo).toHaveBeenCalledWith({ avatar: 'new.png' })
    // commits holds a single record: the early display of the picture is a direct assignment and
    // does not count, while the setUserInfo after the server's acceptance does.
    expect([store.userInfo.avatar, store.commits]).toEqual(['new.png', [{ avatar: 'new.png' }]])
  })

  // The replies are functions so that the rejected promise is created only when the page calls for
  // it; created in the table, it would be rejected before anything handles it.
  it.each([
    ['refused', () => ({ code: 1, msg: 'no' })],
    ['lost on the network', () => Promise.reject(new Error('offline'))],
  ])('puts the old picture back when the change is %s', async (_name, reply) => {
    const { page, store, updateUserInfo } = world()
    updateUserInfo.mockImplementationOnce(reply as never)
    await page.onChooseAvatar()
    // The empty commits show that the new picture was never stored through setUserInfo, only
    // displayed and taken back.
    expect([store.userInfo.avatar, store.commits]).toEqual(['old.png', []])
  })

  // Without an address the handler returns before it changes the session or calls the server.
  it('changes nothing when no picture comes back', async () => {
    const { page, store, updateUserInfo, getImageUrl } = world()
    getImageUrl.mockResolvedValueOnce(undefined)
    await page.onChooseAvatar()
    expect([store.userInfo.avatar, updateUserInfo.mock.calls.length]).toEqual(['old.png', 0])
  })
})
