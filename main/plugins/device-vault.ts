// The device vault: one encrypted record per signed-in plug-in in `plugin-vault/<id>.bin`, with a
// memory cache, or in memory only where the key store cannot keep a secret. All locked access of
// one plug-in runs one operation after another.
import { isDeepStrictEqual } from 'node:util'
import { chmod, mkdir, readFile, rm, stat } from 'node:fs/promises'
import { deepClone } from '../../common/deep-merge'
import { writeFileAtomic } from '../config/atomic-write'
import { getPluginVaultDir, getPluginVaultPath } from '../paths/data-paths'
import { KeyedSerialQueue } from '../config/serial-queue'
import { createLogger } from '../logging/logger'
import { assertPluginId } from './plugin-ids'
import { createVaultKeyAccess, type VaultKeyStore, type VaultStorageMode } from './vault-key-store'
import { parseVaultRecord, type VaultRecord } from './vault-record'

export const VAULT_UNAVAILABLE_MESSAGE = 'Plugin vault is temporarily unavailable'

export class VaultUnavailableError extends Error {
  override name = 'VaultUnavailableError'
  constructor(options?: { cause?: unknown }) {
    super(VAULT_UNAVAILABLE_MESSAGE, options)
  }
}

/**
 * ok: the record; missing: no cached record and no file; unavailable: a file exists but cannot
 * be read or decrypted now; invalid: a file that does not decrypt to a valid record.
 */
export type VaultReadResult =
  { status: 'ok'; record: VaultRecord } | { status: 'missing' | 'unavailable' | 'invalid' }

export interface DeviceVault {
  /** Decided anew on every access, as the key store may become usable or locked meanwhile. */
  detectVaultStorageMode(): Promise<VaultStorageMode>
  /** The cached record when there is one, else a locked read bounded by the signal. */
  readVaultCached(pluginId: string, signal?: AbortSignal): Promise<VaultReadResult>
  /** A locked write of the record in normal form. */
  writeVault(pluginId: string, record: VaultRecord, signal?: AbortSignal): Promise<void>
  /**
   * Locked read, mutator, and a write only when the mutator answered a different record; true
   * when a record existed.
   */
  updateVault(
    pluginId: string,
    mutator: (record: VaultRecord) => VaultRecord | Promise<VaultRecord>,
    signal?: AbortSignal
  ): Promise<boolean>
  /** Removes the record unless it is missing, unavailable or holds another device. */
  removeVaultIfDevice(pluginId: string, deviceId: string, signal?: AbortSignal): Promise<boolean>
  /** Drops the cached record and deletes the file. */
  removeVault(pluginId: string, signal?: AbortSignal): Promise<void>
  /** Fails with VaultUnavailableError unless a record could be written now. */
  vaultPreflight(): Promise<void>
  /** A cached record or a file exists. */
  vaultExists(pluginId: string): Promise<boolean>
}

export interface DeviceVaultOptions {
  keyStore: VaultKeyStore
  platform?: NodeJS.Platform
}

const PREFLIGHT_TEXT = 'plugin-vault-preflight'
const FILE_MODE = 0o600
const DIR_MODE = 0o700

const logger = createLogger('PluginVault')

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT'
}

function saysTemporarilyUnavailable(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return message.toLowerCase().includes('temporarily unavailable')
}

