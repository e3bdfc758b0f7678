/*
 * Tests the doctor chat from its layout arithmetic and text escaping up to the whole screen. The
 * screen runs against an in-memory chat service, a fake audio player and hand-driven timers, all
 * wired together in world(). Most screen tests mount it, advance 2000 ms to pass the delayed start
 * and flush pending promises before looking at the state. After that they push messages, drop and
 * restore the connection, or make a send fail, and check which messages are listed and with what
 * status.
 */
import { describe, expect, it, vi } from 'vitest'
import { createManualTimers } from '@/api/testing'
import type { AudioPlayer } from '@/platform/types'
import type { ChatClient, ChatMessage, ConnectionStatus, MessageHandler } from '@/chat/types'
import { createChatScreen } from './chatScreen'
import { noticeText, pictureHeight, showsTimeLine, voiceSeconds, voiceWidth } from './layout'
import { messageHtml } from './richText'

const quiet = { log: () => {}, warn: () => {}, error: () => {} }
/**
 * A real zero timeout runs after the pending promise callbacks, so a chain of awaits in the screen
 * settles first. The screen's own timers are manual and are not moved by it.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
const MIN = 60_000

/**
 * n sets both the id and the time, so a higher n is a later message: msg(3) is m3 at 1,003,000.
 * Overrides replace whole fields, so giving a payload drops the default text.
 */
