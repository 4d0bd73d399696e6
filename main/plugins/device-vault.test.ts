/*
 * Checks the device vault as a whole: the storage mode it picks for a key store and platform, how
 * records are written, read back, re-encrypted and removed, and how its operations wait for one
 * another. Variations of in-memory key stores bring out the different branches. A new vault over
 * the same store plays a later process, since it shares no memory with the first and has to go by
 * the files. Those files are real ones in the plug-in vault directory, which is emptied before
 * each test. The last group checks the record parser on its own.
 */
import { randomUUID } from 'node:crypto'
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync
} from 'node:fs'
import { readFile } from 'node:fs/promises'
import { beforeEach, describe, expect, it } from 'vitest'
import { BasicTextKeyStore, MemoryKeyStore, type KeyStore } from '../../desktop/key-store'
import { getAppLogPath, getPluginVaultDir, getPluginVaultPath } from '../paths/data-paths'
import { createDeviceVault, VAULT_UNAVAILABLE_MESSAGE, type DeviceVault } from './device-vault'
import { generateDeviceKey } from './gateway-protocol'
import { TEST_ENDPOINTS } from './testing/fake-provider'
import type { AsyncKeyStoreFunctions, VaultKeyStore } from './vault-key-store'
import { parseVaultRecord, type VaultRecord } from './vault-record'

const G1 = 'https://gw1.example'
const G2 = 'https://gw2.example'

/**
 * Takes a new device key on each call, so two records do not share an id or seed. `changes`
 * replaces whole top-level fields and does not merge into `gateway`.
 */
function record(changes: Partial<VaultRecord> = {}): VaultRecord {
  const key = generateDeviceKey()
  return {
    devicePrivKey: key.privKeyB64,
    deviceId: key.deviceId,
    gateway: { gateway: G1, gateways: [G1, G2], endpoints: TEST_ENDPOINTS },
    ...changes
  }
}

/** A store offering the asynchronous functions too; it can ask for re-encryption. */
class AsyncKeyStore extends MemoryKeyStore implements AsyncKeyStoreFunctions {
  shouldReEncrypt = false
  /**
   * Breaks the asynchronous encryption alone; the synchronous function goes on working.
   */
  failAsyncEncrypt = false
  /** Texts encrypted through the asynchronous function, canaries included. */
  readonly asyncTexts: string[] = []

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    return this.isEncryptionAvailable()
  }

  async encryptStringAsync(plainText: string): Promise<Buffer> {
    // Noted before the possible failure, so an attempt that throws is counted too.
    this.asyncTexts.push(plainText)
    if (this.failAsyncEncrypt) throw new Error('store busy')
    return this.encryptString(plainText)
  }

  /**
   * Resolves to an object and not to bare text, because the request for re-encryption travels
   * along with the decrypted result.
   */
  async decryptStringAsync(encrypted: Buffer) {
    return { result: this.decryptString(encrypted), shouldReEncrypt: this.shouldReEncrypt }
  }
}

/** The same store seen through the synchronous functions only. */
const syncOnly = (store: KeyStore): KeyStore => ({
  // The methods are listed one by one so that the asynchronous ones stay out. Calls still run on
  // the wrapped store and use its key, so a file written through this view can be read through the
  // store itself.
  isEncryptionAvailable: () => store.isEncryptionAvailable(),
  encryptString: (text) => store.encryptString(text),
  decryptString: (data) => store.decryptString(data),
  getSelectedStorageBackend: () => store.getSelectedStorageBackend()
})

/**
 * Changes the reported backend and nothing else; encryption still goes to the wrapped store.
 */
const withBackend = (store: KeyStore, backend: string): KeyStore =>
  Object.assign(syncOnly(store), { getSelectedStorageBackend: () => backend })

/**
 * Linux is the default whatever system runs the tests, because the storage mode depends on the
 * platform.
 */
const vaultOf = (keyStore: VaultKeyStore, platform: NodeJS.Platform = 'linux'): DeviceVault =>
  createDeviceVault({ keyStore, platform })

/**
 * A folder that does not exist counts as holding no files, which is the state at the start of each
 * test.
 */
const vaultFiles = (): string[] =>
  existsSync(getPluginVaultDir()) ? readdirSync(getPluginVaultDir()) : []

/**
 * A log that does not exist yet reads as empty text, so polling can begin before the first line is
 * written.
 */
