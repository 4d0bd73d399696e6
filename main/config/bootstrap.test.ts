/*
 * Drives the start-up preparation of a data directory over real temporary directories and checks
 * the files, modes, commands and messages that result. Each case starts with a new data directory,
 * an empty directory of installed resources and an empty log. `newBootstrap` joins these with
 * fresh stores, and a case passes its own runner, copy, kill, delay or clock where the outcome
 * must be controlled. Two bootstraps in one case imitate two process starts over the same files,
 * while repeated calls on one bootstrap show what is shared within a process.
 */
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  utimes,
  writeFile
} from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defaultAppConfig } from '../../common/app-config'
import { defaultControledMihomoConfig } from '../../common/controlled-config'
import { parseYaml } from '../../common/yaml'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import { createAppConfigStore } from './app-config'
import { createBootstrap, findOldCoreProcesses, type BootstrapOptions } from './bootstrap'
import { createControlledConfigStore } from './controlled-config'
import { getDataDir, getLogsDir, getTestDir, getWorkDir } from '../paths/data-paths'
import { useTempDataDir, type TempDataDir } from './temp-data-dir'

let data: TempDataDir
let resources: string
let log: { level: string; message: string }[]

beforeEach(async () => {
  data = useTempDataDir()
  resources = await mkdtemp(path.join(os.tmpdir(), 'resources-'))
  log = []
})
afterEach(async () => {
  data.cleanup()
  await rm(resources, { recursive: true, force: true })
})

/**
 * The functions look up `log` when they are called, so this one logger writes to whichever array
 * `beforeEach` assigned last. Only the message is kept; further arguments, such as an error, are
 * dropped and cannot be checked through it.
 */
const recordingLogger = {
  info: async (message: string) => void log.push({ level: 'info', message }),
  warn: async (message: string) => void log.push({ level: 'warn', message }),
  error: async (message: string) => void log.push({ level: 'error', message })
}

/** A bootstrap over fresh stores of the temporary data directory. */
function newBootstrap(options: BootstrapOptions = {}) {
  const appConfig = createAppConfigStore()
  const generated: unknown[] = []
  const controlledConfig = createControlledConfigStore({
    platform: 'linux',
    appConfig,
    collaborators: {
      // Each requested profile generation is collected, so a case can prove that start-up asked
      // for none.
      generateProfile: async (record) => void generated.push(record),
      patchMihomoConfig: async () => undefined,
      startMihomoLogs: () => undefined
    }
  })
  // The case's options are spread last and replace these values. A key given as `undefined` also
  // counts, which is how one ownership case takes `getuid` away altogether.
  const bootstrap = createBootstrap({
    platform: 'linux',
    logger: recordingLogger,
    resourceFilesDir: () => resources,
    appConfig,
    controlledConfig,
    // Resolving at once keeps retries and pauses from costing real time; cases that care about the
    // length pass a delay that records it.
    delay: async () => undefined,
    ...options
  })
  return { bootstrap, appConfig, generated }
}

/**
 * Maps each path below `dir` to its modification time and content, so a file rewritten with
 * identical text still shows as a change. A directory counts only by its presence, since its own
 * time is not recorded.
 */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name)
    const info = await stat(full)
    out[path.relative(dir, full)] = entry.isFile()
      ? `${info.mtimeMs} ${await readFile(full, 'utf8')}`
      : 'dir'
  }
  return out
}

const inData = (...parts: string[]): string => path.join(getDataDir(), ...parts)
const readYaml = async (...parts: string[]): Promise<unknown> =>
  parseYaml(await readFile(inData(...parts), 'utf8'))

