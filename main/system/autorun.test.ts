/*
 * Exercises switching autorun on, querying it and switching it off for Linux, Windows and macOS,
 * whatever system the tests run on. Each case injects its platform, paths and command runner
 * through configureAutorun, then compares the files written and the commands recorded. Files go to
 * temporary directories, while registry, task and launchctl calls are answered by a fake runner.
 * The injected settings live in the module under test and carry over between tests, so each group
 * sets again what it depends on.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { findExecutable } from '../../desktop/command-runner'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import { LaunchAgentLoginItems, launchAgentPlist } from '../../desktop/login-items'
import {
  APP_ICON_FILE,
  builtInDesktopEntry,
  checkAutoRun,
  configureAutorun,
  disableAutoRun,
  enableAutoRun,
  getTaskXml,
  removeLegacyLoginItems,
  RUN_KEY
} from './autorun'

/**
 * Both directories are made anew for each test, so an entry or task file left by one test can't
 * satisfy another.
 */
let home: string
let temp: string
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'home-'))
  temp = mkdtempSync(path.join(os.tmpdir(), 'tmp-'))
})

describe('Linux autostart entry', () => {
  // The spaces and the apostrophe make this path useful: it works as an Exec value only when
  // quoted.
  const exe = "/opt/My Apps/corrund's/corrund"
  beforeEach(() =>
    configureAutorun({
      platform: 'linux',
      homeDir: () => home,
      exePath: () => exe,
      systemDesktopEntry: path.join(temp, 'missing.desktop'),
      productName: () => 'Corrund',
      iconFile: () => icon
    })
  )
  // The hook above may name this constant before its line because its callback runs only once the
  // whole describe body has been evaluated.
  const icon = path.join(import.meta.dirname, '..', '..', 'extra', 'files', APP_ICON_FILE)
  // A function, since `home` gets its value only in beforeEach.
  const entry = () => path.join(home, '.config', 'autostart', 'pellagon.desktop')

  it('writes the built-in entry with a quoted launcher, then removes it', async () => {
    expect(await checkAutoRun()).toBe(false)
    await enableAutoRun()
    expect(await checkAutoRun()).toBe(true)
    const text = readFileSync(entry(), 'utf8')
    expect(text).toBe(builtInDesktopEntry(exe))
    expect(text).toContain(`Exec="/opt/My Apps/corrund's/corrund" %U`)
    // The desktop's start-up list shows the product and an icon that is there.
    const values = Object.fromEntries(
      text.split('\n').flatMap((line) => (line.includes('=') ? [line.split(/=(.*)/s)] : []))
    )
    expect(values).toMatchObject({ Name: 'Corrund', Icon: icon })
    expect(existsSync(values.Icon)).toBe(true)
    // The validator is an extra check for machines that have it; elsewhere the test passes without
    // it.
    if (findExecutable('desktop-file-validate')) {
      expect(() =>
        execFileSync('desktop-file-validate', [entry()], { encoding: 'utf8' })
      ).not.toThrow()
    }
    await disableAutoRun()
    expect(existsSync(entry())).toBe(false)
    // A second removal rejects because the file is already gone, so callers learn that nothing was
    // there to remove.
    await expect(disableAutoRun()).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('copies the system entry when it exists', async () => {
    const template = path.join(temp, 'pellagon.desktop')
    writeFileSync(template, '[Desktop Entry]\nName=pellagon\nType=Application\nExec=pellagon\n')
    // Overrides are merged, so this replaces just the template path and keeps the Linux settings
    // from beforeEach.
    configureAutorun({ systemDesktopEntry: template })
    await enableAutoRun()
    expect(readFileSync(entry(), 'utf8')).toBe(readFileSync(template, 'utf8'))
  })
})

describe('Windows task and Run value', () => {
  const exe = 'C:\\Program Files\\Corrund & Co\\corrund.exe'
  // Puts the module into Windows mode with a scripted runner. The stubbed sleep spares the
  // unelevated path its one-second pause, and `answer` decides how each command ends.
  function windows(admin: boolean, answer: Parameters<typeof createRecordingRunner>[0]) {
    const fake = createRecordingRunner(answer)
    configureAutorun({
      platform: 'win32',
      run: fake.run,
      exePath: () => exe,
      tempDir: () => temp,
      systemRoot: () => 'C:\\Windows',
      checkAdminPrivileges: async () => admin,
      sleep: async () => undefined
    })
    return fake
  }
  const argv = (fake: ReturnType<typeof createRecordingRunner>) =>
    fake.calls.map((c) => [c.file, ...c.args])
  const schtasks = 'C:\\Windows\\System32\\schtasks.exe'

  it('elevated: writes a HighestAvailable task as UTF-16 and removes the Run value', async () => {
    // An empty answer has to count as exit code 0 here: otherwise a task query would follow the
    // create call and the exact call list below would not match.
    const fake = windows(true, () => ({}))
    await enableAutoRun()
    const bytes = readFileSync(path.join(temp, 'pellagon.xml'))
    // FF FE is the byte order mark of little-endian UTF-16; the rest of the file is decoded
    // without these two bytes.
    expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe])
    const xml = bytes.subarray(2).toString('utf16le')
    expect(xml).toBe(getTaskXml(true, exe))
    expect(xml).toContain('<RunLevel>HighestAvailable</RunLevel>')
    expect(xml).toContain(
      '<Command>&quot;C:\\Program Files\\Corrund &amp; Co\\corrund.exe&quot;</Command>'
    )
    // The Run value is deleted before the task is created, and a successful create is not followed
    // by a query or by a new Run value.
    expect(argv(fake)).toEqual([
      ['reg', 'delete', RUN_KEY, '/v', 'pellagon', '/f'],
      [schtasks, '/create', '/tn', 'pellagon', '/xml', path.join(temp, 'pellagon.xml'), '/f']
    ])
  })

  it('not elevated and declined: falls back to the quoted Run value, which checkAutoRun finds', async () => {
    // Stands for the registry: queries fail until an `add` has been seen, so the final check can
    // succeed only through the fallback.
    let runValue = false
    const fake = windows(false, (file, args) => {
      if (file === 'powershell.exe')
        return { code: 1, stderr: 'The operation was canceled by the user.' }
      if (file === schtasks)
        return { code: 1, stderr: 'ERROR: The system cannot find the file specified.' }
      if (args[0] === 'add') runValue = true
      if (args[0] === 'query')
        return runValue ? { stdout: `${RUN_KEY}\n    pellagon    REG_SZ    "${exe}"` } : { code: 1 }
      return {}
    })
    await enableAutoRun()
    const calls = argv(fake)
    // Call 0 is the deletion of the old Run value, so the elevated attempt is call 1.
    expect(calls[1][0]).toBe('powershell.exe')
    const script = fake.calls[1].args.at(-1) ?? ''
    expect(script).toBe(
      `Start-Process schtasks -Verb RunAs -ArgumentList '/create','/tn','pellagon','/xml',('"' + $env:PELLAGON_TASK_FILE + '"'),'/f' -WindowStyle Hidden -Wait`
    )
    // The task file's path appears only in the environment; the script refers to it by variable
    // name.
    expect(fake.calls[1].options.env?.PELLAGON_TASK_FILE).toBe(path.join(temp, 'pellagon.xml'))
    expect(calls.at(-1)).toEqual([
      'reg',
      'add',
      RUN_KEY,
      '/v',
      'pellagon',
      '/t',
      'REG_SZ',
      '/d',
      `"${exe}"`,
      '/f'
    ])
    expect(await checkAutoRun()).toBe(true)
  })

  it('fails when neither the task nor the Run value could be made', async () => {
    // With every command failing, the task query and the registry write both report false, which
    // is the one way to reach the error.
    windows(false, () => ({ code: 1 }))
    await expect(enableAutoRun()).rejects.toThrow('Failed to create registry auto-run entry')
  })
})