const logText = (): Promise<string> => readFile(getAppLogPath(new Date()), 'utf8').catch(() => '')

// Leftover files would upset the tests that compare the exact listing of the folder; `force` lets
// this pass when there is no folder.
beforeEach(() => rmSync(getPluginVaultDir(), { recursive: true, force: true }))

describe('the storage mode', () => {
  // Used in two rows: the same locked store gives `memory` on Linux and `unavailable` on macOS.
  const locked = new MemoryKeyStore({ locked: true })
  const asyncStore = new AsyncKeyStore()
  // Replaces the asynchronous test alone. The synchronous one would still say yes, so the `memory`
  // row shows that the asynchronous answer counts.
  const asyncLocked = Object.assign(new AsyncKeyStore(), {
    isAsyncEncryptionAvailable: async () => false
  })
  const throwing: KeyStore = {
    ...syncOnly(new MemoryKeyStore()),
    // A backend that cannot be asked is handled like an unknown one: the row expects `memory` and
    // no error.
    getSelectedStorageBackend: () => {
      throw new Error('no shell')
    }
  }
  // Where no store is usable, the Linux rows expect `memory` and the macOS and Windows rows
  // `unavailable`. The weak-key row reports a wallet as its backend and still gets `memory`, so
  // the backend's name alone does not settle the mode.
  it.each([
    ['Linux with the basic text backend', new BasicTextKeyStore(), 'linux', 'memory'],
    ['Linux with the secret service', new MemoryKeyStore(), 'linux', 'persistent-sync'],
    [
      'Linux with KWallet 6',
      withBackend(new MemoryKeyStore(), 'kwallet6'),
      'linux',
      'persistent-sync'
    ],
    ['Linux with an unknown backend', withBackend(new MemoryKeyStore(), 'pass'), 'linux', 'memory'],
    ['Linux when the backend cannot be asked', throwing, 'linux', 'memory'],
    [
      'Linux with only the weak key',
      withBackend(new MemoryKeyStore({ weak: true }), 'kwallet5'),
      'linux',
      'memory'
    ],
    ['Linux with a locked store', locked, 'linux', 'memory'],
    ['Linux with asynchronous functions', asyncStore, 'linux', 'persistent-async'],
    ['Linux whose asynchronous test says no', asyncLocked, 'linux', 'memory'],
    ['macOS with a locked store', locked, 'darwin', 'unavailable'],
    ['Windows without encryption', new BasicTextKeyStore(), 'win32', 'unavailable'],
    ['macOS with a store', new MemoryKeyStore(), 'darwin', 'persistent-sync']
  ] as const)('%s is %s', async (_name, store, platform, mode) => {
    expect(await vaultOf(store, platform).detectVaultStorageMode()).toBe(mode)
  })
})

