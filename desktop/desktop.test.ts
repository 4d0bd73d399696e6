/*
 * Builds the Linux desktop through its real factory and, in the later tests, starts the windowing
 * on top of it. PATH is a temporary folder holding only the programs a test puts there, so what
 * the machine has installed does not matter. Commands go to a recording runner, which supplies the
 * output of gsettings and xrandr, so most of the stub programs only have to be found. The
 * exception is the browser of the last test, a script that is really started and writes down its
 * arguments. Folders are collected in a shared list and removed after each test.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createRecordingRunner } from './command-runner.fixture'
import { createLinuxDesktop } from './desktop'
import { startWindowing } from './windowing'
import { TEST_APP } from './testing'

/**
 * Exiting does nothing here, so an app that quits cannot take the test process with it.
 */
const appOptions = { ...TEST_APP, exitProcess: () => {} }
const dirs: string[] = []
// splice(0) empties the list while handing over its entries, so no folder is carried into the next
// test's clean-up.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * Without names the folder stays empty, which is how a test says that no tool is installed.
 */
function binDir(...names: string[]): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-bin-'))
  dirs.push(dir)
  for (const name of names) {
    writeFileSync(path.join(dir, name), '#!/bin/sh\nexit 0\n')
    // writeFileSync creates a file without execute permission, so this is what turns the script
    // into a program.
    chmodSync(path.join(dir, name), 0o755)
  }
  return dir
}

describe('Linux desktop', () => {
  it('uses zenity, notify-send and the desktop colour scheme where present', async () => {
    const bin = binDir('zenity', 'notify-send')
    const { run, calls } = createRecordingRunner((file) =>
      file === 'gsettings' ? { stdout: "'prefer-dark'\n" } : {}
    )
    const desktop = await createLinuxDesktop({
      app: appOptions,
      run,
      env: { PATH: bin, DISPLAY: ':0', HOME: bin }
    })
    expect(desktop.nativeTheme.shouldUseDarkColors).toBe(true)
    await desktop.dialogs.showErrorBox('E', 'x')
    await desktop.notifications.show({ title: 'N' })
    // gsettings ran while the desktop was built, the other two only on use. xrandr is absent
    // because it was not in the folder and so was not asked.
    expect(calls.map((c) => c.file)).toEqual(['gsettings', 'zenity', 'notify-send'])
    // The environment given names no session bus, so no secret service is contacted and secrets
    // stay in memory.
    expect(desktop.keyStore.getSelectedStorageBackend()).toBe('basic_text')
    expect(desktop.testControlSocket).toBeNull()
  })

  it('falls back to the error stream and records when the tools are missing', async () => {
    const { run, calls } = createRecordingRunner(() => ({ code: 1 }))
    const desktop = await createLinuxDesktop({
      app: appOptions,
      run,
      env: { PATH: binDir(), HOME: '/h' }
    })
    await desktop.notifications.show({ title: 'N' })
    expect(desktop.notifications.records).toHaveLength(1)
    // gsettings is tried without looking for it first, and its exit code 1 is tolerated.
    // notify-send was not found, so it is not even attempted.
    expect(calls.map((c) => c.file)).toEqual(['gsettings'])
  })

  it('prints the window address instead of opening a browser without a display, and names it with one', async () => {
    const bin = binDir('chromium')
    const data = mkdtempSync(path.join(os.tmpdir(), 'corrund-win-'))
    dirs.push(data)
    mkdirSync(path.join(data, 'ui'))
    const desktop = await createLinuxDesktop({
      app: appOptions,
      run: createRecordingRunner().run,
      env: { PATH: bin, HOME: data }
    })
    const withoutDisplay = await startWindowing({
      desktop,
      dataDir: data,
      uiDir: path.join(data, 'ui'),
      bridgeScriptFile: path.join(data, 'b.js'),
      env: { PATH: bin },
      log: () => {}
    })
    // Chromium is on the PATH in both runs. Only the missing DISPLAY makes the difference here.
    expect(withoutDisplay.browserPath).toBeNull()
    await withoutDisplay.close()
    const lines: string[] = []
    const withDisplay = await startWindowing({
      desktop,
      dataDir: data,
      uiDir: path.join(data, 'ui'),
      bridgeScriptFile: path.join(data, 'b.js'),
      env: { PATH: bin, DISPLAY: ':0' },
      log: () => {},
      write: (line) => void lines.push(line)
    })
    expect(withDisplay.browserPath).toBe(path.join(bin, 'chromium'))
    // The address is named in either mode; shown in Chromium, it is the plain one.
    expect(lines).toEqual([`The window is shown in Chromium at ${withDisplay.transport.origin}/\n`])
    await withDisplay.close()
  })

  // The position is half the space left over: (1366 - 800) / 2 = 283 and (768 - 600) / 2 = 84.
  it.each([
    ['centres the window on a screen xrandr measured', true, ['--window-position=283,84']],
    ['leaves the window to the browser where no screen could be measured', false, []]
  ])('%s', async (_name, withXrandr, position) => {
    // The xrandr script only has to exist: its output comes from the runner below. Without it the
    // runner is not asked, and the screen stays unmeasured.
    const bin = binDir(...(withXrandr ? ['xrandr'] : []))
    const argsFile = path.join(bin, 'chromium-args')
    writeFileSync(
      path.join(bin, 'chromium'),
      '#!/bin/sh\necho "$@" > "$ARGS_FILE"\nexec sleep 60\n'
    )
    chmodSync(path.join(bin, 'chromium'), 0o755)
    const data = mkdtempSync(path.join(os.tmpdir(), 'corrund-win-'))
    dirs.push(data)
    mkdirSync(path.join(data, 'ui'))
    // ARGS_FILE reaches the script through this environment and tells it where to write.
    const env = { PATH: bin, DISPLAY: ':0', HOME: data, ARGS_FILE: argsFile }
    const desktop = await createLinuxDesktop({
      app: appOptions,
      run: createRecordingRunner((file) =>
        file === 'xrandr' ? { stdout: 'eDP-1 connected primary 1366x768+0+0 (normal)\n' } : {}
      ).run,
      env
    })
    const windowing = await startWindowing({
      desktop,
      dataDir: data,
      uiDir: path.join(data, 'ui'),
      bridgeScriptFile: path.join(data, 'b.js'),
      env,
      log: () => {},
      write: () => {}
    })
    try {
      const window = windowing.windows.createWindow({ width: 800, height: 600 })
      // The script never loads a page, so the load is not awaited and its rejection is swallowed.
      // Otherwise it would surface as an unhandled one.
      void window.loadPage('/').catch(() => undefined)
      await vi.waitFor(() => expect(existsSync(argsFile)).toBe(true))
      const args = readFileSync(argsFile, 'utf8').trim().split(' ')
      expect(args).toContain('--window-size=800,600')
      // Comparing the filtered list checks both cases: exactly one position flag, or none at all.
      expect(args.filter((arg) => arg.startsWith('--window-position'))).toEqual(position)
    } finally {
      await windowing.close()
    }
  })
})
