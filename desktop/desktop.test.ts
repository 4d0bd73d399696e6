import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createRecordingRunner } from './command-runner'
import { createLinuxDesktop } from './desktop'
import { startWindowing } from './windowing'
import { TEST_APP } from './testing'

const appOptions = { ...TEST_APP, exitProcess: () => {} }
const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

function binDir(...names: string[]): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-bin-'))
  dirs.push(dir)
  for (const name of names) {
    writeFileSync(path.join(dir, name), '#!/bin/sh\nexit 0\n')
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
    expect(calls.map((c) => c.file)).toEqual(['gsettings', 'zenity', 'notify-send'])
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
    expect(calls.map((c) => c.file)).toEqual(['gsettings'])
  })

  it('prints the window address instead of opening a browser without a display', async () => {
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
    expect(withoutDisplay.browserPath).toBeNull()
    await withoutDisplay.close()
    const withDisplay = await startWindowing({
      desktop,
      dataDir: data,
      uiDir: path.join(data, 'ui'),
      bridgeScriptFile: path.join(data, 'b.js'),
      env: { PATH: bin, DISPLAY: ':0' },
      log: () => {}
    })
    expect(withDisplay.browserPath).toBe(path.join(bin, 'chromium'))
    await withDisplay.close()
  })
})