describe('keeping a record', () => {
  it('keeps it in memory only with the basic text backend', async () => {
    const id = randomUUID()
    const kept = record()
    const vault = vaultOf(new BasicTextKeyStore())
    // The preflight passes in memory mode too; it does not demand a store that persists.
    await vault.vaultPreflight()
    await vault.writeVault(id, kept)
    expect(await vault.readVaultCached(id)).toEqual({ status: 'ok', record: kept })
    expect(await vault.vaultExists(id)).toBe(true)
    // The record exists although no file does, so in this mode the vault answers from memory.
    expect(vaultFiles()).toEqual([])
    // The next process knows nothing of it.
    expect(await vaultOf(new BasicTextKeyStore()).readVaultCached(id)).toEqual({
      status: 'missing'
    })
  })

  it('writes an encrypted 0600 file in a 0700 folder that holds no seed', async () => {
    // The folder is made beforehand with wider permissions, so the check below proves that a write
    // tightens an existing folder and not just one it creates.
    mkdirSync(getPluginVaultDir(), { mode: 0o755 })
    const store = new MemoryKeyStore()
    const id = randomUUID()
    const kept = record()
    await vaultOf(store).writeVault(id, kept)
    const file = getPluginVaultPath(id)
    // The mask drops the file-type bits that `mode` carries besides the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(statSync(getPluginVaultDir()).mode & 0o777).toBe(0o700)
    const bytes = readFileSync(file)
    const seed = Buffer.from(kept.devicePrivKey, 'base64')
    // The seed is searched for as raw bytes, as base64 text and as hex text, since a leak could
    // take any of these forms.
    for (const form of [seed, Buffer.from(kept.devicePrivKey), Buffer.from(seed.toString('hex'))]) {
      expect(bytes.includes(form)).toBe(false)
    }
    expect(bytes.includes(Buffer.from(kept.deviceId))).toBe(false)
    // A later process reads it back with the same store.
    expect(await vaultOf(store).readVaultCached(id)).toEqual({ status: 'ok', record: kept })
    // Comparing the whole listing also shows that no temporary file stays behind.
    expect(vaultFiles()).toEqual([`${id}.bin`])
  })

  it('writes records in normal form', async () => {
    const id = randomUUID()
    const vault = vaultOf(new MemoryKeyStore())
    const stale = generateDeviceKey()
    // The input departs from the normal form in three ways: `gateway` is not the first of the
    // list, `lastGood` is not in the list, and the stale device has an extra field.
    await vault.writeVault(id, {
      ...record(),
      gateway: {
        gateway: G2,
        gateways: [G1, G2],
        endpoints: TEST_ENDPOINTS,
        lastGood: 'https://gw9.example'
      },
      staleDevices: [
        { deviceId: stale.deviceId, devicePrivKey: stale.privKeyB64, extra: 1 } as never
      ]
    })
    const read = await vault.readVaultCached(id)
    // With `lastGood` dropped, the first of `gateways` leads, so `G2` turns into `G1`. A read that
    // is not `ok` makes the expression `false` and fails the comparison.
    expect(read.status === 'ok' && read.record.gateway).toEqual({
      gateway: G1,
      gateways: [G1, G2],
      endpoints: TEST_ENDPOINTS
    })
    expect(read.status === 'ok' && read.record.staleDevices).toEqual([
      { deviceId: stale.deviceId, devicePrivKey: stale.privKeyB64 }
    ])
  })

  it('rewrites a file once when the store asks for re-encryption', async () => {
    const store = new AsyncKeyStore()
    const id = randomUUID()
    const kept = record()
    // Written through the synchronous view, so `asyncTexts` holds no record yet and the count
    // below covers the rewrite alone.
    await vaultOf(syncOnly(store)).writeVault(id, kept)
    const written = readFileSync(getPluginVaultPath(id))
    store.shouldReEncrypt = true
    const vault = vaultOf(store)
    expect(await vault.readVaultCached(id)).toEqual({ status: 'ok', record: kept })
    expect(await vault.readVaultCached(id)).toEqual({ status: 'ok', record: kept })
    // A serialised record starts with a brace; the filter leaves out the canaries.
    const rewrites = store.asyncTexts.filter((text) => text.startsWith('{'))
    // Two reads cause one rewrite, although the store still asks for re-encryption at the second.
    expect(rewrites).toHaveLength(1)
    const rotated = readFileSync(getPluginVaultPath(id))
    // The record is the same but the bytes differ, which shows that the file was really written
    // again.
    expect(rotated.equals(written)).toBe(false)
    expect(statSync(getPluginVaultPath(id)).mode & 0o777).toBe(0o600)
    store.shouldReEncrypt = false
    expect(await vaultOf(store).readVaultCached(id)).toEqual({ status: 'ok', record: kept })
  })

  it('reads a record whose rotation fails, with a warning that holds no secret', async () => {
    const store = new AsyncKeyStore()
    const id = randomUUID()
    const kept = record()
    await vaultOf(syncOnly(store)).writeVault(id, kept)
    const vault = vaultOf(store)
    // The mode is settled while encryption still works, so that the failure switched on next hits
    // the rotation and not the detection.
    await vault.detectVaultStorageMode()
    Object.assign(store, { shouldReEncrypt: true, failAsyncEncrypt: true })
    expect(await vault.readVaultCached(id)).toEqual({ status: 'ok', record: kept })
    // Polled because the line may reach the log after the read has resolved.
    await expect
      .poll(logText)
      .toContain(`[PluginVault] Failed to rotate encrypted vault ${id}: Error: store busy`)
    const log = await logText()
    // The seed must not appear in either spelling, base64 here or hex in the next check.
    expect(log).not.toContain(kept.devicePrivKey)
    expect(log).not.toContain(Buffer.from(kept.devicePrivKey, 'base64').toString('hex'))
  })
})

