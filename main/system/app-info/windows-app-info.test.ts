/*
 * Checks how a Windows program's name and icon are fetched through PowerShell, without starting
 * it. The path filter and the output parsers are tested directly; the whole lookup runs against a
 * recording runner that returns prepared output and keeps each call for inspection. The file
 * check, environment and failure log are passed in as well, so the outcome does not depend on the
 * machine running the tests.
 */
import { describe, expect, it } from 'vitest'
import { type CommandResult } from '../../../desktop/command-runner'
import { createRecordingRunner } from '../../../desktop/command-runner.fixture'
import {
  ICON_SCRIPT,
  NAME_SCRIPT,
  getWindowsAppInfo,
  isLookupPath,
  parseIconOutput,
  parseVersionNames,
  powershellPath
} from './windows-app-info'

/**
 * Begins with the first four bytes of the PNG signature; the rest is filler, so it is no image
 * that could be decoded.
 */
const PNG_BASE64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]).toString('base64')

describe('Windows path filtering', () => {
  // Accepted paths start at a drive root and end in .exe or .dll in either case. "C:app.exe" is
  // refused because it is relative to the current directory of that drive, and network and device
  // paths are refused even with a fitting extension.
  it.each([
    ['C:\\Program Files\\App\\app.exe', true],
    ['d:\\tools\\LIB.DLL', true],
    ['C:\\Program Files\\App\\app.EXE', true],
    ['C:\\Program Files\\App\\app.com', false],
    ['C:\\Program Files\\App\\app', false],
    ['app.exe', false],
    ['C:app.exe', false],
    ['\\\\server\\share\\app.exe', false],
    ['\\\\?\\C:\\app.exe', false],
    ['/usr/bin/app.exe', false],
    ['', false]
  ])('%j → %s', (file, accepted) => {
    expect(isLookupPath(file)).toBe(accepted)
  })

  it('finds Windows PowerShell below SystemRoot, C:\\Windows by default', () => {
    expect(powershellPath({ SystemRoot: 'D:\\Win' })).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'
    )
    expect(powershellPath({})).toBe(
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'
    )
  })
})

describe('PowerShell output parsing', () => {
  // The first name wins after trimming, and a blank or null one gives way to the second. A bare
  // JSON string counts as a name, and empty output means no name instead of a parse error.
  it.each([
    ['["  Viewer  ","Viewer Suite"]', 'Viewer'],
    ['[null,"Viewer Suite"]', 'Viewer Suite'],
    ['["   ","Suite"]', 'Suite'],
    ['[null,null]', ''],
    ['"Lone"', 'Lone'],
    ['', '']
  ])('%s gives %j', (output, name) => {
    expect(parseVersionNames(output)).toBe(name)
  })

  it('rejects output that is not JSON or base64', () => {
    expect(() => parseVersionNames('Exception: access denied')).toThrow()
    expect(parseIconOutput('')).toBe('')
    expect(parseIconOutput(PNG_BASE64)).toBe(`data:image/png;base64,${PNG_BASE64}`)
    // The spaces and the colon are not base64, so an error message on stdout cannot end up in a
    // data URL.
    expect(() => parseIconOutput('Add-Type : cannot load')).toThrow('PowerShell failed')
  })
})

