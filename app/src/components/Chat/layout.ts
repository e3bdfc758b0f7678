import dayjs from 'dayjs'
import type { ChatMessage } from '@/chat/types'
import { TIME_GAP_MS } from './constants'

/** Height in rpx of a picture (or a video's thumbnail) of width w and height h. */
export function pictureHeight(width: number, height: number): number {
  if (width < 200 && height < 150) return 2 * height
  if (width > height) return (200 / width) * height * 2
  return 300
}

/** A time line goes above the first message and above one sent more than five minutes after the one before. */
export function showsTimeLine(messages: readonly Pick<ChatMessage, 'timestamp'>[], index: number): boolean {
  if (index === 0) return true
  return messages[index].timestamp - messages[index - 1].timestamp > TIME_GAP_MS
}

export function timeLineText(timestamp: number): string {
  return dayjs(timestamp).format('YYYY-MM-DD HH:mm')
}

/** Whole seconds of a voice message, at least 1 as shown. */
export function voiceSeconds(duration: number | undefined): number {
  return Math.max(1, Math.ceil(Number(duration) || 0))
}

/** Width in px of a voice message's bar. */
export function voiceWidth(duration: number | undefined): number {
  return 7 * Math.ceil(Number(duration) || 0) + 50
}

/** The line a notice shows, or undefined for a message drawn as a bubble. */
export function noticeText(message: ChatMessage): string | undefined {
  switch (message.type) {
    case 'CS_ACCEPT':
      return `${message.senderData?.name ?? ''}已接入`
    case 'CS_END':
      return `${message.senderData?.name ?? ''}已结束会话`
    case 'CS_TRANSFER':
      return `${message.payload?.transferTo?.data?.name ?? ''}已接入`
    default:
      return undefined
  }
}