describe('initDataDirectory', () => {
  it('gives a fresh directory its directories and default files', async () => {
    // Without `force` this fails when the directory is absent, so the case is known to begin by
    // removing a real one and `initDataDirectory` has to make the root as well.
    await rm(getDataDir(), { recursive: true })
    await newBootstrap().bootstrap.initDataDirectory()
    const dirs = ['themes', 'profiles', 'override', 'rules', 'work', 'logs', 'test', 'substore']
    for (const dir of dirs) expect((await stat(inData(dir))).isDirectory(), dir).toBe(true)
    expect(await readYaml('config.yaml')).toEqual(defaultAppConfig)
    expect(await readYaml('profile.yaml')).toEqual({ items: [] })
    expect(await readYaml('override.yaml')).toEqual({ items: [] })
    expect(await readYaml('profiles', 'default.yaml')).toEqual({
      proxies: [],
      'proxy-groups': [],
      rules: []
    })
    expect(await readYaml('mihomo.yaml')).toEqual(defaultControledMihomoConfig('linux'))
    // The file type bits of `mode` are masked off, leaving the nine permission bits to compare.
    expect((await stat(inData('mihomo.yaml'))).mode & 0o777).toBe(0o600)
    // Only these two fields are compared; other fields of the file may change without failing the
    // case.
    expect(await readYaml('simple-config.yaml')).toMatchObject({ version: 2, revision: 0 })
  })

  it('keeps the data directory and the store files to the user, also those made before', async () => {
    await mkdir(inData('profiles'), { recursive: true, mode: 0o755 })
    // The mode given to `mkdir` is reduced by the process umask, and it has no effect on a
    // directory that exists already. `chmod` sets the loose bits exactly; without it the
    // directories could start out private and the later checks would prove nothing.
    await chmod(getDataDir(), 0o755)
    await chmod(inData('profiles'), 0o755)
    await writeFile(inData('profile.yaml'), 'items: []\n', { mode: 0o644 })
    // The mode 0o664 is looser than the 0o644 above, but `writeFile` also passes it through the
    // umask, so the group's write bit may be missing here.
    await writeFile(inData('profiles', 'a1.yaml'), 'proxies: []\n', { mode: 0o664 })
    const { bootstrap } = newBootstrap()
    await bootstrap.initDataDirectory()
    const modeOf = async (...parts: string[]) => (await stat(inData(...parts))).mode & 0o777
    expect(await modeOf()).toBe(0o700)
    for (const dir of ['profiles', 'override', 'rules', 'work', 'logs']) {
      expect(await modeOf(dir), dir).toBe(0o700)
    }
    for (const file of ['profile.yaml', 'override.yaml', 'config.yaml', 'mihomo.yaml']) {
      expect(await modeOf(file), file).toBe(0o600)
    }
    expect(await modeOf('profiles', 'a1.yaml')).toBe(0o600)
    expect(await modeOf('profiles', 'default.yaml')).toBe(0o600)
  })

  it('changes nothing on a second start', async () => {
    const first = newBootstrap()
    await first.bootstrap.initDataDirectory()
    // Taken after the first start has finished, so the comparison covers only what the second one
    // does. Its stores are new and have to read the files again, as in a new process.
    const before = await snapshot(getDataDir())
    const second = newBootstrap()
    await second.bootstrap.initDataDirectory()
    expect(await snapshot(getDataDir())).toEqual(before)
    expect([...first.generated, ...second.generated]).toEqual([])
  })

  it('keeps an existing config.yaml, however old', async () => {
    // Loading fills the missing keys with defaults and writes the file back, so the result holds
    // more than these three lines. The check therefore asks only that the user's three values
    // survive.
    await writeFile(inData('config.yaml'), 'language: ru-RU\nsiderWidth: 300\nappTheme: dark\n')
    await newBootstrap().bootstrap.initDataDirectory()
    expect(await readYaml('config.yaml')).toMatchObject({
      language: 'ru-RU',
      siderWidth: 300,
      appTheme: 'dark'
    })
  })

  it('is one shared run per process, and a failed run is started afresh', async () => {
    let migrations = 0
    const failing = newBootstrap({
      controlledConfig: {
        // Fails on the first call only, and the counter tells how many runs reached this step.
        migrateControledMihomoConfig: async () => {
          migrations += 1
          if (migrations === 1) throw new Error('repair failed')
        }
      }
    })
    // Both calls are made before either can settle, so they must join the same run: both reject,
    // yet the counter stands at 1. `allSettled` is needed because `Promise.all` would reject and
    // end the case before the checks.
    const [a, b] = await Promise.allSettled([
      failing.bootstrap.initDataDirectory(),
      failing.bootstrap.initDataDirectory()
    ])
    expect([a.status, b.status]).toEqual(['rejected', 'rejected'])
    expect(migrations).toBe(1)
    // This call finds the failed run forgotten and starts a new one, raising the counter to 2. The
    // next call gets the successful run, so the counter stays at 2.
    await failing.bootstrap.initDataDirectory()
    await failing.bootstrap.initDataDirectory()
    expect(migrations).toBe(2)
  })

  it('runs the AppConfig migrations once', async () => {
    await writeFile(inData('config.yaml'), 'siderOrder: [tun]\n')
    const { bootstrap, appConfig } = newBootstrap()
    const seen: string[][] = []
    // Nothing is cached yet, so the listener is not called at once and the first entry comes from
    // the load. The stored order `[tun]` lacks `substore`, so one migration appends it and its
    // patch gives the second entry.
    appConfig.subscribeAppConfig((config) => seen.push(config.siderOrder))
    await Promise.all([bootstrap.initDataDirectory(), bootstrap.initDataDirectory()])
    await bootstrap.initDataDirectory()
    // one load, then the one patch of the migration that had work to do
    expect(seen).toEqual([['tun'], ['tun', 'substore']])
  })

  it.each([
    {
      rule: 'renames the old Sub-Store bundle',
      files: ['sub-store.bundle.js'],
      after: ['sub-store.bundle.cjs']
    },
    {
      rule: 'leaves both bundles when the new one exists',
      files: ['sub-store.bundle.js', 'sub-store.bundle.cjs'],
      after: ['sub-store.bundle.cjs', 'sub-store.bundle.js']
    }
  ])('$rule', async ({ files, after }) => {
    await mkdir(getWorkDir(), { recursive: true })
    // Each file holds its own name as content, which later reveals where the surviving file came
    // from.
    for (const name of files) await writeFile(path.join(getWorkDir(), name), name)
    await newBootstrap().bootstrap.initDataDirectory()
    expect((await readdir(getWorkDir())).sort()).toEqual(after)
    // With only the `.js` file, the renamed bundle still contains `sub-store.bundle.js`. With
    // both, the last name is the `.cjs` one, which proves that the existing bundle was not
    // overwritten by the old one.
    expect(await readFile(path.join(getWorkDir(), 'sub-store.bundle.cjs'), 'utf8')).toBe(
      files.at(-1)
    )
  })
})

