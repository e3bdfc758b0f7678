// Fixed values of the doctor chat.

export const DOCTOR_TEAM = { id: 'shop01', name: '育儿Kelbo', avatar: 'static/images/doctor1.png' } as const
export const HISTORY_PAGE_SIZE = 10
/** A time line is drawn above a message sent more than this long after the one before. */
export const TIME_GAP_MS = 300000
export const START_DELAY_MS = 2000
export const LOADING_PICTURE = 'static/images/loading.svg'
export const SEND_FAILED_CODE = 507
export const SEND_FAILED_TITLE = '发送语音/图片/视频/文件失败'
export const SEND_FAILED_TEXT = '即时通讯服务未配置文件存储，暂时无法发送语音、图片、视频或文件'

/** Each emoji code and its picture's file name under the configured emoji location. */
export const EMOJI_PICTURES: Readonly<Record<string, string>> = {
  '[么么哒]': 'kiss.svg',
  '[乒乓]': 'pingpong.svg',
  '[便便]': 'poop.svg',
  '[信封]': 'envelope.svg',
  '[偷笑]': 'giggle.svg',
  '[傲慢]': 'proud.svg',
}