describe('macOS login item', () => {
  const bundleExe = '/Applications/Corrund Beta.app/Contents/MacOS/Corrund'
  // Builds the macOS setup with one runner shared by the module and the real
  // LaunchAgentLoginItems, so osascript and launchctl calls land in a single ordered list.
  // `disabled` sets what launchctl reports for the label.
  function mac(exe: string, disabled = false) {
    const fake = createRecordingRunner((_file, args) =>
      args[0] === 'print-disabled'
        ? {
            stdout: `disabled services = {\n\t"pellagon" => ${disabled ? 'disabled' : 'enabled'}\n}\n`
          }
        : {}
    )
    configureAutorun({
      platform: 'darwin',
      run: fake.run,
      exePath: () => exe,
      loginItems: new LaunchAgentLoginItems({
        run: fake.run,
        homeDir: home,
        exePath: exe,
        uid: 501,
        label: 'pellagon'
      })
    })
    return fake
  }
  const agent = () => path.join(home, 'Library', 'LaunchAgents', 'pellagon.plist')
  const remove = (condition: string) => [
    '/usr/bin/osascript',
    '-e',
    `tell application "System Events" to delete every login item whose ${condition}`
  ]

  // The condition starts with the bundle's name, followed by the fixed names not already listed: a
  // bundle called Pellagon yields two names, not three. Quotes and backslashes must be escaped for
  // AppleScript, and a path without a bundle yields just the fixed names.
  it.each([
    [bundleExe, 'name is "Corrund Beta" or name is "Corrund" or name is "Pellagon"'],
    [
      '/Applications/Pellagon.app/Contents/MacOS/Pellagon',
      'name is "Pellagon" or name is "Corrund"'
    ],
    [
      '/Applications/Say "Hi" \\ Me.app/Contents/MacOS/Corrund',
      'name is "Say \\"Hi\\" \\\\ Me" or name is "Corrund" or name is "Pellagon"'
    ],
    ['/opt/corrund/corrund', 'name is "Corrund" or name is "Pellagon"']
  ])('removes the legacy login items of %s', async (exe, condition) => {
    const fake = mac(exe)
    await removeLegacyLoginItems()
    expect(fake.calls.map((c) => [c.file, ...c.args])).toEqual([remove(condition)])
  })

  it('removes legacy items, registers the agent and reads it back, then undoes it', async () => {
    const fake = mac(bundleExe)
    expect(await checkAutoRun()).toBe(false)
    await enableAutoRun()
    expect(readFileSync(agent(), 'utf8')).toBe(launchAgentPlist('pellagon', bundleExe))
    expect(await checkAutoRun()).toBe(true)
    await disableAutoRun()
    expect(existsSync(agent())).toBe(false)
    expect(await checkAutoRun()).toBe(false)
    const legacy = remove('name is "Corrund Beta" or name is "Corrund" or name is "Pellagon"')
    // The two print-disabled calls are the read-back inside enableAutoRun and the check after it.
    // The checks made while the plist is absent run no command.
    expect(fake.calls.map((c) => [c.file, ...c.args])).toEqual([
      legacy,
      ['/bin/launchctl', 'enable', 'gui/501/pellagon'],
      ['/bin/launchctl', 'print-disabled', 'gui/501'],
      ['/bin/launchctl', 'print-disabled', 'gui/501'],
      legacy
    ])
  })

  it('fails with "Failed to register login item" when the read-back does not show it', async () => {
    // The agent file gets written, but launchctl reports the label as disabled, so the read-back
    // fails and its status ends up in the message.
    mac(bundleExe, true)
    await expect(enableAutoRun()).rejects.toThrow('Failed to register login item (disabled)')
    expect(await checkAutoRun()).toBe(false)
  })

  it('goes on registering when System Events refuses the legacy removal', async () => {
    const fake = createRecordingRunner((file) =>
      file === '/usr/bin/osascript'
        ? { code: 1, stderr: 'Not authorized to send Apple events' }
        : {}
    )
    // A plain variable replaces the login-item store, which shows that `set(true)` was still
    // reached after osascript had failed.
    let open = false
    configureAutorun({
      platform: 'darwin',
      run: fake.run,
      exePath: () => bundleExe,
      loginItems: {
        get: async () => ({ openAtLogin: open }),
        set: async (value) => void (open = value)
      }
    })
    await enableAutoRun()
    expect(open).toBe(true)
  })
})