describe('initResourceFiles', () => {
  const HOUR = 3_600_000

  // `utimes` takes seconds, hence the division of the millisecond value. The default age of one
  // hour leaves room for a case to make its target newer or older than the installed file.
  async function install(name: string, content = name, mtime = Date.now() - HOUR): Promise<void> {
    await writeFile(path.join(resources, name), content)
    await utimes(path.join(resources, name), mtime / 1000, mtime / 1000)
  }

  // These cases call `initResourceFiles` without `initDataDirectory`, so the two target
  // directories have to be made here.
  beforeEach(async () => {
    await mkdir(getWorkDir(), { recursive: true })
    await mkdir(getTestDir(), { recursive: true })
  })

  it('copies the installed files into work and test, the Sub-Store files into work only', async () => {
    for (const name of ['country.mmdb', 'geoip.dat', 'geosite.dat', 'sub-store.bundle.cjs']) {
      await install(name)
    }
    await mkdir(path.join(resources, 'sub-store-frontend', 'assets'), { recursive: true })
    await writeFile(path.join(resources, 'sub-store-frontend', 'assets', 'index.js'), 'ui')
    await newBootstrap().bootstrap.initResourceFiles()
    expect((await readdir(getWorkDir())).sort()).toEqual([
      'country.mmdb',
      'geoip.dat',
      'geosite.dat',
      'sub-store-frontend',
      'sub-store.bundle.cjs'
    ])
    // The absence of both Sub-Store entries matters here as much as the three data files: an extra
    // name would fail the comparison.
    expect((await readdir(getTestDir())).sort()).toEqual([
      'country.mmdb',
      'geoip.dat',
      'geosite.dat'
    ])
    expect(
      await readFile(path.join(getWorkDir(), 'sub-store-frontend', 'assets', 'index.js'), 'utf8')
    ).toBe('ui')
    expect(log).toEqual([])
  })

  it.each([
    { rule: 'a newer file in work is left in place', targetAge: 0, expected: 'mine' },
    { rule: 'an older one is replaced', targetAge: 2 * HOUR, expected: 'installed' }
  ])('$rule', async ({ targetAge, expected }) => {
    await install('geoip.dat', 'installed')
    const target = path.join(getWorkDir(), 'geoip.dat')
    await writeFile(target, 'mine')
    // The installed file is one hour old. A target aged 0 is newer and stays `mine`; one aged two
    // hours is older and becomes `installed`.
    const time = (Date.now() - targetAge) / 1000
    await utimes(target, time, time)
    await newBootstrap().bootstrap.initResourceFiles()
    expect(await readFile(target, 'utf8')).toBe(expected)
    // The test directory had no copy, so it receives the file in both rows: each target is judged
    // by itself, and a newer file in `work` does not hold back the other copy.
    expect(await readFile(path.join(getTestDir(), 'geoip.dat'), 'utf8')).toBe('installed')
  })

  it('reports failed rows in order up to the first critical one', async () => {
    for (const name of ['geoip.metadb', 'geoip.dat', 'ASN.mmdb']) await install(name)
    // a file where the test directory should be makes every copy into it fail
    await rm(getTestDir(), { recursive: true })
    await writeFile(getTestDir(), '')
    // Turning the rejection into a value lets the log be checked as well. If the call succeeded,
    // `failure` would be undefined and reading its message would fail the case.
    const failure = await newBootstrap()
      .bootstrap.initResourceFiles()
      .catch((error: Error) => error)
    expect((failure as Error).message).toMatch(/^Failed to copy critical file geoip\.dat: .+/)
    // The failed `geoip.metadb` is logged without stopping the report, and `geoip.dat` is the one
    // that ends it. The copy of `ASN.mmdb` cannot succeed either, but its message is missing
    // because its row comes after the critical one.
    expect(log).toEqual([
      { level: 'error', message: 'Failed to copy geoip.metadb' },
      { level: 'error', message: 'Failed to copy geoip.dat' }
    ])
  })

  it('a non-critical failure is only logged', async () => {
    await install('ASN.mmdb')
    await rm(getTestDir(), { recursive: true })
    await writeFile(getTestDir(), '')
    await newBootstrap().bootstrap.initResourceFiles()
    expect(log).toEqual([{ level: 'error', message: 'Failed to copy ASN.mmdb' }])
  })

  // The code sits both on the error, where it decides between skipping, retrying and failing, and
  // in the message, which the final error repeats.
  const failure = (code: string): NodeJS.ErrnoException =>
    Object.assign(new Error(`${code}: copy failed`), { code })

  // The codes are used up one per copy call, in order, and calls after them succeed. One file goes
  // to two targets, so two copies are the least, even when one fails. One `ENOENT` adds one retry,
  // making 3; three of them make two first attempts and two retries, 4 copies, of which a retry is
  // the one that fails the row.
  it.each([
    {
      rule: 'a file in use is skipped when the target exists',
      targetExists: true,
      codes: ['EBUSY', 'EBUSY'],
      fails: false,
      copies: 2,
      warnings: [
        'Skipping geosite.dat: file is in use or permission denied',
        'Skipping geosite.dat: file is in use or permission denied'
      ],
      delays: []
    },
    {
      rule: 'a permission error fails the row when the target is missing',
      targetExists: false,
      codes: ['EACCES'],
      fails: true,
      copies: 2,
      warnings: [],
      delays: []
    },
    {
      rule: 'a vanished path is retried once after 100 ms',
      targetExists: false,
      codes: ['ENOENT'],
      fails: false,
      copies: 3,
      warnings: ['Retrying geosite.dat: target changed while copying'],
      delays: [100]
    },
    {
      rule: 'a second vanished path fails the row',
      targetExists: false,
      codes: ['ENOENT', 'ENOENT', 'ENOENT'],
      fails: true,
      copies: 4,
      warnings: [
        'Retrying geosite.dat: target changed while copying',
        'Retrying geosite.dat: target changed while copying'
      ],
      delays: [100, 100]
    }
  ])('$rule', async ({ targetExists, codes, fails, copies, warnings, delays }) => {
    await install('geosite.dat')
    if (targetExists) {
      for (const dir of [getWorkDir(), getTestDir()]) {
        await writeFile(path.join(dir, 'geosite.dat'), 'old')
        // Time zero makes the target older than the installed file. A newer target would be left
        // in place, no copy would be tried and the codes would never be used.
        await utimes(path.join(dir, 'geosite.dat'), 0, 0)
      }
    }
    // Shifted from a copy, because the expected message below still needs the last entry of
    // `codes`.
    const answers = [...codes]
    const waited: number[] = []
    let copied = 0
    const { bootstrap } = newBootstrap({
      delay: async (ms) => void waited.push(ms),
      // Nothing is written, so a target that was missing at the start stays missing, and the
      // choice between skipping and failing depends on `targetExists` alone.
      copy: async () => {
        copied += 1
        const code = answers.shift()
        if (code) throw failure(code)
      }
    })
    // Both outcomes become a string, so one comparison serves rows that succeed and rows that
    // fail, and the counts can still be checked afterwards.
    const result = await bootstrap.initResourceFiles().then(
      () => 'done',
      (error: Error) => error.message
    )
    expect(result).toBe(
      fails ? `Failed to copy critical file geosite.dat: ${codes.at(-1)}: copy failed` : 'done'
    )
    expect(copied).toBe(copies)
    // Errors are filtered out, since a failed row may log one too; only the warnings for skips and
    // retries are compared, with their order.
    expect(log.filter((entry) => entry.level === 'warn').map((entry) => entry.message)).toEqual(
      warnings
    )
    expect(waited).toEqual(delays)
  })

  it('a missing installed file is skipped silently', async () => {
    await newBootstrap().bootstrap.initResourceFiles()
    expect(await readdir(getWorkDir())).toEqual([])
    expect(log).toEqual([])
  })
})

