import { EMOJI_PICTURES } from './constants'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

const EMOJI_CODE = new RegExp(
  Object.keys(EMOJI_PICTURES)
    .map((code) => code.replace(/[[\]]/g, '\\$&'))
    .join('|'),
  'g',
)

/**
 * A message text as markup: everything is escaped, and only the known emoji codes become pictures, from the
 * configured location. Nothing a sender types can become markup of its own.
 */
export function messageHtml(text: string, emojiBaseUrl: string): string {
  const base = emojiBaseUrl.endsWith('/') ? emojiBaseUrl : `${emojiBaseUrl}/`
  let html = ''
  let last = 0
  for (const match of text.matchAll(EMOJI_CODE)) {
    const at = match.index ?? 0
    html += escapeHtml(text.slice(last, at))
    html += `<img class="emoji" src="${escapeHtml(base + EMOJI_PICTURES[match[0]])}" alt="${escapeHtml(match[0])}">`
    last = at + match[0].length
  }
  return html + escapeHtml(text.slice(last))
}
