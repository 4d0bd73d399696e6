/*
 * Runs the app config store against a real `config.yaml` in a fresh temporary directory for each
 * test. Typically a test writes a starting text with `storeWith`, loads or patches through the
 * store, and then compares both the answered record and the file read back from disk, since cache
 * and file can differ. Directory, file path and collected warnings are shared variables that
 * `beforeEach` resets; the log settings live in the logging module and are restored by
 * `afterEach`.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defaultAppConfig, type AppConfig, type AppConfigPatch } from '../../common/app-config'
import { parseYaml } from '../../common/yaml'
import {
  getLogFileSizeLimit,
  isAppLogDisabled,
  isCoreLogDisabled,
  setAppLogDisabled,
  setCoreLogDisabled,
  setLogFileSizeLimit
} from '../logging/log-file'
import {
  createAppConfigStore,
  registerAppConfigHandlers,
  runAppConfigMigrations,
  type AppConfigStore
} from './app-config'

/**
 * 1024 × 1024. The log limit is set in these units but read back in bytes, so a setting of 3 is
 * expected as 3 × 1,048,576 = 3,145,728.
 */
const MIB = 1_048_576

/** Each expected top-level key holds exactly the expected value. */
function expectKeys(actual: object, expected: Record<string, unknown>): void {
  // Keys missing from `expected` are not looked at, but each listed value is compared whole,
  // nested keys included. The key is passed as the message, so a failure names it.
  for (const [key, value] of Object.entries(expected)) {
    expect((actual as Record<string, unknown>)[key], key).toEqual(value)
  }
}

let dir: string
let file: string
let warnings: { message: string; error: unknown }[]

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'app-config-'))
  file = path.join(dir, 'config.yaml')
  warnings = []
})

afterEach(async () => {
  // These settings outlive the store that applied them. Without the reset, a test that loads a 3
  // MiB limit or disables a log would influence the tests after it.
  setLogFileSizeLimit(10)
  setAppLogDisabled(false)
  setCoreLogDisabled(false)
  await rm(dir, { recursive: true, force: true })
})

function newStore(): AppConfigStore {
  // Each call gives a store with a cache of its own over the same file, which lets a test imitate
  // a new start of the app. Warnings end up in the shared list instead of a log.
  return createAppConfigStore({
    filePath: () => file,
    logger: { warn: async (message, error) => void warnings.push({ message, error }) }
  })
}

/**
 * The file is written first, and the returned store has not loaded it yet; tests that need a
 * filled cache call `getAppConfig` themselves.
 */
async function storeWith(text: string): Promise<AppConfigStore> {
  await writeFile(file, text)
  return newStore()
}

/**
 * Goes past the store and its cache, so it shows what was really saved, without defaults filled
 * in.
 */
const readStored = async (): Promise<Record<string, unknown>> =>
  parseYaml(await readFile(file, 'utf8')) as Record<string, unknown>

const recordKeys = Object.keys(defaultAppConfig)