describe('killOldCoreProcesses', () => {
  // Besides two plain matches, one in capitals, the list holds lines that must not yield a
  // process: an unquoted notice, the row whose pid 100 is passed as this process's own, a longer
  // name that begins alike, a blank line, and a name that merely ends in `mihomo.exe`.
  const tasklist = [
    'INFO: No tasks are running which match the specified criteria.',
    '"System Idle Process","0","Services","0","8 K"',
    '"mihomo.exe","4242","Console","1","20,000 K"',
    '"MIHOMO-ALPHA.EXE","4243","Console","1","20,000 K"',
    '"mihomo-smart.exe","100","Console","1","20,000 K"',
    '"mihomo-specific.exe","4244","Console","1","20,000 K"',
    '  ',
    '"notmihomo.exe","4245","Console","1","20,000 K"'
  ].join('\r\n')

  it('finds the old core images except this process', () => {
    expect(findOldCoreProcesses(tasklist, 100)).toEqual([4242, 4243])
  })

  it('on Windows terminates them, logs each and waits 200 ms', async () => {
    const recording = createRecordingRunner(() => ({ code: 0, stdout: tasklist }))
    const killed: number[] = []
    const waited: number[] = []
    const { bootstrap } = newBootstrap({
      platform: 'win32',
      pid: 100,
      runner: recording.run,
      kill: (pid) => {
        // The second process refuses, which must not reject the whole call: it is logged as a
        // warning and the wait still follows.
        if (pid === 4243) throw new Error('access denied')
        killed.push(pid)
      },
      delay: async (ms) => void waited.push(ms)
    })
    await bootstrap.killOldCoreProcesses()
    // The exact options are compared as well, so the listing has to stay bounded: three seconds at
    // most and 4 MiB of output.
    expect(recording.calls.map(({ file, args, options }) => [file, args, options])).toEqual([
      ['tasklist', ['/FO', 'CSV', '/NH'], { timeoutMs: 3000, maxOutputBytes: 4 * 1024 * 1024 }]
    ])
    expect(killed).toEqual([4242])
    expect(log).toEqual([
      { level: 'info', message: 'Terminated old mihomo process 4242' },
      { level: 'warn', message: 'Failed to terminate old mihomo process 4243' }
    ])
    expect(waited).toEqual([200])
  })

  it.each([
    { rule: 'does nothing elsewhere', platform: 'linux' as const, fails: false },
    { rule: 'ignores a tasklist that cannot start', platform: 'win32' as const, fails: true }
  ])('$rule', async ({ platform, fails }) => {
    // The throw imitates a command that cannot be started. The case then passes only if
    // `killOldCoreProcesses` resolves all the same, because nothing here catches an error.
    const recording = createRecordingRunner(() => {
      if (fails) throw new Error('spawn tasklist ENOENT')
      return {}
    })
    const { bootstrap } = newBootstrap({ platform, runner: recording.run })
    await bootstrap.killOldCoreProcesses()
    // One call shows that Windows did try the listing before ignoring its failure; zero shows that
    // another platform never asks.
    expect(recording.calls).toHaveLength(fails ? 1 : 0)
  })
})