const msg = (n: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({
  messageId: `m${n}`,
  type: 'text',
  timestamp: 1_000_000 + n * 1000,
  senderId: 'd1',
  senderData: { name: '王医生' },
  status: 'success',
  teamId: 'shop01',
  payload: { text: `第${n}条` },
  ...fields,
})

/** A chat service in memory: history before a time, oldest first, like the real one. */
function fakeClient(stored: ChatMessage[] = [], status: ConnectionStatus = 'disconnected') {
  const handlers = new Set<MessageHandler>()
  const reconnected = new Set<() => void>()
  // The spies live here, apart from the api handed to the screen, so tests can count calls and
  // queue failures. history returns the newest messages strictly older than lastTimestamp, oldest
  // first: with 13 stored and a limit of 10 the first page is m4 to m13 and the next m1 to m3.
  // sendMessage changes the message it is given, so the status shows on that same object.
  const client = {
    status,
    connect: vi.fn(),
    markAsRead: vi.fn(async () => {}),
    history: vi.fn(async ({ lastTimestamp, limit }: { lastTimestamp?: number; limit: number }) => ({
      content: stored.filter((m) => lastTimestamp === undefined || m.timestamp < lastTimestamp).slice(-limit),
    })),
    sendMessage: vi.fn(async (m: ChatMessage) => Object.assign(m, { status: 'success' })),
  }
  const api: ChatClient = {
    // Read through a function on each call, so it reports the status at that moment and not the
    // one at creation.
    getConnectionStatus: () => client.status,
    currentUserId: () => undefined,
    connect: client.connect,
    disconnect: () => {},
    renewToken: () => {},
    history: client.history,
    markAsRead: client.markAsRead,
    // The sender is '7', the signed-in user's userId as text, which makes the message the user's
    // own.
    createTextMessage: ({ text, to }) => ({ messageId: 'new', type: 'text', timestamp: 0, senderId: '7', senderData: {}, status: 'new', to, payload: { text } }),
    sendMessage: client.sendMessage,
    subscribeCustomerService: (h) => void handlers.add(h),
    unsubscribeCustomerService: (h) => void handlers.delete(h),
    onReconnected: (h) => void reconnected.add(h),
    offReconnected: (h) => void reconnected.delete(h),
  }
  return {
    client,
    api,
    handlers,
    stored,
    // Copies the set first, so a handler that unsubscribes while being called does not disturb the
    // loop.
    push: (m: ChatMessage) => [...handlers].forEach((h) => h(m)),
    reconnect: () => [...reconnected].forEach((h) => h()),
  }
}

function fakePlayer() {
  // ended and failed start as empty functions and are replaced by whatever the screen registers,
  // so a test can end or break playback by calling them.
  const player = { src: '', autoplay: false, played: [] as string[], stops: 0, ended: () => {}, failed: (_err: { errMsg: string; errCode: number }) => {} }
  const api: AudioPlayer = {
    get src() {
      return player.src
    },
    set src(v) {
      player.src = v
    },
    autoplay: false,
    // Records the source at the moment of playing, so the list shows which message was started and
    // how often.
    play: () => void player.played.push(player.src),
    pause: () => {},
    stop: () => void (player.stops += 1),
    destroy: () => {},
    onPlay: () => {},
    onEnded: (fn) => void (player.ended = fn),
    onError: (fn) => void (player.failed = fn),
  }
  return { player, api }
}

/**
 * Builds one screen with all its fakes. create() hands back the same player each time, so a single
 * record covers all voice playback in a test.
 */
function world(stored: ChatMessage[] = [], status: ConnectionStatus = 'disconnected') {
  const timers = createManualTimers()
  const service = fakeClient(stored, status)
  const audio = fakePlayer()
  const modal = vi.fn()
  const scrolls = { count: 0 }
  const screen = createChatScreen({
    client: service.api,
    // userId and id differ on purpose: the connect test expects '7', which shows which of them
    // identifies the user.
    user: () => ({ userId: 7, id: 3, nickname: '妈妈', avatar: 'a.png' }),
    timers,
    audio: { create: () => audio.api },
    scrollToEnd: () => void (scrolls.count += 1),
    previewImage: () => {},
    modal,
    logger: quiet,
  })
  return { timers, service, audio, modal, scrolls, screen, state: screen.state }
}

describe('chat layout', () => {
  // The expected heights fit three cases. A small picture is doubled (149 to 298), a wide one is
  // scaled to a width of 400 (100 * 400 / 300 = 133.33), and a tall one stops at 300.
  it.each([
    [300, 100, 133.33],
    [100, 100, 200],
    [400, 800, 300],
    [199, 149, 298],
  ])('draws a %i x %i picture %d rpx high', (w, h, expected) => {
    expect(pictureHeight(w, h)).toBeCloseTo(expected, 2)
  })

  // The first message has a time line in both lists. Whether the second has one depends on its
  // distance from the first: 240,000 ms is too close, 360,000 ms is far enough.
  it('gives messages 4 minutes apart one time line and 6 minutes apart one each', () => {
    const close = [{ timestamp: 0 }, { timestamp: 4 * MIN }]
    const apart = [{ timestamp: 0 }, { timestamp: 6 * MIN }]
    expect([showsTimeLine(close, 0), showsTimeLine(close, 1)]).toEqual([true, false])
    expect([showsTimeLine(apart, 0), showsTimeLine(apart, 1)]).toEqual([true, true])
  })

  // Seconds are rounded up, 2.2 to 3, and even a duration of 0 is shown as 1.
  it.each([
    [0, 1, 50],
    [2.2, 3, 71],
    [10, 10, 120],
  ])('shows a voice message of %d s as %d" on a %d px bar', (duration, seconds, width) => {
    expect([voiceSeconds(duration), voiceWidth(duration)]).toEqual([seconds, width])
  })

  // Accept and end notices name the sender, while a transfer names the doctor who takes over, read
  // from the payload. An ordinary message has no notice.
  it.each([
    [msg(1, { type: 'CS_ACCEPT' }), '王医生已接入'],
    [msg(1, { type: 'CS_END' }), '王医生已结束会话'],
    [msg(1, { type: 'CS_TRANSFER', payload: { transferTo: { data: { name: '李医生' } } } }), '李医生已接入'],
    [msg(1), undefined],
  ])('shows the notice of %o as %j', (message, text) => {
    expect(noticeText(message)).toBe(text)
  })
})

describe('chat text', () => {
  // Markup typed by a user must come out as text, while known emoji codes become images. An
  // unknown code such as [微笑] stays as typed.
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a & "b"', 'a &amp; &quot;b&quot;'],
    ['[偷笑]好的[偷笑]', '<img class="emoji" src="static/emoji/giggle.svg" alt="[偷笑]">好的<img class="emoji" src="static/emoji/giggle.svg" alt="[偷笑]">'],
    ['[微笑]<b>', '[微笑]&lt;b&gt;'],
  ])('shows %j as %j', (text, html) => {
    expect(messageHtml(text, 'static/emoji')).toBe(html)
  })
})