export function createDeviceVault(options: DeviceVaultOptions): DeviceVault {
  const access = createVaultKeyAccess(options.keyStore, options.platform ?? process.platform)
  const cache = new Map<string, VaultRecord>()
  const locks = new KeyedSerialQueue()

  // Async, so that a refused id rejects like every other failure instead of throwing.
  const locked = async <T>(
    pluginId: string,
    task: () => Promise<T>,
    signal?: AbortSignal
  ): Promise<T> => locks.run(assertPluginId(pluginId), task, signal)

  async function storeFile(pluginId: string, ciphertext: Buffer): Promise<void> {
    const dir = getPluginVaultDir()
    await mkdir(dir, { recursive: true, mode: DIR_MODE })
    // A folder made earlier, or under a loose umask, is narrowed as well.
    await chmod(dir, DIR_MODE)
    await writeFileAtomic(getPluginVaultPath(pluginId), ciphertext, { mode: FILE_MODE })
  }

  async function writeVaultRecord(pluginId: string, record: VaultRecord): Promise<void> {
    const mode = await access.detectMode()
    if (mode === 'unavailable') throw new VaultUnavailableError()
    if (mode !== 'memory') {
      let ciphertext: Buffer
      try {
        ciphertext = await access.encrypt(mode, JSON.stringify(record))
      } catch (error) {
        throw new VaultUnavailableError({ cause: error })
      }
      await storeFile(pluginId, ciphertext)
    }
    cache.set(pluginId, deepClone(record))
  }

  async function rotate(pluginId: string, record: VaultRecord): Promise<void> {
    try {
      await storeFile(pluginId, await access.encrypt('persistent-async', JSON.stringify(record)))
    } catch (error) {
      await logger.warn(`Failed to rotate encrypted vault ${pluginId}`, error)
    }
  }

  async function readVaultRecord(pluginId: string, signal?: AbortSignal): Promise<VaultReadResult> {
    const cached = cache.get(pluginId)
    if (cached) return { status: 'ok', record: deepClone(cached) }
    let ciphertext: Buffer
    try {
      ciphertext = await readFile(getPluginVaultPath(pluginId))
    } catch (error) {
      if (isMissingFile(error)) return { status: 'missing' }
      // A file that cannot be read now is not known to be broken.
      await logger.warn(`Cannot read the vault file of ${pluginId}`, error)
      return { status: 'unavailable' }
    }
    const mode = await access.detectMode()
    if (mode === 'memory' || mode === 'unavailable') return { status: 'unavailable' }
    if (mode === 'persistent-sync' && signal?.aborted) return { status: 'unavailable' }
    try {
      const { text, shouldReEncrypt } = await access.decrypt(mode, ciphertext)
      const record = parseVaultRecord(JSON.parse(text))
      if (!record) return { status: 'invalid' }
      cache.set(pluginId, record)
      if (shouldReEncrypt) await rotate(pluginId, record)
      return { status: 'ok', record: deepClone(record) }
    } catch (error) {
      return { status: saysTemporarilyUnavailable(error) ? 'unavailable' : 'invalid' }
    }
  }

  function normalised(record: VaultRecord): VaultRecord {
    const normal = parseVaultRecord(record)
    if (!normal) throw new Error('Invalid vault record')
    return normal
  }

  return {
    detectVaultStorageMode: () => access.detectMode(),

    async readVaultCached(pluginId, signal) {
      const cached = cache.get(assertPluginId(pluginId))
      if (cached) return { status: 'ok', record: deepClone(cached) }
      return locked(pluginId, () => readVaultRecord(pluginId, signal), signal)
    },

    writeVault(pluginId, record, signal) {
      return locked(pluginId, () => writeVaultRecord(pluginId, normalised(record)), signal)
    },

    updateVault(pluginId, mutator, signal) {
      return locked(
        pluginId,
        async () => {
          const read = await readVaultRecord(pluginId, signal)
          if (read.status !== 'ok') return false
          const next = normalised(await mutator(deepClone(read.record)))
          if (!isDeepStrictEqual(next, read.record)) await writeVaultRecord(pluginId, next)
          return true
        },
        signal
      )
    },

    removeVaultIfDevice(pluginId, deviceId, signal) {
      return locked(
        pluginId,
        async () => {
          const read = await readVaultRecord(pluginId, signal)
          if (read.status === 'missing' || read.status === 'unavailable') return false
          if (read.status === 'ok' && read.record.deviceId !== deviceId) return false
          cache.delete(pluginId)
          await rm(getPluginVaultPath(pluginId), { force: true })
          return true
        },
        signal
      )
    },

    removeVault(pluginId, signal) {
      return locked(
        pluginId,
        async () => {
          cache.delete(pluginId)
          await rm(getPluginVaultPath(pluginId), { force: true })
        },
        signal
      )
    },

    async vaultPreflight() {
      const mode = await access.detectMode()
      if (mode === 'memory') return
      if (mode === 'unavailable') throw new VaultUnavailableError()
      try {
        await access.encrypt(mode, PREFLIGHT_TEXT)
      } catch (error) {
        throw new VaultUnavailableError({ cause: error })
      }
    },

    async vaultExists(pluginId) {
      if (cache.has(assertPluginId(pluginId))) return true
      return stat(getPluginVaultPath(pluginId)).then(
        () => true,
        () => false
      )
    }
  }
}
