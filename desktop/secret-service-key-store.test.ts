/*
 * Tests the key store at two levels. The first group starts a private session bus and keyring in a
 * temporary folder and runs the store in separate processes, so a secret can pass between them
 * only through the sealed file and the keyring. The second group calls `openSecretServiceKeyStore`
 * directly with a hand-made entry to control when the store answers. `dir` and `daemons` are
 * shared with the cleanup that runs after each test.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { keyringEnvironment, startKeyring, startSessionBus, type Daemon } from './daemons.fixture'
import { openSecretServiceKeyStore, type SecretEntry } from './secret-service-key-store'

const entry = path.join(import.meta.dirname, 'fixtures', 'key-store-entry.ts')
let dir: string
const daemons: Daemon[] = []

afterEach(async () => {
  // `splice(0)` empties the list, so no daemon is stopped twice. Reverse order stops the keyring
  // before the bus it runs on.
  for (const daemon of daemons.splice(0).reverse()) await daemon.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/** A bus with a secret service (unlocked, locked, or none) and a program's environment on it. */
async function desktopSession(keyring: 'unlocked' | 'locked' | 'none') {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-keys-'))
  const bus = await startSessionBus(path.join(dir, 'bus'))
  daemons.push(bus)
  const home = path.join(dir, 'home')
  mkdirSync(home)
  if (keyring !== 'none') daemons.push(await startKeyring(home, bus, keyring === 'unlocked'))
  // Built afresh instead of spreading `process.env`, so the runner's own session settings do not
  // slip in through this object.
  const env = { PATH: process.env.PATH, ...keyringEnvironment(home, bus) }
  return { env, dataDir: path.join(dir, 'data') }
}

interface Answer {
  backend: string
  available: boolean
  text?: string
  error?: string
  reports: string[]
}

/** Runs the key store in a process of its own, as the application would. */
function program(env: NodeJS.ProcessEnv, ...args: string[]): Answer {
  // `tsx` lets Node run the TypeScript entry directly. The program must print nothing but its JSON
  // answer to stdout, which is parsed whole.
  const result = spawnSync(process.execPath, ['--import', 'tsx', entry, ...args], {
    env,
    encoding: 'utf8',
    timeout: 30_000
  })
  // A run ended by the timeout has a null status, so it fails here too.
  if (result.status !== 0) throw new Error(`key store program failed: ${result.stderr}`)
  return JSON.parse(result.stdout) as Answer
}

/**
 * Folders and sockets are left out, since the caller reads each result as a file.
 */
function filesBelow(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(root, name))
    .filter((file) => statSync(file).isFile())
}

describe('the key store in the secret service', () => {
  it('opens in a second process what the first sealed, and leaves no secret in the data folder', async () => {
    const { env, dataDir } = await desktopSession('unlocked')
    mkdirSync(dataDir)
    const file = path.join(dataDir, 'vault.bin')
    const secret = 'device-private-key-3f9c1e'
    expect(program(env, 'write', file, secret)).toMatchObject({
      backend: 'gnome_libsecret',
      available: true,
      reports: []
    })
    expect(program(env, 'read', file)).toMatchObject({ backend: 'gnome_libsecret', text: secret })
    const files = filesBelow(dir)
    // Proves the sealed file is among those searched; without it, the search below could pass by
    // finding nothing to read.
    expect(files).toContain(file)
    // Searches raw bytes across the whole temporary folder, the keyring's home included, not just
    // the data folder.
    expect(files.filter((name) => readFileSync(name).includes(secret))).toEqual([])
    // The mask removes the file-type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600)
  })

  it.each([
    ['no secret service on the bus', 'none' as const],
    ['a keyring nobody unlocked', 'locked' as const]
  ])('keeps secrets in memory only with %s', async (_name, keyring) => {
    const { env } = await desktopSession(keyring)
    const answer = program(env, 'write', path.join(dir, 'never.bin'), 'x')
    expect(answer).toMatchObject({
      backend: 'basic_text',
      available: false,
      error: expect.stringContaining('Encryption is not available')
    })
    expect(answer.reports).toEqual([
      expect.stringContaining('Small secrets are kept in memory only')
    ])
  })
})

describe('openSecretServiceKeyStore', () => {
  it('does not hold up the start for a store that answers late, and is usable once it has', async () => {
    // Set when `loadKey` calls `getSecret`, which happens before the open call below returns; the
    // promise then stays pending until the test resolves it.
    let answer!: (secret: number[]) => void
    const slow: SecretEntry = {
      getSecret: () => new Promise((resolve) => (answer = resolve)),
      setSecret: async () => undefined
    }
    const report = vi.fn()
    const store = await openSecretServiceKeyStore({
      service: 'Corrund',
      account: 'key-store',
      report,
      waitMs: 10,
      openEntry: () => slow
    })
    expect([store?.isEncryptionAvailable(), store?.getSelectedStorageBackend()]).toEqual([
      false,
      'basic_text'
    ])
    expect(() => store?.encryptString('x')).toThrow('the secret store has not answered')
    // The 32 numbers match the key length, so `loadKey` accepts them at once. Any other length
    // would make it store a new key and call `getSecret` again, whose promise nobody resolves.
    answer(Array.from({ length: 32 }, (_, i) => i))
    // The key arrives in a later promise step, not during `answer`, hence the polling.
    await vi.waitFor(() => expect(store?.isEncryptionAvailable()).toBe(true))
    expect(store!.decryptString(store!.encryptString('late'))).toBe('late')
    expect(report.mock.calls.map(([message]) => message)).toEqual([
      'The secret store has not answered yet: small secrets wait in memory until it does'
    ])
  })
})
