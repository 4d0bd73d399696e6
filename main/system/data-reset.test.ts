/*
 * Runs the data reset with real processes and files. resetAppConfig spawns the helper, which waits
 * for a sleeping child in the application's place, deletes a temporary data directory and starts a
 * small script that leaves a marker file. beforeEach builds a new tree under root for each test,
 * and afterEach kills leftover sleepers before removing it. The later groups check the log's
 * place, the directory checks and the argument filter directly.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  defaultResetLogPath,
  notAPlainFile,
  relaunchArguments,
  resetAppConfig,
  type HelperCommand
} from './data-reset'
import { checkDataDir } from './data-reset-rules'
import { dirNotPrivate, isPrivateDir } from '../config/private-dir'

const helperEntry = fileURLToPath(new URL('./data-reset-helper.ts', import.meta.url))
// Under the test runner the helper runs from its source through tsx's loader.
const helper: HelperCommand = { file: process.execPath, args: ['--import', 'tsx', helperEntry] }

let root: string
let dataDir: string
let exePath: string
let marker: string
/**
 * Sleepers are kept here so that a test failing before its own kill leaves no process behind.
 */
const children: ChildProcess[] = []

// The relaunched "application": it records the arguments it was given and prints a line.
const RELAUNCHED = `#!/usr/bin/env node
import { writeFileSync } from 'node:fs'
writeFileSync(new URL('./relaunched.json', import.meta.url), JSON.stringify(process.argv.slice(2)))
console.log('Open the window in a browser: relaunched')
`

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'data-reset-'))
  dataDir = path.join(root, 'data')
  await mkdir(path.join(dataDir, 'profiles'), { recursive: true })
  // Without this file checkDataDir would refuse the directory and nothing would be deleted.
  await writeFile(path.join(dataDir, 'config.yaml'), 'appTheme: dark\n')
  await writeFile(path.join(dataDir, 'profiles', 'a.yaml'), 'proxies: []\n')
  // The executable sits beside the data directory, not in it: checkDataDir refuses a directory
  // that contains the executable's, and the marker has to outlive the deletion.
  await mkdir(path.join(root, 'app'))
  exePath = path.join(root, 'app', 'relaunch.mjs')
  marker = path.join(root, 'app', 'relaunched.json')
  await writeFile(exePath, RELAUNCHED)
  // The script is spawned directly, without a shell, so it needs the executable bit for its first
  // line to select node.
  await chmod(exePath, 0o755)
})

afterEach(async () => {
  for (const child of children.splice(0)) child.kill()
  await rm(root, { recursive: true, force: true })
})

function startSleeper(): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
  children.push(child)
  return child
}

