/*
 * Holds the list and the actions of the baby selection popup, plus the gender and age texts for
 * its rows. fetchBabyList fills the shared reactive state, while choosing a baby or adding one
 * only sends events through the callbacks passed in. Request, toast, events and navigation all
 * come from the caller, so the logic runs without a component.
 */
import dayjs from 'dayjs'
import { reactive } from 'vue'
import type { ApiResponse } from '@/api/http'
import type { BabyArchive } from '@/api/baby'
import { parseBirthday } from '@/pages/babyArchive/birthday'

export const BABY_PAGE = { pageNo: 1, pageSize: 100 }
const LIST_FAILED = '获取宝宝列表失败'

export function renderGender(sex: unknown): string {
  const value = Number(sex)
  if (value === 1) return '男'
  if (value === 2) return '女'
  return '未知'
}

/** Age in whole units: years and months, else months and weeks, else days. */
export function formatAge(birthday: unknown, now: dayjs.ConfigType = dayjs()): string {
  if (birthday === undefined || birthday === null || birthday === '') return '年龄未知'
  const born = parseBirthday(birthday)
  if (!born) return '年龄未知'
  const today = dayjs(now)
  const years = today.diff(born, 'year')
  // The total is cut to the months beyond whole years: 2023-03-15 to 2025-06-15 is 27 months, and
  // 27 % 12 = 3 beside 2 years.
  const months = today.diff(born, 'month') % 12
  // Months count as 30 days here, so this is not the calendar remainder: 160 days give 160 % 30 =
  // 10.
  const days = today.diff(born, 'day') % 30
  if (years > 0) return months > 0 ? `${years}岁${months}个月` : `${years}岁`
  // Weeks appear from 8 leftover days on: 10 days give one week, 5 or 7 give none.
  if (months > 0) return days > 7 ? `${months}个月${Math.floor(days / 7)}周` : `${months}个月`
  if (days > 0) return `${days}天`
  return '新生儿'
}

export interface BabySelectionDeps {
  getBabyArchivePage(params: { pageNo: number; pageSize: number }): Promise<ApiResponse<{ list?: BabyArchive[] } | null | undefined>>
  toast(text: string): void
  /** The component's "select" event. */
  emitSelect(baby: BabyArchive): void
  /** The component's "close" event. */
  emitClose(): void
  navigate(url: string): void
}

export function createBabySelection(deps: BabySelectionDeps) {
  const state = reactive({ loading: false, babyList: [] as BabyArchive[] })

  async function fetchBabyList(): Promise<void> {
    state.loading = true
    try {
      const reply = await deps.getBabyArchivePage({ ...BABY_PAGE })
      if (reply?.code === 0) {
        const list = reply.data?.list
        // Anything but an array becomes an empty list, so babyList stays an array.
        state.babyList = Array.isArray(list) ? list : []
      } else {
        // A refusal leaves babyList untouched, so rows loaded earlier stay visible.
        deps.toast(reply?.msg || LIST_FAILED)
      }
    } catch (err) {
      console.error('获取宝宝列表失败:', err)
      deps.toast(LIST_FAILED)
    } finally {
      // Runs after success, refusal and exception alike, so the loading flag cannot stay set.
      state.loading = false
    }
  }

  function onClose(): void {
    deps.emitClose()
  }

  function selectBaby(baby: BabyArchive): void {
    deps.emitSelect(baby)
    onClose()
  }

  function goToAddBaby(): void {
    // Close goes out before navigation, so the owner hears of it before the editor page is asked
    // for.
    onClose()
    deps.navigate('/pages/babyArchive/edit')
  }

  return { state, fetchBabyList, onClose, selectBaby, goToAddBaby }
}