describe('when the key store cannot help', () => {
  it('refuses writes and the preflight with the unavailable error on macOS', async () => {
    // The platform matters: on Linux the same locked store leads to memory mode, which accepts
    // writes.
    const vault = vaultOf(new MemoryKeyStore({ locked: true }), 'darwin')
    const id = randomUUID()
    await expect(vault.writeVault(id, record())).rejects.toMatchObject({
      name: 'VaultUnavailableError',
      message: VAULT_UNAVAILABLE_MESSAGE
    })
    await expect(vault.vaultPreflight()).rejects.toThrow('Plugin vault is temporarily unavailable')
    expect(await vault.vaultExists(id)).toBe(false)
  })

  it('refuses a write and the preflight whose encryption fails', async () => {
    // An encryption that fails midway gives the same message as a store that is unavailable, so a
    // caller has one case to handle.
    const vault = vaultOf(new MemoryKeyStore({ failing: true }), 'darwin')
    await expect(vault.vaultPreflight()).rejects.toThrow(VAULT_UNAVAILABLE_MESSAGE)
    await expect(vault.writeVault(randomUUID(), record())).rejects.toThrow(
      VAULT_UNAVAILABLE_MESSAGE
    )
    expect(vaultFiles()).toEqual([])
  })

  it.each([
    ['a locked store', () => new MemoryKeyStore({ locked: true }), 'unavailable'],
    [
      'a store that is temporarily unavailable',
      () =>
        Object.assign(syncOnly(new MemoryKeyStore()), {
          // A failed decryption does not prove a bad file: an error that speaks of temporary
          // unavailability must read as `unavailable`, while a wrong key, in the row after this
          // one, reads as `invalid`.
          decryptString: () => {
            throw new Error('Secret service is Temporarily Unavailable')
          }
        }),
      'unavailable'
    ],
    ['another key', () => new MemoryKeyStore(), 'invalid']
  ])('reads a file under %s as %s', async (_name, store, status) => {
    const id = randomUUID()
    await vaultOf(new MemoryKeyStore()).writeVault(id, record())
    expect(await vaultOf(store()).readVaultCached(id)).toEqual({ status })
    // Existence does not depend on decryption; the file counts even when its content cannot be
    // read.
    expect(await vaultOf(store()).vaultExists(id)).toBe(true)
  })

  it('reads a file that does not hold a valid record as invalid', async () => {
    const store = new MemoryKeyStore()
    const id = randomUUID()
    const kept = record()
    mkdirSync(getPluginVaultDir(), { recursive: true })
    // Encrypted with the very store that reads it, so decryption succeeds and only the check of
    // the record can refuse it. An upper-case device id is enough for that.
    writeFileSync(
      getPluginVaultPath(id),
      store.encryptString(JSON.stringify({ ...kept, deviceId: kept.deviceId.toUpperCase() }))
    )
    expect(await vaultOf(store).readVaultCached(id)).toEqual({ status: 'invalid' })
  })
})

