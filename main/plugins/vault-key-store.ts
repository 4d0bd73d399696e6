// How the device vault uses the desktop's key store: which storage mode it allows right now, and
// the encryption of that mode.
import type { KeyStore } from '../../desktop/key-store'

/**
 * Asynchronous key-store functions that a shell may offer beside the synchronous ones. Their
 * decryption also tells whether the ciphertext should be encrypted again (the store's key was
 * rotated).
 */
export interface AsyncKeyStoreFunctions {
  isAsyncEncryptionAvailable(): Promise<boolean>
  encryptStringAsync(plainText: string): Promise<Buffer>
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>
}

export type VaultKeyStore = KeyStore & Partial<AsyncKeyStoreFunctions>

/**
 * persistent-*: encrypted files plus a memory cache; memory: process memory only (Linux without a
 * usable store, or with only its weak fallback key); unavailable: nowhere (Windows and macOS
 * without a usable store).
 */
export type VaultStorageMode = 'persistent-async' | 'persistent-sync' | 'memory' | 'unavailable'

/** The Linux backends that keep their key in a real secret store. */
const PERSISTENT_LINUX_BACKENDS = new Set(['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6'])
const CANARY_TEXT = 'plugin-vault-canary'
// The prefix of ciphertexts made with the store's fixed fallback key.
const WEAK_CIPHERTEXT_PREFIX = 'v10'

export interface VaultKeyAccess {
  detectMode(): Promise<VaultStorageMode>
  encrypt(mode: VaultStorageMode, plainText: string): Promise<Buffer>
  decrypt(
    mode: VaultStorageMode,
    encrypted: Buffer
  ): Promise<{ text: string; shouldReEncrypt: boolean }>
}

function hasAsyncFunctions(store: VaultKeyStore): store is KeyStore & AsyncKeyStoreFunctions {
  return (
    typeof store.isAsyncEncryptionAvailable === 'function' &&
    typeof store.encryptStringAsync === 'function' &&
    typeof store.decryptStringAsync === 'function'
  )
}

async function answersYes(test: () => boolean | Promise<boolean>): Promise<boolean> {
  try {
    return (await test()) === true
  } catch {
    return false
  }
}

export function createVaultKeyAccess(
  store: VaultKeyStore,
  platform: NodeJS.Platform
): VaultKeyAccess {
  const linux = platform !== 'win32' && platform !== 'darwin'
  // Asked once per process and mode; a canary that fails to encrypt is asked again next time.
  const weakByMode = new Map<VaultStorageMode, boolean>()

  const usable = (): boolean => {
    if (!linux) return true
    try {
      return PERSISTENT_LINUX_BACKENDS.has(store.getSelectedStorageBackend())
    } catch {
      return false
    }
  }

  async function encrypt(mode: VaultStorageMode, plainText: string): Promise<Buffer> {
    if (mode === 'persistent-async' && hasAsyncFunctions(store)) {
      return store.encryptStringAsync(plainText)
    }
    if (mode === 'persistent-sync') return store.encryptString(plainText)
    throw new Error(`No encryption in the ${mode} vault mode`)
  }

  async function isWeak(mode: VaultStorageMode): Promise<boolean> {
    const known = weakByMode.get(mode)
    if (known !== undefined) return known
    try {
      const weak = (await encrypt(mode, CANARY_TEXT))
        .subarray(0, WEAK_CIPHERTEXT_PREFIX.length)
        .equals(Buffer.from(WEAK_CIPHERTEXT_PREFIX))
      weakByMode.set(mode, weak)
      return weak
    } catch {
      return false
    }
  }

  return {
    async detectMode() {
      if (!usable()) return 'memory'
      let mode: VaultStorageMode | undefined
      if (hasAsyncFunctions(store)) {
        if (await answersYes(() => store.isAsyncEncryptionAvailable())) mode = 'persistent-async'
      } else if (await answersYes(() => store.isEncryptionAvailable())) {
        mode = 'persistent-sync'
      }
      if (mode !== undefined) return linux && (await isWeak(mode)) ? 'memory' : mode
      return linux ? 'memory' : 'unavailable'
    },
    encrypt,
    async decrypt(mode, encrypted) {
      if (mode === 'persistent-async' && hasAsyncFunctions(store)) {
        const { result, shouldReEncrypt } = await store.decryptStringAsync(encrypted)
        return { text: result, shouldReEncrypt: shouldReEncrypt === true }
      }
      if (mode === 'persistent-sync') {
        return { text: store.decryptString(encrypted), shouldReEncrypt: false }
      }
      throw new Error(`No decryption in the ${mode} vault mode`)
    }
  }
}