describe('chat screen', () => {
  it('connects at once when disconnected and starts 2000 ms after mounting', async () => {
    const { screen, service, timers, state } = world([msg(1)])
    screen.mount()
    expect(service.client.connect).toHaveBeenCalledWith(expect.objectContaining({ id: '7', data: { avatar: 'a.png', nickname: '妈妈' } }))
    timers.advance(1999)
    // One millisecond before the start neither history nor a subscription exists; only the
    // connection has been opened.
    expect([service.client.history.mock.calls.length, service.handlers.size]).toEqual([0, 0])
    timers.advance(1)
    await flush()
    expect(service.client.markAsRead).toHaveBeenCalledWith({ type: 'cs', id: 'shop01' })
    expect(state.history.messages.map((m) => m.messageId)).toEqual(['m1'])
    expect(state.to).toMatchObject({ id: 'shop01', type: 'cs', data: { name: '育儿Kelbo' } })
    expect(service.handlers.size).toBe(1)
  })

  it('keeps an open connection as it is', () => {
    const { screen, service } = world([], 'connected')
    screen.mount()
    expect(service.client.connect).not.toHaveBeenCalled()
  })

  it('leaves "load more" after exactly ten messages and reports everything loaded after the next empty page', async () => {
    // A page holds ten messages, so a full one cannot tell whether older ones remain. allLoaded
    // turns true only when the next page comes back empty.
    const stored = Array.from({ length: 10 }, (_, i) => msg(i + 1))
    const { screen, timers, state, scrolls } = world(stored)
    screen.mount()
    timers.advance(2000)
    await flush()
    expect([state.history.messages.length, state.history.allLoaded, state.history.loading]).toEqual([10, false, false])
    expect(scrolls.count).toBe(1)
    await screen.loadHistory(false)
    expect([state.history.messages.length, state.history.allLoaded]).toEqual([10, true])
    // Loading older messages must not scroll to the end, or the reader would lose their place; the
    // one scroll belongs to the first load.
    expect(scrolls.count).toBe(1)
  })

  it('puts older pages before the shown messages and stops after a short page', async () => {
    // Thirteen messages make a full page, m4 to m13, and a short one, m1 to m3. The short page
    // goes in front and settles that nothing older is left.
    const stored = Array.from({ length: 13 }, (_, i) => msg(i + 1))
    const { screen, timers, state } = world(stored)
    screen.mount()
    timers.advance(2000)
    await flush()
    await screen.loadHistory(false)
    expect(state.history.messages.map((m) => m.messageId)).toEqual(stored.map((m) => m.messageId))
    expect(state.history.allLoaded).toBe(true)
  })

  it('leaves the tap-to-load text after a failed history load', async () => {
    const { screen, timers, state, service } = world()
    service.client.history.mockRejectedValueOnce({ code: 0, content: '连接已断开' })
    screen.mount()
    timers.advance(2000)
    await flush()
    // With both flags false the user can tap to load again; allLoaded set here would hide history
    // that was never fetched.
    expect([state.history.loading, state.history.allLoaded]).toEqual([false, false])
  })

  it('shows a received message of the doctor team, marks it read, and ignores another team\'s', async () => {
    const { screen, timers, state, service } = world()
    screen.mount()
    timers.advance(2000)
    await flush()
    // Forgets the calls made during the start, so the count below belongs to the pushed messages
    // alone.
    service.client.markAsRead.mockClear()
    service.push(msg(5, { teamId: 'shop02' }))
    expect(state.history.messages).toEqual([])
    service.push(msg(6))
    expect(state.history.messages.map((m) => m.messageId)).toEqual(['m6'])
    expect(service.client.markAsRead).toHaveBeenCalledTimes(1)
  })

  it('adds what arrived while the connection was lost, each message once, after it is back', async () => {
    const { screen, timers, state, service } = world([msg(1), msg(2)])
    screen.mount()
    timers.advance(2000)
    await flush()
    // m3 arrives live and is also in the stored history below, so the catch-up meets it a second
    // time and must not list it twice.
    service.push(msg(3))
    // twelve messages, more than a page, reach the server while this phone is away
    service.stored.push(msg(3), ...Array.from({ length: 12 }, (_, i) => msg(i + 4)))
    service.reconnect()
    await flush()
    // Twelve new messages do not fit into one page of ten, so a single request after reconnecting
    // would leave a gap between m3 and the newest ones.
    expect(state.history.messages.map((m) => m.messageId)).toEqual(Array.from({ length: 15 }, (_, i) => `m${i + 1}`))
  })

  it('shows a message stored as the connection dropped once, marked sent, and resends a failed one under the same id', async () => {
    const { screen, timers, state, service } = world([msg(1)])
    screen.mount()
    timers.advance(2000)
    await flush()
    // the phone's clock runs ahead of the service's
    const mine = (n: number): ChatMessage => ({ ...msg(n, { senderId: '7', status: 'fail', clientId: `c${n}` }), messageId: `local-${n}`, timestamp: 9_000_000 })
    // Fails the way a dropped socket does: the status is set on the message itself before the
    // throw. Queued for one call, after which the default success applies again.
    service.client.sendMessage.mockImplementationOnce(async (m: ChatMessage) => {
      m.status = 'fail'
      throw { code: 0, content: '连接已断开' }
    })
    screen.sendMessage(mine(2))
    await flush()
    // A successful send replaces the local id and the local time with the service's own, so this
    // message needs no matching later.
    service.client.sendMessage.mockImplementationOnce(async (m: ChatMessage) => Object.assign(m, { status: 'success', messageId: 'm3', timestamp: msg(3).timestamp }))
    screen.sendMessage(mine(3))
    await flush()
    // m1 comes from history, the second is the failed send and the third went through.
    expect(state.history.messages.map((m) => m.status)).toEqual(['success', 'fail', 'success'])
    // message 2 reached the service before the socket dropped; the doctor answered meanwhile
    service.stored.push(msg(2, { senderId: '7', clientId: 'c2' }), msg(3, { senderId: '7', clientId: 'c3' }), msg(4))
    service.reconnect()
    await flush()
    // The stored m2 carries clientId c2, which ties it to the failed local-2 although their
    // message ids differ. The local entry becomes the stored one instead of appearing beside it,
    // and it sorts by the service's time, not the phone's 9,000,000. Without that, m4 would land
    // before it.
    expect(state.history.messages.map((m) => [m.messageId, m.status])).toEqual([
      ['m1', 'success'],
      ['m2', 'success'],
      ['m3', 'success'],
      ['m4', 'success'],
    ])

    service.client.sendMessage.mockImplementationOnce(async (m: ChatMessage) => {
      m.status = 'fail'
      throw { code: 0, content: '连接已断开' }
    })
    screen.sendMessage(mine(5))
    await flush()
    const failed = state.history.messages.at(-1)!
    screen.resend(failed)
    await flush()
    // toBe checks identity: the resend passes on the very object in the list, so its new status
    // shows there and the clientId stays c5. A fresh clientId would let the service's copy of a
    // first attempt appear as a second message.
    expect(service.client.sendMessage.mock.calls.at(-1)![0]).toBe(failed)
    expect([failed.clientId, failed.status]).toEqual(['c5', 'success'])
  })

  it('sends the untrimmed text, empties the field either way, and sends nothing for spaces', async () => {
    const { screen, timers, state, service } = world()
    screen.mount()
    timers.advance(2000)
    state.text = '   '
    screen.sendTextMessage()
    // Spaces alone are not sent, but the field is still emptied.
    expect([state.text, service.client.sendMessage.mock.calls.length]).toEqual(['', 0])
    state.text = ' 宝宝咳嗽 '
    screen.sendTextMessage()
    expect(state.text).toBe('')
    // Trimming only decides whether there is something to send; the text itself goes out with its
    // spaces.
    expect(state.history.messages.at(-1)?.payload.text).toBe(' 宝宝咳嗽 ')
    await flush()
    expect(state.history.messages.at(-1)?.status).toBe('success')
  })

  it('opens the storage dialog for a 507 refusal only', async () => {
    const { screen, timers, service, modal } = world()
    screen.mount()
    timers.advance(2000)
    // The two rejections are queued in the order of the sends, so the image gets 507 and the text
    // 500. Only the first may open the dialog.
    service.client.sendMessage.mockRejectedValueOnce({ code: 507, content: 'no storage' })
    screen.sendMessage(msg(1, { type: 'image' }))
    service.client.sendMessage.mockRejectedValueOnce({ code: 500, content: 'down' })
    screen.sendMessage(msg(2))
    await flush()
    expect(modal).toHaveBeenCalledTimes(1)
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '发送语音/图片/视频/文件失败', showCancel: false }))
  })

  it('stops the playing voice message when tapped again and switches to another one', () => {
    const { screen, timers, state, audio } = world()
    screen.mount()
    timers.advance(2000)
    const first = msg(1, { type: 'audio', payload: { url: 'a.mp3', duration: 2 } })
    const second = msg(2, { type: 'audio', payload: { url: 'b.mp3', duration: 3 } })
    screen.playVoice(first)
    screen.playVoice(first)
    // The second tap on the same message stops it and clears playingMessage without starting it
    // again, so a.mp3 appears once.
    expect([audio.player.played, audio.player.stops, state.audioPlayer.playingMessage]).toEqual([['a.mp3'], 1, null])
    screen.playVoice(first)
    screen.playVoice(second)
    // The second a.mp3 comes from tapping after the stop. Moving on to b.mp3 takes one tap, with
    // no need to stop the first message beforehand.
    expect(audio.player.played).toEqual(['a.mp3', 'a.mp3', 'b.mp3'])
    expect(state.audioPlayer.playingMessage?.messageId).toBe('m2')
    audio.player.ended()
    expect(state.audioPlayer.playingMessage).toBeNull()
    screen.playVoice(second)
    // An error has to clear playingMessage just as a normal end does, or the message would go on
    // looking as if it played.
    audio.player.failed({ errMsg: 'unsupported', errCode: 4 })
    expect(state.audioPlayer.playingMessage).toBeNull()
  })

  it('unsubscribes when destroyed, and a screen closed before its start never subscribes', () => {
    const open = world()
    open.screen.mount()
    open.timers.advance(2000)
    open.screen.destroy()
    open.service.reconnect()
    expect(open.service.handlers.size).toBe(0)
    // The single call is the one from the start, so the reconnect after destroy loaded nothing.
    expect(open.service.client.history).toHaveBeenCalledTimes(1)
    const early = world()
    early.screen.mount()
    early.screen.destroy()
    // Well past the 2000 ms start, so a start left pending by destroy would show up as a handler
    // or a history call.
    early.timers.advance(5000)
    expect([early.service.handlers.size, early.service.client.history.mock.calls.length]).toEqual([0, 0])
  })
})