describe('fixDataDirOwnership', () => {
  // "/" is owned by the super-user on every system these tests run on
  it.each<{ rule: string; options: BootstrapOptions; dir?: string; expected: string[][] }>([
    {
      rule: 'hands a root-owned directory back to the user',
      options: { platform: 'darwin', getuid: () => 501, env: { USER: 'alice' } },
      expected: [
        ['chown', '-R', 'alice:staff', '/'],
        ['chmod', '-R', 'u+rwX', '/']
      ]
    },
    {
      rule: 'takes LOGNAME when USER is not set',
      options: { platform: 'darwin', getuid: () => 501, env: { LOGNAME: 'bob' } },
      expected: [
        ['chown', '-R', 'bob:staff', '/'],
        ['chmod', '-R', 'u+rwX', '/']
      ]
    },
    {
      rule: 'needs a user name',
      options: { platform: 'darwin', getuid: () => 501, env: {} },
      expected: []
    },
    {
      rule: 'does nothing for the super-user',
      options: { platform: 'darwin', getuid: () => 0, env: { USER: 'root' } },
      expected: []
    },
    {
      rule: 'counts a platform without user ids as the super-user',
      options: { platform: 'darwin', getuid: undefined, env: { USER: 'alice' } },
      expected: []
    },
    {
      rule: 'does nothing outside macOS',
      options: { platform: 'linux', getuid: () => 501, env: { USER: 'alice' } },
      expected: []
    },
    {
      rule: 'does nothing for a missing directory',
      options: { platform: 'darwin', getuid: () => 501, env: { USER: 'alice' } },
      dir: '/nonexistent-corrund-dir',
      expected: []
    }
  ])('$rule', async ({ options, dir, expected }) => {
    const recording = createRecordingRunner()
    // The commands go to the recording runner, so the recursive `chown` and `chmod` on `/` are
    // compared as argument lists, in order: ownership first, then the user's permissions.
    const { bootstrap } = newBootstrap({ ...options, runner: recording.run })
    await bootstrap.fixDataDirOwnership(dir ?? '/')
    expect(recording.calls.map(({ file, args }) => [file, ...args])).toEqual(expected)
  })

  it('leaves a directory the user owns', async () => {
    const own = await mkdtemp(path.join(os.tmpdir(), 'owned-'))
    // A directory made by the super-user would count as one to hand back, so it is given to user
    // 501 first. For an ordinary user no change is needed or allowed: the owner may differ from
    // 501, but is not the super-user.
    if (process.getuid?.() === 0) await chown(own, 501, 20)
    const recording = createRecordingRunner()
    const { bootstrap } = newBootstrap({
      platform: 'darwin',
      getuid: () => 501,
      env: { USER: 'alice' },
      runner: recording.run
    })
    // This case goes through `fixUserDataOwnership`, whereas the table above calls
    // `fixDataDirOwnership`.
    await bootstrap.fixUserDataOwnership(own)
    await rm(own, { recursive: true })
    expect(recording.calls).toEqual([])
  })
})

