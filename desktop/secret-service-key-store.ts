import { randomBytes } from 'node:crypto'
import { AsyncEntry } from '@napi-rs/keyring'
import { openString, sealString, type KeyStore } from './key-store'

/** The backend name a persistent store of this desktop reports (see `KeyStore`). */
export const SECRET_SERVICE_BACKEND = 'gnome_libsecret'
const KEY_BYTES = 32
/** How long start-up waits for the secret store before it goes on (a locked one may prompt). */
const DEFAULT_WAIT_MS = 3000

/** One secret in the platform's store. */
export interface SecretEntry {
  getSecret(): Promise<number[] | null>
  setSecret(secret: Uint8Array): Promise<void>
}

export interface SecretServiceKeyStoreOptions {
  /** Names the secret in the store, as the user sees it in the store's own tool. */
  service: string
  account: string
  report: (message: string, error?: unknown) => void
  waitMs?: number
  /** The platform's store (Secret Service on Linux, never the kernel keyring, which forgets). */
  openEntry?: (service: string, account: string) => SecretEntry
}

const platformEntry = (service: string, account: string): SecretEntry =>
  new AsyncEntry(service, account, { linux: { store: 'secret-service' } })

/**
 * Small secrets encrypted with a key that lives in the platform's secret store. The key is read
 * (or made and stored) once; encryption then runs in this process with it. Until the store has
 * answered, and for good when it refused, encryption is unavailable and the backend reads
 * "basic_text", so callers keep their secrets in memory only.
 */
export class SecretServiceKeyStore implements KeyStore {
  private key: Buffer | null = null

  /** Called once the store has answered with the key. */
  unlock(key: Buffer): void {
    this.key = key
  }

  isEncryptionAvailable(): boolean {
    return this.key !== null
  }

  getSelectedStorageBackend(): string {
    return this.key ? SECRET_SERVICE_BACKEND : 'basic_text'
  }

  encryptString(plainText: string): Buffer {
    return sealString(this.requireKey('Encryption'), plainText)
  }

  decryptString(encrypted: Buffer): string {
    return openString(this.requireKey('Decryption'), encrypted)
  }

  private requireKey(what: string): Buffer {
    if (!this.key) throw new Error(`${what} is not available: the secret store has not answered`)
    return this.key
  }
}

async function loadKey(entry: SecretEntry): Promise<Buffer> {
  const stored = await entry.getSecret()
  if (stored && stored.length === KEY_BYTES) return Buffer.from(stored)
  await entry.setSecret(randomBytes(KEY_BYTES))
  // Read back: when two first starts race, both go on with the key that was kept.
  const kept = await entry.getSecret()
  if (!kept || kept.length !== KEY_BYTES) throw new Error('The secret store did not keep the key')
  return Buffer.from(kept)
}

/**
 * The key store of this desktop: the platform's secret store where one answers, else null (the
 * caller then keeps secrets in memory only). A store that is slow to answer (an unlock prompt)
 * does not hold up the start: the store returned becomes usable when it answers.
 */
export async function openSecretServiceKeyStore(
  options: SecretServiceKeyStoreOptions
): Promise<SecretServiceKeyStore | null> {
  let entry: SecretEntry
  try {
    entry = (options.openEntry ?? platformEntry)(options.service, options.account)
  } catch (error) {
    options.report('Small secrets are kept in memory only: no secret service answers', error)
    return null
  }
  const store = new SecretServiceKeyStore()
  let answered = false
  const loading = loadKey(entry).then(
    (key) => {
      answered = true
      store.unlock(key)
    },
    (error: unknown) => {
      answered = true
      options.report('Small secrets are kept in memory only: the secret store refused', error)
    }
  )
  let timer: NodeJS.Timeout | undefined
  await Promise.race([
    loading,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, options.waitMs ?? DEFAULT_WAIT_MS)
      timer.unref()
    })
  ])
  clearTimeout(timer)
  if (!answered)
    options.report(
      'The secret store has not answered yet: small secrets wait in memory until it does'
    )
  return store
}