describe('getWindowsAppInfo', () => {
  const file = 'C:\\Program Files\\Viewer\\viewer.exe'
  const env = { SystemRoot: 'C:\\WINDOWS', PATH: 'C:\\bin' }

  // The script is the fourth argument, after three switches, and decides which answer is given; a
  // missing answer falls back to an empty one.
  function runner(answers: { name?: Partial<CommandResult>; icon?: Partial<CommandResult> }) {
    return createRecordingRunner(
      (_, args) => (args[3] === NAME_SCRIPT ? answers.name : answers.icon) ?? {}
    )
  }

  it('runs both scripts with the path in the environment only, and answers name and icon', async () => {
    const recorder = runner({
      name: { stdout: '["Viewer",""]\r\n' },
      icon: { stdout: `${PNG_BASE64}\r\n` }
    })
    const failures: string[] = []
    const info = await getWindowsAppInfo('C:/Program Files/Viewer/viewer.exe', {
      run: recorder.run,
      env,
      // Only the backslash form counts as existing, so the path given with forward slashes must be
      // converted before this check.
      isRegularFile: async (path) => path === file,
      logFailure: (message) => void failures.push(message)
    })
    expect(info).toEqual({ name: 'Viewer', icon: `data:image/png;base64,${PNG_BASE64}` })
    expect(failures).toEqual([])
    expect(recorder.calls.map((call) => call.args)).toEqual([
      ['-NoProfile', '-NonInteractive', '-Command', NAME_SCRIPT],
      ['-NoProfile', '-NonInteractive', '-Command', ICON_SCRIPT]
    ])
    for (const call of recorder.calls) {
      expect(call.file).toBe('C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe')
      expect(call.options).toMatchObject({
        env: { ...env, MIHOMO_APP_PATH: file },
        timeoutMs: 3000
      })
      // The path travels in the environment alone, so PowerShell never parses characters in a file
      // name as script.
      expect(call.args.join(' ')).not.toContain('Viewer')
    }
    expect(recorder.calls[0].options.maxOutputBytes).toBe(64 * 1024)
    // The $false asks for UTF-8 without a byte order mark, which JSON.parse would reject at the
    // start of the output.
    expect(NAME_SCRIPT).toContain('UTF8Encoding $false')
    expect(NAME_SCRIPT).toContain('$env:MIHOMO_APP_PATH')
    expect(ICON_SCRIPT).toContain('$env:MIHOMO_APP_PATH')
  })

  // The first two paths are reported as existing, so only the path filter can turn them away; the
  // third is a valid path whose file is missing.
  it.each<[string, string, boolean]>([
    ['a path that is no program', 'C:\\data\\notes.txt', true],
    ['a network path', '\\\\host\\share\\viewer.exe', true],
    ['a missing file', file, false]
  ])('answers nothing for %s without running anything', async (_, path, exists) => {
    const recorder = runner({})
    const info = await getWindowsAppInfo(path, {
      run: recorder.run,
      env,
      isRegularFile: async () => exists,
      logFailure: () => undefined
    })
    expect(info).toEqual({ name: '', icon: '' })
    expect(recorder.calls).toHaveLength(0)
  })

  it('keeps the part that worked and logs the one that failed', async () => {
    const recorder = runner({
      name: { code: 1, stderr: 'GetVersionInfo failed' },
      icon: { stdout: PNG_BASE64 }
    })
    const failures: unknown[] = []
    const info = await getWindowsAppInfo(file, {
      run: recorder.run,
      env,
      isRegularFile: async () => true,
      // Each failure adds two entries, message and error text, so the two entries expected below
      // stand for exactly one failure.
      logFailure: (message, error) => void failures.push(message, (error as Error).message)
    })
    expect(info).toEqual({ name: '', icon: `data:image/png;base64,${PNG_BASE64}` })
    expect(failures).toEqual([
      `Name of ${file} not found`,
      'PowerShell failed: GetVersionInfo failed'
    ])
  })

  it('treats output cut at the cap as a failure', async () => {
    // The output is valid JSON of 65536 + 4 characters, just over the 64 KiB cap, so its size is
    // the only ground for refusing the name.
    const recorder = runner({
      name: { stdout: `["${'x'.repeat(64 * 1024)}"]` },
      icon: { stdout: '' }
    })
    const info = await getWindowsAppInfo(file, {
      run: recorder.run,
      env,
      isRegularFile: async () => true,
      logFailure: () => undefined
    })
    expect(info).toEqual({ name: '', icon: '' })
  })
})