describe('loading config.yaml', () => {
  it('fills in every record key and writes them back', async () => {
    const store = await storeWith('language: en-US\n')
    const config = await store.getAppConfig()
    // A fixed count on purpose next to the derived list: adding or removing a default fails here
    // until the number is adjusted. `language` is not among the defaults, so the loaded record has
    // 61 + 1 keys.
    expect(recordKeys).toHaveLength(61)
    expect(Object.keys(config).sort()).toEqual([...recordKeys, 'language'].sort())
    expect(config.language).toBe('en-US')
    expect(Object.keys(await readStored()).sort()).toEqual([...recordKeys, 'language'].sort())
  })

  it.each([
    {
      rule: 'modeSelected is forced, with the standard mode',
      file: 'modeSelected: false\noperationMode: simple\n',
      expected: { modeSelected: true, operationMode: 'standard' }
    },
    {
      rule: 'a YAML null of a record key falls back to its default',
      file: 'sysProxy:\nsiderOrder:\ncustomTrayIcons:\n',
      expected: {
        sysProxy: { enable: false, mode: 'manual' },
        siderOrder: defaultAppConfig.siderOrder,
        customTrayIcons: {}
      }
    },
    {
      rule: 'a null inside a record key falls back to the nested default',
      file: 'sysProxy:\n  enable: true\n  mode:\n  host: 10.0.0.1\n',
      expected: { sysProxy: { enable: true, mode: 'manual', host: '10.0.0.1' } }
    },
    {
      rule: 'maxLogFileSize is normalised',
      file: 'maxLogFileSize: 0.5\n',
      expected: { maxLogFileSize: 1 }
    },
    {
      rule: 'a text log size falls back to 10',
      file: 'maxLogFileSize: abc\n',
      expected: { maxLogFileSize: 10 }
    },
    {
      rule: 'other keys are kept',
      file: 'delayTestTimeout: 800\n',
      expected: { delayTestTimeout: 800 }
    }
  ])('$rule', async ({ file: text, expected }) => {
    // The table's `file` is renamed to `text`, as it would otherwise hide the shared path variable
    // of the same name.
    const store = await storeWith(text)
    const config = await store.getAppConfig()
    expectKeys(config, expected)
    // The same expectation on the file proves that a corrected value is written back and not
    // merely corrected in the answer.
    expectKeys(await readStored(), expected)
  })

  it('drops the removed keys from the answer and the file', async () => {
    const store = await storeWith(
      'githubToken: ghp_secret\ngistAgeEncrypt: true\ngistAgeRecipient: age1x\ngistAgeSecretKey: AGE-SECRET-KEY-1\n'
    )
    const config = (await store.getAppConfig()) as AppConfig & Record<string, unknown>
    const stored = await readStored()
    for (const key of ['githubToken', 'gistAgeEncrypt', 'gistAgeRecipient', 'gistAgeSecretKey']) {
      expect(config).not.toHaveProperty(key)
      expect(stored).not.toHaveProperty(key)
    }
    // Searches the raw text, so the value must not survive under another key either.
    expect(await readFile(file, 'utf8')).not.toContain('ghp_secret')
  })

  it('leaves a complete file untouched', async () => {
    const store = await storeWith('language: en-US\n')
    // This first load completes the file with the defaults and thereby creates the state under
    // test.
    await store.getAppConfig()
    const written = await readFile(file, 'utf8')
    const before = (await stat(file)).mtimeMs
    // A new store has an empty cache and must read the file again, now with nothing left to fill
    // in.
    await newStore().getAppConfig()
    expect(await readFile(file, 'utf8')).toBe(written)
    // The modification time reveals a rewrite with identical content, which the text comparison
    // above would miss.
    expect((await stat(file)).mtimeMs).toBe(before)
  })

  it('applies the log settings of the record', async () => {
    const store = await storeWith('maxLogFileSize: 3\ndisableCoreLog: true\ndisableAppLog: true\n')
    // Loading alone must hand the settings to the logging module; no patch is involved.
    await store.getAppConfig()
    expect(getLogFileSizeLimit()).toBe(3 * MIB)
    expect(isCoreLogDisabled()).toBe(true)
    expect(isAppLogDisabled()).toBe(true)
  })

  it.each([
    {
      rule: 'invalid YAML',
      text: 'a: [1, 2\n',
      message: /^Failed to parse config\.yaml: .+ \(line \d+, column \d+\)$/
    },
    { rule: 'a list', text: '- language\n', message: 'config.yaml does not hold a YAML mapping' },
    { rule: 'a scalar', text: 'just text\n', message: 'config.yaml does not hold a YAML mapping' }
  ])('fails on $rule and never replaces the file', async ({ text, message }) => {
    const store = await storeWith(text)
    await expect(store.getAppConfig()).rejects.toThrow(message)
    // A patch needs the loaded record, so it fails with the same message. Had it started from an
    // empty record instead, it would have overwritten the user's text.
    await expect(store.patchAppConfig({ language: 'en-US' })).rejects.toThrow(message)
    expect(await readFile(file, 'utf8')).toBe(text)
  })

  it('fails when the file is missing, and the patch writes nothing', async () => {
    // Uses `newStore` without writing anything, so no file exists.
    const store = newStore()
    await expect(store.getAppConfig()).rejects.toMatchObject({ code: 'ENOENT' })
    await expect(store.patchAppConfig({ language: 'en-US' })).rejects.toMatchObject({
      code: 'ENOENT'
    })
    // Shows that the rejected patch did not create the file.
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('an empty file holds the defaults', async () => {
    const store = await storeWith('')
    // In contrast to a missing file, which is an error, an empty one counts as a mapping without
    // keys.
    expect(await store.getAppConfig()).toEqual(defaultAppConfig)
  })
})

describe('patching', () => {
  // The cases mark where merging ends: `sysProxy` is merged key by key, so patching `enable` keeps
  // `mode: auto` and the host, whereas `nameserverPolicy` and lists are replaced and lose their
  // old entries.
  it.each<{ rule: string; stored: string; patch: AppConfigPatch; expected: Partial<AppConfig> }>([
    {
      rule: 'nameserverPolicy is replaced whole',
      stored: 'nameserverPolicy:\n  "+.a.com": 1.1.1.1\n  "+.b.com": 8.8.8.8\n',
      patch: { nameserverPolicy: { '+.c.com': ['9.9.9.9'] } },
      expected: { nameserverPolicy: { '+.c.com': ['9.9.9.9'] } }
    },
    {
      rule: 'a nameserverPolicy without value stores an empty map',
      stored: 'nameserverPolicy:\n  "+.a.com": 1.1.1.1\n',
      patch: { nameserverPolicy: undefined },
      expected: { nameserverPolicy: {} }
    },
    {
      rule: 'a partial sysProxy keeps mode and host',
      stored: 'sysProxy:\n  enable: false\n  mode: auto\n  host: 10.1.1.1\n',
      patch: { sysProxy: { enable: true } },
      expected: { sysProxy: { enable: true, mode: 'auto', host: '10.1.1.1' } }
    },
    {
      rule: 'maxLogFileSize 0 stores 1',
      stored: '',
      patch: { maxLogFileSize: 0 },
      expected: { maxLogFileSize: 1 }
    },
    {
      rule: 'lists replace',
      stored: '',
      patch: { siderOrder: ['tun', 'sysproxy'] },
      expected: { siderOrder: ['tun', 'sysproxy'] }
    },
    {
      rule: 'null for a record key stores its default',
      stored: 'sysProxy:\n  enable: true\n',
      patch: { sysProxy: null as unknown as AppConfig['sysProxy'] },
      expected: { sysProxy: { enable: false, mode: 'manual' } }
    }
  ])('$rule', async ({ stored, patch, expected }) => {
    const store = await storeWith(stored)
    // Loads first so that the patch meets a cached record; patching with an empty cache has its
    // own test below.
    await store.getAppConfig()
    await store.patchAppConfig(patch)
    expectKeys(await store.getAppConfig(), expected)
    expectKeys(await readStored(), expected)
  })

  it('never writes a removed key', async () => {
    const store = await storeWith('')
    // The cast gets a key past the compiler that the patch type does not know, as an untyped
    // caller could send it.
    await store.patchAppConfig({ githubToken: 'ghp_new' } as AppConfigPatch)
    expect(await store.getAppConfig()).not.toHaveProperty('githubToken')
    expect(await readFile(file, 'utf8')).not.toContain('ghp_new')
  })

  it('sets the log cap from a patched maxLogFileSize', async () => {
    const store = await storeWith('')
    await store.patchAppConfig({ maxLogFileSize: 0 })
    // 0 is raised to 1, so the cap is 1 MiB. The patch must apply the corrected value, not the one
    // it was given.
    expect(getLogFileSizeLimit()).toBe(MIB)
  })

  it('deletes a key given as undefined', async () => {
    const store = await storeWith('language: en-US\ndelayTestUrl: http://x.test/\n')
    // The key vanishes from record and file. Compare `nameserverPolicy` in the table above, which
    // ends as an empty map when patched with undefined.
    await store.patchAppConfig({ delayTestUrl: undefined })
    expect(await store.getAppConfig()).not.toHaveProperty('delayTestUrl')
    expect(await readStored()).not.toHaveProperty('delayTestUrl')
    expect((await store.getAppConfig()).language).toBe('en-US')
  })

  it('a patch with nothing cached loads the file first', async () => {
    const store = await storeWith('language: fa-IR\nsiderWidth: 300\n')
    // If the patch did not load the file first, `language` and `siderWidth` would be lost when the
    // record is written.
    await store.patchAppConfig({ silentStart: true })
    expect(await readStored()).toMatchObject({
      language: 'fa-IR',
      siderWidth: 300,
      silentStart: true
    })
  })

  it('replaces the cached record instead of changing it', async () => {
    const store = await storeWith('')
    // Held across the patch: if the store changed its record in place, this older reference would
    // show `enable: true` as well.
    const before = await store.getAppConfig()
    await store.patchAppConfig({ sysProxy: { enable: true } })
    expect(before.sysProxy.enable).toBe(false)
    expect((await store.getAppConfig()).sysProxy.enable).toBe(true)
  })

  it('twenty concurrent patches all land', async () => {
    const store = await storeWith('')
    // Each patch adds one key of its own, `c0` to `c19`. Patches that started from the same old
    // record would overwrite each other, and some keys would be missing at the end.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.patchAppConfig({ connectionTableColumnWidths: { [`c${i}`]: i } })
      )
    )
    const expected = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`c${i}`, i]))
    expect((await store.getAppConfig()).connectionTableColumnWidths).toEqual(expected)
    expect((await readStored()).connectionTableColumnWidths).toEqual(expected)
  })

  describe('a failed write', () => {
    // a directory in place of config.yaml makes the final rename fail
    async function breakFile(): Promise<void> {
      await rm(file)
      await mkdir(file)
    }

    it('patchAppConfig rejects and keeps the cache', async () => {
      const store = await storeWith('siderWidth: 260\n')
      // The record has to be cached before `breakFile`, because loading from a directory would
      // fail too and the test would not reach the write.
      await store.getAppConfig()
      const seen: AppConfig[] = []
      store.subscribeAppConfig((config) => seen.push(config))
      await breakFile()
      // The log size is part of the patch to show that a failed write leaves the log cap alone as
      // well.
      await expect(store.patchAppConfig({ siderWidth: 400, maxLogFileSize: 2 })).rejects.toThrow()
      expect((await store.getAppConfig()).siderWidth).toBe(260)
      // The single entry is the call made on subscribing; the failed patch notifies nobody.
      expect(seen).toHaveLength(1)
      expect(getLogFileSizeLimit()).toBe(10 * MIB)
    })

    it('syncAppConfigAfterApply updates the cache and still rejects', async () => {
      const store = await storeWith('controlDns: true\n')
      await store.getAppConfig()
      const seen: AppConfig[] = []
      store.subscribeAppConfig((config) => seen.push(config))
      await breakFile()
      // Here the order is the reverse of `patchAppConfig`: cache, listeners and log cap take the
      // new values although the write fails, and the caller still learns of the failure.
      await expect(
        store.syncAppConfigAfterApply({ controlDns: false, maxLogFileSize: 2 })
      ).rejects.toThrow()
      expect((await store.getAppConfig()).controlDns).toBe(false)
      // `true` comes from subscribing, `false` from the applied change.
      expect(seen.map((config) => config.controlDns)).toEqual([true, false])
      expect(getLogFileSizeLimit()).toBe(2 * MIB)
    })
  })
})

