/*
 * Holds the profile page's dialog state and saves the user's avatar, nickname and sex. Nickname
 * and sex reach the session only after the server accepts them, while the avatar is displayed
 * first and taken back on failure. The rows are computed from the session, so a successful save
 * shows without copying values into the page's state.
 */
import { reactive } from 'vue'
import type { UserUpdateBody } from '@/api/user'

export const DEFAULT_AVATAR = 'static/newImage/icon18.png'
export const AVATAR_UPLOAD_PATH = 'minApp/avatar'
export const NICKNAME_MAX_LENGTH = 20

/**
 * The values are text because genderText compares with strict equality; a number would be shown as
 * "未设置".
 */
export const GENDER_COLUMNS = [
  { label: '男', value: '1' },
  { label: '女', value: '2' },
] as const

/** "男" for the text "1", "女" for "2", anything else (a number included) "未设置". */
export function genderText(sex: unknown): string {
  if (sex === '1') return '男'
  if (sex === '2') return '女'
  return '未设置'
}

export interface ProfileUser {
  avatar?: unknown
  nickname?: unknown
  sex?: unknown
  mobile?: unknown
}

export interface ProfilePageDeps {
  store: () => { userInfo: ProfileUser; setUserInfo(record: Record<string, unknown>): void }
  updateUserInfo(body: UserUpdateBody): Promise<{ code: number; msg?: string }>
  getImageUrl(options: { useCamera: boolean; useAlbum: boolean; uploadPath: string }): Promise<string | undefined>
  toast(text: string): void
  showLoading(title: string): void
  hideLoading(): void
  logger?: Pick<Console, 'log' | 'error'>
}

/**
 * Only a non-empty string is shown; a number, null or '' gives the fallback.
 */
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback)

/** The profile page: avatar, nickname and sex, each saved on the server and then in the session. */
export function createProfilePage(deps: ProfilePageDeps) {
  const log = deps.logger ?? console
  const state = reactive({
    nickname: '',
    showNicknameModal: false,
    showGenderPicker: false,
    genderColumns: GENDER_COLUMNS,
    showNav: false,
  })

  /** The four rows' values, read from the session each time (a render tracks them). */
  function rows() {
    const user = deps.store().userInfo ?? {}
    return {
      avatar: textOr(user.avatar, DEFAULT_AVATAR),
      nickname: textOr(user.nickname, '未设置'),
      gender: genderText(user.sex),
      mobile: textOr(user.mobile, '未绑定'),
    }
  }

  async function onChooseAvatar(): Promise<void> {
    try {
      const url = await deps.getImageUrl({ useCamera: true, useAlbum: true, uploadPath: AVATAR_UPLOAD_PATH })
      if (!url) return
      const user = deps.store().userInfo
      // Has to be read before the next assignment overwrites it, since it is what a failed save
      // restores.
      const previous = user.avatar
      // shown at once on every page; put back if the server does not keep it, so the picture stays true
      user.avatar = url
      // Stays false on a refusal and on a throw alike, so the finally block handles both before
      // the outer catch logs the error.
      let kept = false
      try {
        const reply = await deps.updateUserInfo({ avatar: url })
        kept = reply?.code === 0
      } finally {
        if (kept) deps.store().setUserInfo({ avatar: url })
        else if (deps.store().userInfo.avatar === url) deps.store().userInfo.avatar = previous
      }
    } catch (err) {
      log.error('选择或上传头像失败:', err)
    }
  }

  function openNicknameModal(): void {
    // The typed text is left as it is, so a reopened dialog shows what was last entered.
    state.showNicknameModal = true
  }

  async function updateNickname(): Promise<void> {
    // The trimmed copy is what gets sent and stored; the field keeps its spaces. If nothing is
    // left, the early return leaves the dialog open for another try.
    const nickname = state.nickname.trim()
    if (!nickname) {
      deps.toast('昵称不能为空')
      return
    }
    deps.showLoading('保存中...')
    try {
      const reply = await deps.updateUserInfo({ nickname })
      if (reply?.code === 0) {
        deps.store().setUserInfo({ nickname })
        deps.toast('昵称更新成功')
      } else deps.toast(reply?.msg || '昵称更新失败')
    } catch (err) {
      log.error('昵称更新失败', err)
      deps.toast('昵称更新失败')
    } finally {
      deps.hideLoading()
      state.showNicknameModal = false
    }
  }

  async function confirmGender(selection: { selectedOptions?: readonly ({ value?: unknown } | undefined)[] }): Promise<void> {
    // Converted to text before sending, so the session ends up with the form genderText
    // recognises: 2 becomes '2'.
    const value = String(selection?.selectedOptions?.[0]?.value ?? '')
    deps.showLoading('保存中...')
    try {
      const reply = await deps.updateUserInfo({ sex: value })
      if (reply?.code === 0) {
        deps.store().setUserInfo({ sex: value })
        deps.toast('性别更新成功')
      } else deps.toast(reply?.msg || '性别更新失败')
    } catch (err) {
      log.error('性别更新失败', err)
      deps.toast('性别更新失败')
    } finally {
      deps.hideLoading()
      // Closes the picker after success, refusal and error alike.
      state.showGenderPicker = false
    }
  }

  return { state, rows, onChooseAvatar, openNicknameModal, updateNickname, confirmGender }
}

export type ProfilePage = ReturnType<typeof createProfilePage>