describe('locked operations', () => {
  it('writes an updated record only when the mutator changed it', async () => {
    const store = new AsyncKeyStore()
    const vault = vaultOf(store)
    const id = randomUUID()
    // Nothing is stored under this id yet, so there is nothing to update and the answer is
    // `false`.
    expect(await vault.updateVault(id, (current) => current)).toBe(false)
    await vault.writeVault(id, record())
    const writes = (): number => store.asyncTexts.filter((text) => text.startsWith('{')).length
    // An equal copy answers `true` but adds no write: the count stays at the one from
    // `writeVault`. The result therefore tells that a record was there, not that the file changed.
    expect(await vault.updateVault(id, (current) => ({ ...current }))).toBe(true)
    expect(writes()).toBe(1)
    const stale = generateDeviceKey()
    await vault.updateVault(id, (current) => ({
      ...current,
      staleDevices: [{ deviceId: stale.deviceId, devicePrivKey: stale.privKeyB64 }]
    }))
    // One write for the first record and one for the added stale device.
    expect(writes()).toBe(2)
  })

  it('runs concurrent updates one after another', async () => {
    const store = new MemoryKeyStore()
    const vault = vaultOf(store)
    const id = randomUUID()
    await vault.writeVault(id, record())
    const stale = Array.from({ length: 12 }, () => generateDeviceKey())
    await Promise.all(
      stale.map((key) =>
        vault.updateVault(id, async (current) => {
          // The pause gives the other updates room to run in between. If they did not wait for
          // each other, several would start from the same list and the last write would drop the
          // entries of the others.
          await new Promise((resolve) => setTimeout(resolve, 1))
          return {
            ...current,
            staleDevices: [
              ...(current.staleDevices ?? []),
              { deviceId: key.deviceId, devicePrivKey: key.privKeyB64 }
            ]
          }
        })
      )
    )
    // A second vault has to read the file, so this checks what was stored. The ids must come in
    // the order of the calls, so waiting updates run first come, first served.
    const read = await vaultOf(store).readVaultCached(id)
    expect(
      read.status === 'ok' && read.record.staleDevices?.map((entry) => entry.deviceId)
    ).toEqual(stale.map((key) => key.deviceId))
  })

  it('lets a waiting operation be abandoned through its signal', async () => {
    const vault = vaultOf(new MemoryKeyStore())
    const id = randomUUID()
    await vault.writeVault(id, record())
    let release: () => void = () => undefined
    // The promise's executor runs at once, so `release` already holds the real resolver when it is
    // called below; the first value just gives the variable a function to start with.
    const gate = new Promise<void>((resolve) => (release = resolve))
    // Stays open until the gate is released and so keeps later operations on this id waiting.
    const holding = vault.updateVault(id, async (current) => {
      await gate
      return current
    })
    const controller = new AbortController()
    // Queued behind the open update, so the abort reaches it before it has started.
    const waiting = vault.removeVault(id, controller.signal)
    controller.abort(new Error('budget exhausted'))
    // The rejection arrives while the holder is still running, since the gate opens only on the
    // next line. It carries the abort reason as its error.
    await expect(waiting).rejects.toThrow('budget exhausted')
    release()
    expect(await holding).toBe(true)
    // The abandoned removal never ran.
    expect(await vault.vaultExists(id)).toBe(true)
  })

  it('removes the record of its own device only', async () => {
    const vault = vaultOf(new MemoryKeyStore())
    const id = randomUUID()
    const current = record()
    await vault.writeVault(id, current)
    // A caller that holds an outdated device id cannot remove the record of the device that took
    // its place.
    expect(await vault.removeVaultIfDevice(id, generateDeviceKey().deviceId)).toBe(false)
    expect(existsSync(getPluginVaultPath(id))).toBe(true)
    expect(await vault.removeVaultIfDevice(id, current.deviceId)).toBe(true)
    expect(await vault.vaultExists(id)).toBe(false)
    // With no record left to compare, the answer is `false` and not an error.
    expect(await vault.removeVaultIfDevice(id, current.deviceId)).toBe(false)
  })

  it('removes a record and its file, and a missing one without error', async () => {
    const vault = vaultOf(new MemoryKeyStore())
    const id = randomUUID()
    await vault.writeVault(id, record())
    await vault.removeVault(id)
    // The second call finds nothing and still resolves, so a removal may be repeated.
    await vault.removeVault(id)
    expect(await vault.readVaultCached(id)).toEqual({ status: 'missing' })
    expect(vaultFiles()).toEqual([])
  })

  // The id becomes part of a file name, `${id}.bin` in the vault folder, so `../config` would
  // point outside that folder. Upper case is refused as well, which leaves one spelling for each
  // id.
  it.each([
    ['a path', '../config'],
    ['an upper-case UUID', randomUUID().toUpperCase()],
    ['an empty id', ''],
    ['a UUID with a suffix', `${randomUUID()}.bin`]
  ])('refuses %s as plug-in id', async (_name, id) => {
    const vault = vaultOf(new MemoryKeyStore())
    const refused = 'Invalid plugin id'
    await expect(vault.writeVault(id, record())).rejects.toThrow(refused)
    // A read with a bad id rejects and does not answer `missing`, so the mistake is not taken for
    // an absent record.
    await expect(vault.readVaultCached(id)).rejects.toThrow(refused)
    await expect(vault.updateVault(id, (current) => current)).rejects.toThrow(refused)
    await expect(vault.removeVault(id)).rejects.toThrow(refused)
    await expect(vault.removeVaultIfDevice(id, 'x')).rejects.toThrow(refused)
    await expect(vault.vaultExists(id)).rejects.toThrow(refused)
    expect(vaultFiles()).toEqual([])
  })
})