describe('listeners', () => {
  it('get the record at once, after every load and patch, until they unsubscribe', async () => {
    const store = await storeWith('')
    const early: number[] = []
    store.subscribeAppConfig((config) => early.push(config.siderWidth))
    // Nothing is loaded yet, so there is no record to hand over on subscribing.
    expect(early).toEqual([])
    await store.getAppConfig()
    const late: number[] = []
    const unsubscribe = store.subscribeAppConfig((config) => late.push(config.siderWidth))
    await store.patchAppConfig({ siderWidth: 1 })
    unsubscribe()
    await store.patchAppConfig({ siderWidth: 2 })
    // A forced load notifies the listeners even though the value in the file is unchanged.
    await store.getAppConfig(true)
    // In order: 250 from the first load, 1 and 2 from the patches, 2 again from the forced reload.
    // The late listener gets 250 on subscribing and 1 from the patch, then it is removed.
    expect(early).toEqual([250, 1, 2, 2])
    expect(late).toEqual([250, 1])
  })

  it('a failing listener is logged and does not fail the patch', async () => {
    const store = await storeWith('')
    await store.getAppConfig()
    const failure = new Error('listener broke')
    store.subscribeAppConfig((config) => {
      // Throws for the value 7 alone, so the immediate call on subscribing, with the default
      // width, passes.
      if (config.siderWidth === 7) throw failure
    })
    await store.patchAppConfig({ siderWidth: 7 })
    expect((await readStored()).siderWidth).toBe(7)
    // One warning carrying the very error that was thrown; the patch itself has already been
    // stored.
    expect(warnings).toEqual([{ message: 'AppConfig listener failed', error: failure }])
  })
})

