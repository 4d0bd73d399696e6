import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'

/**
 * The key store for small secrets. `getSelectedStorageBackend` names where the key lives:
 * "basic_text" means no secret service is reachable, and callers must not persist secrets then.
 */
export interface KeyStore {
  isEncryptionAvailable(): boolean
  encryptString(plainText: string): Buffer
  decryptString(encrypted: Buffer): string
  getSelectedStorageBackend(): string
}

/**
 * Linux without a secret service: nothing can be encrypted safely, so encryption is reported
 * unavailable instead of using a key built into the program.
 */
export class BasicTextKeyStore implements KeyStore {
  isEncryptionAvailable(): boolean {
    return false
  }

  encryptString(): Buffer {
    throw new Error('Encryption is not available')
  }

  decryptString(): string {
    throw new Error('Decryption is not available')
  }

  getSelectedStorageBackend(): string {
    return 'basic_text'
  }
}

export interface MemoryKeyStoreSwitches {
  /** Only the weak fallback scheme: backend "basic_text", ciphertext beginning with "v10". */
  weak?: boolean
  /** The store is locked: encryption unavailable. */
  locked?: boolean
  /** Every encrypt and decrypt fails. */
  failing?: boolean
  backend?: string
}

const PREFIX_STRONG = 'v11'
const PREFIX_WEAK = 'v10'

/** AES-256-GCM under `key`: the prefix, the nonce, the tag, then the ciphertext. */
export function sealString(key: Buffer, plainText: string, prefix = PREFIX_STRONG): Buffer {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv)
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()])
  return Buffer.concat([Buffer.from(prefix), iv, cipher.getAuthTag(), body])
}

/** Opens what `sealString` sealed; fails on another key, a changed byte or an unknown prefix. */
export function openString(key: Buffer, encrypted: Buffer): string {
  const prefix = encrypted.subarray(0, 3).toString()
  if (prefix !== PREFIX_STRONG && prefix !== PREFIX_WEAK) throw new Error('Unknown ciphertext')
  const iv = encrypted.subarray(3, 15)
  const tag = encrypted.subarray(15, 31)
  const decipher = createDecipheriv('aes-256-gcm', key, iv)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(encrypted.subarray(31)), decipher.final()]).toString('utf8')
}

/** A key store in memory with a key of its own, for tests; switches change its behaviour. */
export class MemoryKeyStore implements KeyStore {
  switches: MemoryKeyStoreSwitches
  private readonly key = randomBytes(32)

  constructor(switches: MemoryKeyStoreSwitches = {}) {
    this.switches = { ...switches }
  }

  isEncryptionAvailable(): boolean {
    return !this.switches.locked
  }

  getSelectedStorageBackend(): string {
    return this.switches.weak ? 'basic_text' : (this.switches.backend ?? 'gnome_libsecret')
  }

  encryptString(plainText: string): Buffer {
    this.check('Encryption')
    return sealString(this.key, plainText, this.switches.weak ? PREFIX_WEAK : PREFIX_STRONG)
  }

  decryptString(encrypted: Buffer): string {
    this.check('Decryption')
    return openString(this.key, encrypted)
  }

  private check(what: string): void {
    if (this.switches.locked) throw new Error(`${what} is not available: the key store is locked`)
    if (this.switches.failing) throw new Error(`${what} failed`)
  }
}