describe('vault records', () => {
  // Built once for the whole group; the rows spread it into new objects and leave it unchanged.
  const valid = record()
  const stale = generateDeviceKey()
  // Apart from the first, each row spoils one part of a valid record, so a refusal can be traced
  // to it. In the version row the pattern keeps 14 characters, the groups of 8 and 4 with their
  // hyphens, and replaces the `4` that opens the third group. `$11` means group 1 followed by the
  // digit `1`, as the pattern has only one group.
  it.each([
    ['no object', 'text', undefined],
    [
      'a seed of 31 bytes',
      { ...valid, devicePrivKey: Buffer.alloc(31).toString('base64') },
      undefined
    ],
    ['an upper-case device id', { ...valid, deviceId: valid.deviceId.toUpperCase() }, undefined],
    [
      'a device id of another version',
      { ...valid, deviceId: valid.deviceId.replace(/^(.{14})4/, '$11') },
      undefined
    ],
    ['no gateway state', { ...valid, gateway: undefined }, undefined],
    [
      'a private gateway',
      { ...valid, gateway: { ...valid.gateway, gateway: 'https://10.0.0.1' } },
      undefined
    ],
    [
      'four gateways',
      {
        ...valid,
        gateway: { ...valid.gateway, gateways: [1, 2, 3, 4].map((n) => `https://g${n}.example`) }
      },
      undefined
    ],
    [
      'an endpoint that names a host',
      {
        ...valid,
        gateway: { ...valid.gateway, endpoints: { ...TEST_ENDPOINTS, config: '//evil.example' } }
      },
      undefined
    ],
    [
      'three endpoints',
      {
        ...valid,
        gateway: { ...valid.gateway, endpoints: { ...TEST_ENDPOINTS, revoke: undefined } }
      },
      undefined
    ]
  ])('refuses %s', (_name, value, expected) => {
    // A refusal is `undefined` and not an exception, so a caller has to look at the result.
    expect(parseVaultRecord(value)).toEqual(expected)
  })

  // The leading gateway is worked out anew and the given one is not simply kept: a `lastGood` from
  // the list leads, otherwise the first entry does. In the last row the path `/v2/x/../config` is
  // resolved to `/v2/config`.
  it.each([
    [
      'a lastGood among the gateways leads',
      {
        gateway: 'https://GW1.example/',
        gateways: [G1, G2],
        endpoints: TEST_ENDPOINTS,
        lastGood: G2
      },
      { gateway: G2, gateways: [G1, G2], endpoints: TEST_ENDPOINTS, lastGood: G2 }
    ],
    [
      'a lastGood not among them is dropped for the first gateway',
      {
        gateway: G2,
        gateways: [G1, G2],
        endpoints: TEST_ENDPOINTS,
        lastGood: 'https://gw3.example'
      },
      { gateway: G1, gateways: [G1, G2], endpoints: TEST_ENDPOINTS }
    ],
    [
      'absent gateways are the gateway, endpoints are normalised',
      { gateway: G2, endpoints: { ...TEST_ENDPOINTS, config: '/v2/x/../config' } },
      { gateway: G2, gateways: [G2], endpoints: TEST_ENDPOINTS }
    ]
  ])('normalises: %s', (_name, gateway, expected) => {
    expect(parseVaultRecord({ ...valid, gateway })?.gateway).toEqual(expected)
  })

  it('keeps only valid stale devices, and none when they are no list', () => {
    const good = { deviceId: stale.deviceId, devicePrivKey: stale.privKeyB64 }
    // Broken entries are dropped one by one and do not spoil the record, unlike a broken main
    // field, which refuses it whole.
    const parsed = parseVaultRecord({
      ...valid,
      staleDevices: [good, { ...good, deviceId: 'x' }, 'junk', { ...good, devicePrivKey: 'AAAA' }]
    })
    expect(parsed?.staleDevices).toEqual([good])
    // An object in place of the list costs the record this field only; the rest stands.
    expect(parseVaultRecord({ ...valid, staleDevices: {} })).toEqual(valid)
    // An empty list is left out altogether, so a record without stale devices has a single form.
    expect(parseVaultRecord({ ...valid, staleDevices: [] })).not.toHaveProperty('staleDevices')
  })
})