describe('cleanupDataDir', () => {
  it('removes top-level installers and archives, and expired logs', async () => {
    // A fixed clock keeps the result independent of the day the test runs. `Date.UTC` counts
    // months from zero, so 11 is December: the newer log below is one day old and is kept, while
    // the one from 2020 has expired.
    const { bootstrap } = newBootstrap({ now: () => Date.UTC(2026, 11, 21) })
    await bootstrap.initDataDirectory()
    for (const name of ['Setup.exe', 'update.pkg', 'old.7z', 'notes.txt']) {
      await writeFile(inData(name), name)
    }
    // A directory with an archive's name goes too, so the name decides and not the kind of entry.
    await mkdir(inData('archive.7z'))
    // It has a matching ending, but lies below the top level, so the clean-up must leave it.
    await writeFile(path.join(getWorkDir(), 'BundleMRS.7z'), 'x')
    await writeFile(path.join(getLogsDir(), 'core-2020-01-01.log'), 'old')
    await writeFile(path.join(getLogsDir(), 'core-2026-12-20.log'), 'new')
    // No date can be read from this name, so its age is unknown and it has to stay.
    await writeFile(path.join(getLogsDir(), 'notes.log'), 'no date')
    await bootstrap.cleanupDataDir()
    const top = await readdir(getDataDir())
    expect(top).toContain('notes.txt')
    for (const name of ['Setup.exe', 'update.pkg', 'old.7z', 'archive.7z'])
      expect(top).not.toContain(name)
    expect(await readdir(getWorkDir())).toContain('BundleMRS.7z')
    expect((await readdir(getLogsDir())).sort()).toEqual(['core-2026-12-20.log', 'notes.log'])
  })

  it('removes the temporary files of interrupted writes, not those of a running writer', async () => {
    const { bootstrap } = newBootstrap()
    await bootstrap.initDataDirectory()
    const gone = 2 ** 22 + 17 // above the largest process id Linux hands out
    // The three names fit the pattern of an atomic write and carry a pid that no process has. They
    // lie at the top, in `profiles` and in `work`, so the search must go below the first level.
    const left = [
      inData(`.profile.yaml.${gone}.0123456789abcdef.tmp`),
      inData('profiles', `.a1.yaml.${gone}.fedcba9876543210.tmp`),
      path.join(getWorkDir(), `.config.yaml.${gone}.00112233445566ff.tmp`)
    ]
    // Each stays for a different reason: the first belongs to this process, the second to its
    // running parent, the third lacks a pid and the hex part, and the fourth lies in `browser`,
    // which is left alone although its writer is gone.
    const kept = [
      inData(`.config.yaml.${process.pid}.0123456789abcdef.tmp`),
      inData(`.mihomo.yaml.${process.ppid}.0123456789abcdef.tmp`),
      inData('.notes.tmp'),
      inData('browser', `.Preferences.${gone}.0123456789abcdef.tmp`)
    ]
    await mkdir(inData('browser'))
    for (const file of [...left, ...kept]) await writeFile(file, 'half')
    await bootstrap.cleanupDataDir()
    const present = async (file: string) =>
      stat(file).then(
        () => true,
        () => false
      )
    for (const file of left) expect(await present(file), file).toBe(false)
    for (const file of kept) expect(await present(file), file).toBe(true)
    // Looks for this one entry among the others, as the rest of the start-up work may log too. The
    // count 3 matches the files in `left`.
    expect(log).toContainEqual({
      level: 'info',
      message: 'Removed 3 temporary files of interrupted writes'
    })
  })

  it('fails when the logs cannot be listed', async () => {
    const { bootstrap } = newBootstrap()
    // `initDataDirectory` is not run here. An empty file loads as the defaults, so reading the
    // settings succeeds, and the check on `path` confirms that the failure comes from the missing
    // logs directory.
    await writeFile(inData('config.yaml'), '')
    await rm(getLogsDir(), { recursive: true, force: true })
    await expect(bootstrap.cleanupDataDir()).rejects.toMatchObject({
      code: 'ENOENT',
      path: getLogsDir()
    })
  })
})