describe('start-up migrations', () => {
  // The first case leaves out `useSubStore` and still expects `substore`, so it relies on the
  // default of that setting. `absent` names a key that must be gone from the file, which
  // `expected` cannot express.
  it.each<{ rule: string; stored: string; expected: Record<string, unknown>; absent?: string }>([
    {
      rule: 'substore is appended to siderOrder when Sub-Store is used',
      stored: 'siderOrder: [tun, proxy]\n',
      expected: { siderOrder: ['tun', 'proxy', 'substore'] }
    },
    {
      rule: 'siderOrder stays without substore when Sub-Store is off',
      stored: 'useSubStore: false\nsiderOrder: [tun]\n',
      expected: { siderOrder: ['tun'] }
    },
    {
      rule: 'an unknown appTheme becomes system',
      stored: 'appTheme: blue\n',
      expected: { appTheme: 'system' }
    },
    {
      rule: 'a single envType becomes a list',
      stored: 'envType: fish\n',
      expected: { envType: ['fish'] }
    },
    {
      rule: 'disableTray is reset',
      stored: 'disableTray: true\n',
      expected: { disableTray: false }
    },
    {
      rule: 'a stored encryptedPassword is deleted',
      stored: 'encryptedPassword: c2VjcmV0\n',
      expected: {},
      absent: 'encryptedPassword'
    },
    {
      rule: 'an empty encryptedPassword is left',
      stored: "encryptedPassword: ''\n",
      expected: { encryptedPassword: '' }
    }
  ])('$rule', async ({ stored, expected, absent }) => {
    const store = await storeWith(stored)
    await runAppConfigMigrations(store)
    expectKeys(await store.getAppConfig(), expected)
    expectKeys(await readStored(), expected)
    if (absent) expect(await readStored()).not.toHaveProperty(absent)
  })

  it('patch once and change nothing on a second run', async () => {
    const store = await storeWith(
      'siderOrder: [tun]\nappTheme: blue\nenvType: bash\ndisableTray: true\nencryptedPassword: x\n'
    )
    const patches: AppConfig[] = []
    await store.getAppConfig()
    store.subscribeAppConfig((config) => patches.push(config))
    await runAppConfigMigrations(store)
    // One call on subscribing plus one patch for each of the five outdated settings in the stored
    // text.
    expect(patches).toHaveLength(1 + 5)
    const text = await readFile(file, 'utf8')
    await runAppConfigMigrations(store)
    // Still 1 + 5: a migration that patched without need would notify the listener again, even
    // with equal values.
    expect(patches).toHaveLength(6)
    expect(await readFile(file, 'utf8')).toBe(text)
    expect(await store.getAppConfig()).toMatchObject({
      siderOrder: ['tun', 'substore'],
      appTheme: 'system',
      envType: ['bash'],
      disableTray: false
    })
  })
})

