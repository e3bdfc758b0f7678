/*
 * Keeps the signed-in user's info, the connection flag and the cached settings in one Pinia store
 * and mirrors them to storage. At start-up installSessionStore builds the store, restore fills it
 * from the previous run, and useSessionStore hands the same instance to later callers. The actions
 * alter the refs and then call persist, which writes the state to plain storage without the two
 * tokens and queues the tokens for secure storage. Signing out takes two steps: an event while the
 * user info is still there, then a delayed wipe and the jump to the login page.
 */
import { defineStore, type Pinia } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import type { KeyValueStorage, SecureStorage, Timers } from '@/platform/types'
import type { EventBus } from '@/utils/eventBus'

export interface SettingRecord {
  value: unknown
  id?: string | number | null
  [field: string]: unknown
}

export interface UserConfigCache {
  settings: Record<string, SettingRecord>
  isLoaded: boolean
  lastUpdated: number | null
}

export interface UserInfo {
  accessToken?: string
  refreshToken?: string
  expiresTime?: number | string
  userId?: string | number
  id?: string | number
  nickname?: string
  avatar?: string
  sex?: number | string
  mobile?: string
  [field: string]: unknown
}

export interface SessionState {
  userInfo: UserInfo
  wsConnected: boolean
  userConfig: UserConfigCache
}

/** What services rely on; the Pinia store satisfies it and tests may hand in their own. */
export interface SessionStore extends SessionState {
  readonly configSettings: Record<string, SettingRecord>
  readonly isConfigLoaded: boolean
  /**
   * Null until settings are first set or changed; afterwards the time from the injected timers.
   */
  readonly configLastUpdated: number | null
  /** Counts sign-outs: work begun for a session (a token renewal) checks it before committing. */
  readonly sessionEpoch: number
  setUserInfo(record?: UserInfo | null): void
  setWsConnected(flag: boolean): void
  logout(): void
  setUserConfig(payload: { settings?: Record<string, SettingRecord> }): void
  updateConfigItem(payload: { key: string; value: unknown; id?: string | number | null }): void
  clearUserConfig(): void
}

export interface StoreDeps {
  storage: KeyValueStorage
  secure: SecureStorage
  bus: EventBus
  timers: Timers
  /** Closes every page and opens the route. */
  relaunch(route: string): void
  /** Storage keys that outlive a sign-out's wipe (unsent measurements waiting for their owner). */
  keepOnLogout?: readonly string[]
}

export const STATE_KEY = 'state'

/** Clears the whole local storage except the given keys, which keep their values. */
export function clearStorageKeeping(storage: KeyValueStorage, keep: readonly string[]): void {
  // Values are read before the wipe, since clear takes them too. A kept key that holds nothing is
  // dropped here, so it is not written back as undefined.
  const kept = keep.map((key) => [key, storage.get(key)] as const).filter(([, value]) => value !== undefined)
  storage.clear()
  for (const [key, value] of kept) storage.set(key, value)
}
export const ACCESS_TOKEN_KEY = 'accessToken'
export const REFRESH_TOKEN_KEY = 'refreshToken'
const TOKEN_FIELDS = [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY] as const
/**
 * Gap between the sign-out event and the wipe, during which listeners can still read the user
 * info.
 */
const LOGOUT_CLEAR_DELAY_MS = 200
export const LOGIN_ROUTE = '/pages/login/index'

/**
 * Builds new objects on each call, so a reset store never shares its settings map with an earlier
 * state.
 */
export function initialUserConfig(): UserConfigCache {
  return { settings: {}, isLoaded: false, lastUpdated: null }
}

