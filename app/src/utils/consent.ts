// Our own explanation before the system permission prompt; an agreement is remembered until sign-out.
import platform from '@/platform'
import type { Feedback, KeyValueStorage } from '@/platform/types'

/**
 * Either part may be missing or empty; the dialog then shows the general wording for that part.
 */
export interface ConsentText {
  title?: string
  content?: string
}

export type ConsentKey = 'bluetooth' | 'location' | 'camera' | 'album' | 'microphone' | 'notification' | 'temperatureData'

/**
 * The Record type makes a key without a title and content a compile error. ensureConsent itself
 * takes any string as key.
 */
export const CONSENT_TEXTS: Record<ConsentKey, Required<ConsentText>> = {
  bluetooth: {
    title: '蓝牙权限申请',
    content: '为搜索并连接温度设备、获取实时体温数据，需要开启蓝牙权限（以及系统要求的定位权限）。我们不进行持续定位。',
  },
  location: {
    title: '定位权限申请',
    content: '为完成设备配网/蓝牙搜索的系统要求，需要一次性使用定位权限，不会进行持续定位或记录轨迹。',
  },
  camera: {
    title: '相机权限申请',
    content: '为扫描设备二维码完成绑定，或拍摄/更换头像，需要使用相机权限。拒绝仅影响扫码/拍照功能。',
  },
  album: {
    title: '相册/存储权限申请',
    content: '为从相册选择图片并上传（如头像、报告图片缓存），需要读取/写入存储权限。',
  },
  microphone: {
    title: '麦克风权限申请',
    content: '为在‘问医生’中发送语音消息，需要使用麦克风权限。拒绝仅影响语音发送，不影响文字。',
  },
  notification: {
    title: '通知权限申请',
    content: '为在体温超阈值时及时提醒，需要开启通知权限，仅在出现异常或必要提醒时发送。',
  },
  temperatureData: {
    title: '体温数据采集说明',
    content: '为提供体温实时测量、趋势统计与高/低温告警，需要采集并处理体温数据（属于个人敏感信息）。如同意，我们将仅用于上述目的。',
  },
}

export const GENERAL_CONSENT_TITLE = '权限申请说明'
export const GENERAL_CONSENT_CONTENT = '为提供相关功能，需要申请系统权限。'

/**
 * 'camera' becomes 'consent_camera'. With another prefix earlier agreements would no longer be
 * found and users would be asked again.
 */
export const consentStorageKey = (key: string) => `consent_${key}`

export interface ConsentRequest<T> {
  key: string
  text?: ConsentText
  request?: () => Promise<T> | T
}

export interface ConsentDeps {
  storage: Pick<KeyValueStorage, 'get' | 'set'>
  feedback: Pick<Feedback, 'modal'>
}

export function createConsent(deps: ConsentDeps) {
  function hasAgreed(key: string): boolean {
    try {
      const stored = deps.storage.get(consentStorageKey(key))
      // Accepts the text 'true' as well as the boolean; any other value leads to the dialog.
      return stored === true || stored === 'true'
    } catch {
      // An unreadable answer counts as none, so the user is asked rather than assumed to agree.
      return false
    }
  }

  async function ensureConsent(key: string, text: ConsentText = {}): Promise<boolean> {
    if (hasAgreed(key)) return true
    let agreed = false
    try {
      const answer = await deps.feedback.modal({
        title: text.title || GENERAL_CONSENT_TITLE,
        content: text.content || GENERAL_CONSENT_CONTENT,
        showCancel: true,
        confirmText: '同意',
        cancelText: '不同意',
      })
      // Only an explicit confirmation counts; closing the dialog any other way is a refusal.
      agreed = answer.confirm === true
    } catch {
      return false
    }
    // Returns before the write, so a refusal leaves no trace and the next call asks again.
    if (!agreed) return false
    try {
      deps.storage.set(consentStorageKey(key), true)
    } catch {
      // the agreement holds for this use even when it cannot be remembered
    }
    return true
  }

  // Gives the request's own result, or true when there is none to make. False covers both a
  // refusal and a failed request.
  async function ensureConsentThenRequest<T>(options: ConsentRequest<T>): Promise<T | boolean> {
    if (!(await ensureConsent(options.key, options.text ?? {}))) return false
    if (!options.request) return true
    try {
      // The await matters: without it a rejected promise would leave the function before the catch
      // could turn it into false.
      return await options.request()
    } catch {
      return false
    }
  }

  return { ensureConsent, ensureConsentThenRequest }
}

export type Consent = ReturnType<typeof createConsent>

export const consent = createConsent({ storage: platform.storage, feedback: platform.feedback })
/**
 * Works detached from the object, because the functions reach their deps through the closure and
 * not through this.
 */
export const { ensureConsent, ensureConsentThenRequest } = consent