describe('prepareRuntimeResources', () => {
  it('fails on a critical copy, leaves the clean-up undone, and runs afresh next time', async () => {
    await writeFile(path.join(resources, 'geosite.dat'), 'geo')
    // One entry makes just the first copy fail; once it is shifted out, the later calls really
    // copy the file. If the failed copy were retried, it would succeed, so the rejection also
    // shows that this error, which has no `code`, fails the row at once.
    const answers = ['boom']
    const { bootstrap } = newBootstrap({
      copy: async (source, target) => {
        if (answers.shift()) throw new Error('disk full')
        await writeFile(target, await readFile(source))
      }
    })
    await mkdir(getDataDir(), { recursive: true })
    await writeFile(inData('Setup.exe'), '')
    await expect(bootstrap.prepareRuntimeResources()).rejects.toThrow(
      'Failed to copy critical file geosite.dat: disk full'
    )
    // The installer is still there, so copying comes before the clean-up and a critical failure
    // ends the run between them.
    expect(await readdir(getDataDir())).toContain('Setup.exe')
    // The failed run is not remembered: this call copies again and reaches the clean-up, which
    // removes `Setup.exe`.
    await bootstrap.prepareRuntimeResources()
    expect(await readdir(getDataDir())).not.toContain('Setup.exe')
    expect(await readFile(path.join(getTestDir(), 'geosite.dat'), 'utf8')).toBe('geo')
    await writeFile(inData('Later.exe'), '')
    await bootstrap.prepareRuntimeResources()
    // A run that succeeded is kept, so the third call does no work. A new clean-up would have
    // deleted `Later.exe`, just as it deleted `Setup.exe`.
    expect(await readdir(getDataDir())).toContain('Later.exe')
  })
})