/**
 * Runs a process to its end and returns its pid, so the helper's wait ends at once. The fallback 0
 * would be rejected by runDataReset as an invalid process id.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' })
  await new Promise((resolve) => child.once('exit', resolve))
  return child.pid ?? 0
}

describe('resetAppConfig and its helper', () => {
  it('waits for the live process, deletes the data directory and relaunches without a shell', async () => {
    const sleeper = startSleeper()
    const log = path.join(root, 'reset.log')
    const quit = vi.fn()
    // The pid is the sleeper's, so the test decides when the "application" exits. Of the four
    // arguments the link and the file path are dropped because they don't start with a dash; the
    // second option would create a file named pwned if a shell ever expanded it.
    await resetAppConfig({
      helper,
      pid: sleeper.pid,
      dataDir: () => dataDir,
      exePath: () => exePath,
      argv: [
        '--flag',
        '--name=$(touch pwned); echo',
        'clash://install-config?url=x',
        '/tmp/a.yaml'
      ],
      helperLogPath: log,
      quit
    })
    // resetAppConfig resolves once the helper has spawned and quit has run, not after the
    // deletion, which is why the later steps are polled for.
    expect(quit).toHaveBeenCalledOnce()

    await vi.waitFor(
      async () => expect(await readFile(log, 'utf8')).toContain('Waiting for process'),
      {
        timeout: 10_000
      }
    )
    // The log line is written just before the helper starts waiting, so these two checks show that
    // nothing is deleted or started while the process lives.
    expect(existsSync(path.join(dataDir, 'config.yaml'))).toBe(true)
    expect(existsSync(marker)).toBe(false)

    sleeper.kill()
    // The relaunch comes after the deletion, so once the marker exists the data directory must
    // already be gone.
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 10_000 })
    expect(existsSync(dataDir)).toBe(false)
    expect(JSON.parse(await readFile(marker, 'utf8'))).toEqual([
      '--flag',
      '--name=$(touch pwned); echo'
    ])
    // The helper and the relaunched script inherit this working directory, so a shell's `touch`
    // would have left its file here.
    expect(existsSync(path.join(process.cwd(), 'pwned'))).toBe(false)
    expect(await readFile(log, 'utf8')).toContain(`Deleted ${dataDir}`)
  })

  it('keeps the home directory and still relaunches, on its own output', async () => {
    const pid = await deadPid()
    // HOME makes os.homedir() in the helper return the data directory on POSIX systems, which
    // forces the refusal. The helper is spawned directly so that both of its outputs can be read
    // through pipes.
    const child = spawn(helper.file, [...helper.args, String(pid), dataDir, exePath], {
      env: { ...process.env, HOME: dataDir },
      stdio: ['ignore', 'pipe', 'pipe']
    })
    let [stdout, stderr] = ['', '']
    child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    // the output closes once the relaunched application, which shares it, has ended too
    const code = await new Promise((resolve) => child.once('close', resolve))
    // The code is 1 although the relaunch worked: runDataReset keeps the refusal, starts the
    // application and only then rethrows it.
    expect(code).toBe(1)
    expect(stdout).toContain('Open the window in a browser: relaunched')
    expect(stderr).toContain(`Refusing to delete ${dataDir}: the home directory`)
    expect(existsSync(path.join(dataDir, 'profiles', 'a.yaml'))).toBe(true)
    await vi.waitFor(() => expect(existsSync(marker)).toBe(true), { timeout: 10_000 })
  })

  it('refuses to start without a quit path', async () => {
    await expect(
      resetAppConfig({ helper, dataDir: () => dataDir, exePath: () => exePath })
    ).rejects.toThrow('Application quit is not available')
  })
})

describe('the reset log', () => {
  it('lives in a folder of the user alone, not in the shared temporary folder', () => {
    const log = defaultResetLogPath()
    expect(path.dirname(log)).not.toBe(os.tmpdir())
    // process.getuid does not exist on Windows, hence the optional call.
    expect(isPrivateDir(path.dirname(log), process.getuid?.())).toBe(true)
  })

  // Each row holds a name, a function that puts the obstacle in place and the message expected for
  // that log path.
  it.each<[string, (log: string) => Promise<unknown>, (log: string) => string]>([
    // opened for writing, a FIFO nobody reads would hold the main thread for as long as it stays
    ['a FIFO', async (log) => execFileSync('mkfifo', [log]), notAPlainFile],
    [
      'a link to a file elsewhere',
      async (log) => {
        await writeFile(path.join(root, 'elsewhere'), '')
        await symlink(path.join(root, 'elsewhere'), log)
      },
      notAPlainFile
    ],
    [
      'a folder others can enter',
      async (log) => {
        await mkdir(path.dirname(log))
        // A separate chmod is needed because the umask trims the mode given to mkdir: 0o777 under
        // a umask of 0o022 becomes 0o755.
        await chmod(path.dirname(log), 0o777)
      },
      (log) => dirNotPrivate(path.dirname(log))
    ]
  ])('is refused when %s stands in its place, before the helper starts', async (_l, plant, why) => {
    const log = path.join(root, 'logs', 'reset.log')
    // The FIFO and the link fail at first because the logs folder does not exist, so it is created
    // with a private mode and they are planted again. The open folder creates logs itself and
    // succeeds the first time.
    await plant(log).catch(async () => {
      await mkdir(path.dirname(log), { mode: 0o700 })
      await plant(log)
    })
    const sleeper = startSleeper()
    const quit = vi.fn()
    await expect(
      resetAppConfig({
        helper,
        pid: sleeper.pid,
        dataDir: () => dataDir,
        exePath: () => exePath,
        helperLogPath: log,
        quit
      })
    ).rejects.toThrow(why(log))
    // The log is opened before the helper is spawned, so a refusal leaves the application running
    // and its data in place.
    expect(quit).not.toHaveBeenCalled()
    expect(existsSync(path.join(dataDir, 'config.yaml'))).toBe(true)
  })
})

describe('checkDataDir', () => {
  it('accepts a data directory holding config.yaml', async () => {
    // The home directory given here does not exist; it is only compared as a path.
    await expect(checkDataDir(dataDir, exePath, path.join(root, 'home'))).resolves.toBe(dataDir)
  })

  // The directories are functions because root and dataDir get their values in beforeEach, after
  // this table has been built.
  it.each([
    ['a relative path', () => 'data', 'not an absolute path'],
    ['the root', () => '/', 'a file system root'],
    ['the home directory', () => path.join(root, 'home'), 'the home directory'],
    ['a parent of the home directory', () => root, 'the home directory'],
    ["the executable's directory", () => path.join(root, 'app'), "the executable's directory"],
    ['a directory without config.yaml', () => path.join(dataDir, 'profiles'), 'no config.yaml'],
    ['a missing directory', () => path.join(root, 'missing'), 'not a directory'],
    ['a file', () => path.join(dataDir, 'config.yaml'), 'not a directory']
  ])('refuses %s', async (_name, dir, reason) => {
    await mkdir(path.join(root, 'home'), { recursive: true })
    // With a config.yaml in home and app, their refusal must come from where they are, not from a
    // missing file.
    await writeFile(path.join(root, 'home', 'config.yaml'), '')
    await writeFile(path.join(root, 'app', 'config.yaml'), '')
    await expect(checkDataDir(dir(), exePath, path.join(root, 'home'))).rejects.toThrow(reason)
  })
})

describe('relaunchArguments', () => {
  // The last row starts with a dash yet is dropped, because an option can carry a protocol link
  // too.
  it.each([
    [['--flag'], ['--flag']],
    [['clash://install-config?url=https://x'], []],
    [['/home/u/profile.yaml', 'C:\\x.yaml'], []],
    [['--admin-restart-for-tun', '--hidden'], ['--hidden']],
    [['--open=mihomo://x'], []]
  ])('%j → %j', (argv, expected) => {
    expect(relaunchArguments(argv)).toEqual(expected)
  })
})
