import type { SecureStorage } from '../types'

const DB_NAME = 'tovira-secure'
const KEY_STORE = 'keys'
const VALUE_STORE = 'values'
const MASTER_KEY = 'master'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1)
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_STORE)
    req.result.createObjectStore(VALUE_STORE)
  }
  return request(req)
}

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

/**
 * Credentials encrypted with AES-GCM under a key the page can use but never read out
 * (non-extractable, kept in IndexedDB); the ciphertexts sit beside it.
 */
export function createWebSecureStorage(): SecureStorage {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null

  const init = () =>
    (ready ??= (async () => {
      const db = await openDb()
      let key = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(MASTER_KEY) as IDBRequest<CryptoKey | undefined>)
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
        await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, MASTER_KEY))
      }
      return { db, key }
    })().catch((err) => {
      ready = null
      throw err
    }))

  // the database opens as soon as the storage exists, so start-up's first read finds it (nearly) ready
  init().catch(() => {
    // the first read opens it again and reports the failure
  })

  return {
    async get(name) {
      const { db, key } = await init()
      const sealed = await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(name) as IDBRequest<Sealed | undefined>)
      if (!sealed) return null
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data)
      return new TextDecoder().decode(plain)
    },
    async set(name, value) {
      const { db, key } = await init()
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value))
      await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put({ iv, data } satisfies Sealed, name))
    },
    async remove(name) {
      const { db } = await init()
      await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(name))
    },
    async clear() {
      const { db } = await init()
      await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).clear())
    },
  }
}