export function initialState(): SessionState {
  return { userInfo: {}, wsConnected: false, userConfig: initialUserConfig() }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have typeof "object", so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A stored "state" that is not the shape we write counts as a first start. */
export function parseStoredState(raw: unknown): SessionState | null {
  let value = raw
  // Accepts the state as an object or as JSON text; text that does not parse gives null.
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  // Only userInfo is required. With {"userInfo":{"userId":5},"wsConnected":"true"} the user is
  // kept, wsConnected becomes false because it is not the boolean, and the config falls back to
  // empty settings, not loaded, null.
  if (!isRecord(value) || !isRecord(value.userInfo)) return null
  const config = isRecord(value.userConfig) ? value.userConfig : {}
  return {
    userInfo: { ...value.userInfo },
    wsConnected: value.wsConnected === true,
    userConfig: {
      settings: isRecord(config.settings) ? (config.settings as Record<string, SettingRecord>) : {},
      isLoaded: config.isLoaded === true,
      lastUpdated: typeof config.lastUpdated === 'number' ? config.lastUpdated : null,
    },
  }
}

function withoutTokens(userInfo: UserInfo): UserInfo {
  // Deletes from a copy, so the object passed in keeps its tokens.
  const copy: UserInfo = { ...userInfo }
  for (const field of TOKEN_FIELDS) delete copy[field]
  return copy
}

/** Builds the store definition over the given platform pieces. */
export function defineSessionStore(deps: StoreDeps, id = 'session') {
  return defineStore(id, () => {
    const userInfo = ref<UserInfo>({})
    const wsConnected = ref(false)
    const userConfig = ref<UserConfigCache>(initialUserConfig())
    // Lives in memory only and starts at 0 in each run, so an epoch is comparable only within one
    // run. It is exposed as a computed value, which leaves logout as the one place that raises it.
    const sessionEpoch = ref(0)

    // Secure writes are queued so a later write never lands before an earlier one.
    let secureChain: Promise<void> = Promise.resolve()
    const writeTokens = () => {
      // Tokens are captured now, not when the queue reaches this write, so each queued write
      // carries the values of its own moment.
      const tokens = tokensOf(userInfo.value)
      secureChain = secureChain
        .then(async () => {
          for (const field of TOKEN_FIELDS) {
            const value = tokens[field]
            // A token absent from the user info is removed from secure storage. An action that
            // persists before restore has filled the store would therefore queue the removal of
            // both saved tokens.
            if (value) await deps.secure.set(field, value)
            else await deps.secure.remove(field)
          }
        })
        .catch((err) => console.error('[Store] 保存令牌失败', (err as Error)?.message))
    }

    // Runs after each action's change. The JSON round trip turns reactive data into plain objects
    // detached from the store, and the tokens are stripped so that they go only to secure storage.
    const persist = () => {
      deps.storage.set(STATE_KEY, {
        userInfo: withoutTokens(JSON.parse(JSON.stringify(toRaw(userInfo.value)))),
        wsConnected: wsConnected.value,
        userConfig: JSON.parse(JSON.stringify(toRaw(userConfig.value))),
      })
      writeTokens()
    }

    /** Reads the previous run's state; awaited before the app mounts. */
    async function restore(): Promise<void> {
      const stored = parseStoredState(deps.storage.get(STATE_KEY))
      let tokens: Partial<Record<(typeof TOKEN_FIELDS)[number], string>> = {}
      try {
        // both reads at once: start-up waits for them before the first page
        const values = await Promise.all(TOKEN_FIELDS.map((field) => deps.secure.get(field)))
        // Promise.all keeps the order of its input, so index i pairs each value with its field.
        // Empty results are left out.
        TOKEN_FIELDS.forEach((field, i) => {
          if (values[i]) tokens[field] = values[i]
        })
      } catch (err) {
        // credentials we cannot read leave the user signed out, never stuck
        console.error('[Store] 读取令牌失败', (err as Error)?.message)
        tokens = {}
      }
      // Without a usable stored state the tokens just read are not applied: the user starts signed
      // out and a blank state is written.
      if (!stored) {
        userInfo.value = {}
        wsConnected.value = false
        userConfig.value = initialUserConfig()
        deps.storage.set(STATE_KEY, initialState())
        return
      }
      // Tokens are spread last, so the secure copies win over fields of the same name in the
      // stored user info.
      userInfo.value = { ...stored.userInfo, ...tokens }
      wsConnected.value = stored.wsConnected
      userConfig.value = stored.userConfig
    }

    function setUserInfo(record?: UserInfo | null) {
      // Null, a non-object and an empty record all mean "no user" and empty the info, whereas a
      // filled record is merged.
      if (!record || !isRecord(record) || Object.keys(record).length === 0) {
        userInfo.value = {}
      } else {
        // Fields the record lacks survive: {userId: 5, nickname: 'A'} merged with {nickname: 'B'}
        // gives {userId: 5, nickname: 'B'}.
        userInfo.value = { ...userInfo.value, ...record }
        if (record.accessToken) {
          // The zero delay lets persist and the caller's synchronous code finish before listeners
          // run. They receive the record as passed in, not the merged user info, and any record
          // with an access token triggers the event.
          deps.timers.setTimeout(() => {
            console.log('[Store] 用户信息已更新，触发登录成功事件')
            deps.bus.emit('user-login-success', record)
          }, 0)
        }
      }
      persist()
    }

    function setWsConnected(flag: boolean) {
      wsConnected.value = flag
      persist()
    }

    function setUserConfig(payload: { settings?: Record<string, SettingRecord> }) {
      // Replaces the whole map instead of merging. A payload without settings keeps the current
      // map but still marks the config as loaded.
      if (payload?.settings) userConfig.value.settings = { ...payload.settings }
      userConfig.value.isLoaded = true
      userConfig.value.lastUpdated = deps.timers.now()
      console.log('Store: 设置用户配置')
      persist()
    }

    function updateConfigItem(payload: { key: string; value: unknown; id?: string | number | null }) {
      const { key, value, id } = payload
      // Reuses the existing record, so its other fields survive. Updating {value: '38', id: 7}
      // with value '39' and an empty id gives {value: '39', id: 7}.
      const record: SettingRecord = userConfig.value.settings[key] ?? ({} as SettingRecord)
      record.value = value
      if (id !== undefined && id !== null && id !== '') record.id = id
      userConfig.value.settings[key] = record
      userConfig.value.lastUpdated = deps.timers.now()
      console.log('Store: 更新配置项')
      persist()
    }

    function clearUserConfig() {
      userConfig.value = initialUserConfig()
      console.log('Store: 清除配置缓存')
      persist()
    }

    function logout() {
      console.log('Store: 开始退出登录流程')
      // Raised first, so that listeners of the sign-out event and work still in flight already see
      // a new epoch.
      sessionEpoch.value += 1
      wsConnected.value = false
      console.log('Store: 触发WebSocket用户退出事件')
      deps.bus.emit('ws-user-logout')
      persist()
      deps.timers.setTimeout(() => {
        console.log('Store: 清除用户信息和配置')
        userInfo.value = {}
        userConfig.value = initialUserConfig()
        clearStorageKeeping(deps.storage, deps.keepOnLogout ?? [])
        // Appended to the same queue as the token writes, so the removal runs after the write that
        // persist queued above and the tokens cannot reappear.
        secureChain = secureChain
          // only the tokens: the secure storage also keeps the WiFi password of the last provisioning
          .then(async () => {
            for (const field of TOKEN_FIELDS) await deps.secure.remove(field)
          })
          .catch((err) => console.error('[Store] 清除令牌失败', (err as Error)?.message))
        // Runs after the wipe has put kept keys back, so the session state goes even if its key is
        // among those to keep.
        deps.storage.remove(STATE_KEY)
        console.log('Store: 跳转到登录页')
        deps.relaunch(LOGIN_ROUTE)
      }, LOGOUT_CLEAR_DELAY_MS)
    }

    /** Resolves once every queued credential write has reached the secure storage. */
    function flushSecure(): Promise<void> {
      // Covers writes queued up to this call; later ones need a new call. It does not reject,
      // because each link of the chain logs its own failure.
      return secureChain
    }

    return {
      userInfo,
      wsConnected,
      userConfig,
      configSettings: computed(() => userConfig.value.settings),
      isConfigLoaded: computed(() => userConfig.value.isLoaded),
      configLastUpdated: computed(() => userConfig.value.lastUpdated),
      sessionEpoch: computed(() => sessionEpoch.value),
      restore,
      flushSecure,
      setUserInfo,
      setWsConnected,
      logout,
      setUserConfig,
      updateConfigItem,
      clearUserConfig,
    }
  })
}

function tokensOf(userInfo: UserInfo): Partial<Record<(typeof TOKEN_FIELDS)[number], string>> {
  const tokens: Partial<Record<(typeof TOKEN_FIELDS)[number], string>> = {}
  for (const field of TOKEN_FIELDS) {
    const value = userInfo[field]
    // An empty or non-string token counts as missing, which makes writeTokens remove the stored
    // one.
    if (typeof value === 'string' && value) tokens[field] = value
  }
  return tokens
}

export type SessionStoreDefinition = ReturnType<typeof defineSessionStore>
export type PiniaSessionStore = ReturnType<SessionStoreDefinition>

let appPinia: Pinia | null = null
let appDefinition: SessionStoreDefinition | null = null

/** Wires the app's store once at start-up (main.ts). */
export function installSessionStore(pinia: Pinia, deps: StoreDeps): PiniaSessionStore {
  appPinia = pinia
  appDefinition = defineSessionStore(deps)
  // Creates the store but does not load it; the caller still has to await restore. Pinia finds
  // stores by id, so a second install on the same Pinia returns the store built with the first
  // deps.
  return appDefinition(pinia)
}

/** The app's store; services call it lazily, after start-up has installed it. */
export function useSessionStore(): PiniaSessionStore {
  if (!appDefinition || !appPinia) throw new Error('[Store] session store used before installSessionStore')
  // Passing the Pinia explicitly lets code outside components reach the store.
  return appDefinition(appPinia)
}