describe('request channels', () => {
  it('answer the record and store a patch; a patch that is not a mapping is refused', async () => {
    const store = await storeWith('')
    const handlers = new Map<string, (...args: unknown[]) => unknown>()
    // A map takes the place of the real registration, so the handlers can be called directly by
    // channel name.
    registerAppConfigHandlers((channel, handler) => handlers.set(channel, handler), store)
    expect([...handlers.keys()]).toEqual(['getAppConfig', 'patchAppConfig'])
    await handlers.get('patchAppConfig')!({ siderWidth: 321 })
    expect(((await handlers.get('getAppConfig')!()) as AppConfig).siderWidth).toBe(321)
    // The refusal must arrive as a rejected promise; a synchronous throw would escape `rejects`.
    await expect(handlers.get('patchAppConfig')!('siderWidth')).rejects.toThrow(
      'AppConfig patch must be a mapping'
    )
    // A list is tried separately because `typeof` reports it as an object, so a check by `typeof`
    // alone would let it through.
    await expect(handlers.get('patchAppConfig')!(['x'])).rejects.toThrow(
      'AppConfig patch must be a mapping'
    )
  })

  it('reloads from the file only when the window asks with force true', async () => {
    const store = await storeWith('')
    const handlers = new Map<string, (...args: unknown[]) => unknown>()
    registerAppConfigHandlers((channel, handler) => handlers.set(channel, handler), store)
    // Fills the cache with the default width before the file is changed behind the store's back.
    await handlers.get('getAppConfig')!()
    await writeFile(file, 'siderWidth: 99\n')
    // `'yes'` is truthy but not `true`, so the cached 250 is answered; the next call passes `true`
    // and gets the 99 from the file.
    expect(((await handlers.get('getAppConfig')!('yes')) as AppConfig).siderWidth).toBe(250)
    expect(((await handlers.get('getAppConfig')!(true)) as AppConfig).siderWidth).toBe(99)
  })
})
