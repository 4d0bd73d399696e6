/*
 * Runs the login item code against a temporary home directory with real files, while a recording
 * runner stands in for launchctl and answers from a callback. The tests switch the item on or off,
 * then read it back, so each result combines the agent file on disk with what the runner answered.
 * The recorded calls also show when launchctl was left alone.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { type CommandResult } from './command-runner'
import { createRecordingRunner } from './command-runner.fixture'
import { isDisabledInLaunchd, LaunchAgentLoginItems, launchAgentPlist } from './login-items'

/**
 * Filled by `items` and emptied after each test; `splice(0)` hands over the paths and clears the
 * list in one step, so no directory is removed twice.
 */
const homes: string[] = []
afterEach(() => homes.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * The ampersand, quotes and angle brackets are special in XML, so the plist is well-formed only if
 * the path is escaped.
 */
const exe = '/Applications/Corrund & "Co".app/Contents/MacOS/<Corrund>'

/**
 * `answer` receives the launchctl arguments, so a test can reply differently to `enable` and
 * `print-disabled`.
 */
function items(answer: (args: readonly string[]) => Partial<CommandResult> = () => ({})) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'corrund-home-'))
  homes.push(home)
  const fake = createRecordingRunner((_file, args) => answer(args))
  const loginItems = new LaunchAgentLoginItems({
    run: fake.run,
    homeDir: home,
    exePath: exe,
    uid: 501,
    label: 'pellagon'
  })
  // Built by hand rather than taken from `plistPath()`, so a change of the agent's location fails
  // here.
  const plist = path.join(home, 'Library', 'LaunchAgents', 'pellagon.plist')
  const commands = () => fake.calls.map((c) => [c.file, ...c.args])
  return { loginItems, plist, fake, commands }
}

/**
 * Another label is always marked disabled ahead of the tested one, so a parser that looked for the
 * word alone would give a wrong answer for "enabled".
 */
const PRINT_DISABLED = (state: string) =>
  `disabled services = {\n\t"com.apple.Siri.agent" => disabled\n\t"pellagon" => ${state}\n}\nlogin item associations = {\n}\n`

describe('LaunchAgent login item', () => {
  it('writes a per-user agent that starts the launcher at login and reads it back', async () => {
    const { loginItems, plist, commands } = items((args) =>
      args[0] === 'print-disabled' ? { stdout: PRINT_DISABLED('enabled') } : {}
    )
    // No file exists yet, so `get` returns before it runs launchctl; that is why this read is
    // absent from the command list at the end.
    expect(await loginItems.get()).toEqual({ openAtLogin: false })
    mkdirSync(path.dirname(plist), { recursive: true })
    writeFileSync(plist, 'left by someone else')
    // Writing to an existing file keeps its mode, so only the explicit chmod in `set` can turn
    // 0666 into the 0644 expected below. The mode is set separately here because the umask would
    // trim one given at creation.
    chmodSync(plist, 0o666)
    await loginItems.set(true)
    // `get` compares the whole text with a freshly built plist, so any change to the template
    // makes agents already on disk read as another launcher.
    expect(readFileSync(plist, 'utf8')).toBe(`<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>pellagon</string>
  <key>ProgramArguments</key>
  <array>
    <string>/Applications/Corrund &amp; &quot;Co&quot;.app/Contents/MacOS/&lt;Corrund&gt;</string>
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>LimitLoadToSessionType</key>
  <string>Aqua</string>
  <key>ProcessType</key>
  <string>Interactive</string>
  <key>AbandonProcessGroup</key>
  <true/>
</dict>
</plist>
`)
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(plist).mode & 0o777).toBe(0o644)
    expect(await loginItems.get()).toEqual({ openAtLogin: true })
    await loginItems.set(false)
    expect(existsSync(plist)).toBe(false)
    expect(await loginItems.get()).toEqual({ openAtLogin: false })
    // Nothing is ever bootstrapped: that would start a second copy at once.
    expect(commands()).toEqual([
      ['/bin/launchctl', 'enable', 'gui/501/pellagon'],
      ['/bin/launchctl', 'print-disabled', 'gui/501']
    ])
  })

  // Each row holds a case name, the reply to `print-disabled` and the expected reading. In the
  // older format the word answers "is it disabled?", so "false" gives `openAtLogin: true`. When
  // launchctl fails the item counts as off, with the failure as its status.
  it.each<[string, Partial<CommandResult> | Error, { openAtLogin: boolean; status?: string }]>([
    ['enabled', { stdout: PRINT_DISABLED('enabled') }, { openAtLogin: true }],
    ['never marked', { stdout: 'disabled services = {\n}\n' }, { openAtLogin: true }],
    ['an older system: false', { stdout: PRINT_DISABLED('false') }, { openAtLogin: true }],
    [
      'disabled',
      { stdout: PRINT_DISABLED('disabled') },
      { openAtLogin: false, status: 'disabled' }
    ],
    [
      'an older system: true',
      { stdout: PRINT_DISABLED('true') },
      { openAtLogin: false, status: 'disabled' }
    ],
    [
      'launchctl refuses',
      { code: 113, stderr: 'Could not find domain for port identifier: gui/501' },
      {
        openAtLogin: false,
        status:
          'launchctl print-disabled failed: Could not find domain for port identifier: gui/501'
      }
    ],
    [
      'launchctl hangs',
      { code: null, signal: 'SIGKILL', timedOut: true },
      { openAtLogin: false, status: 'launchctl print-disabled failed: timed out' }
    ],
    [
      'launchctl missing',
      new Error('spawn /bin/launchctl ENOENT'),
      { openAtLogin: false, status: 'launchctl print-disabled failed: spawn /bin/launchctl ENOENT' }
    ]
  ])('reads back an agent that launchd reports as %s', async (_case, answer, expected) => {
    const { loginItems, plist } = items((args) => {
      // Only the query gets the row's answer; otherwise the failing rows would also make `enable`
      // fail inside `set`.
      if (args[0] !== 'print-disabled') return {}
      if (answer instanceof Error) throw answer
      return answer
    })
    await loginItems.set(true)
    // With the file in place, a false `openAtLogin` can only come from the launchctl reply.
    expect(existsSync(plist)).toBe(true)
    expect(await loginItems.get()).toEqual(expected)
  })

  // `set` resolves even though `enable` failed and keeps the message; `get` then shows it instead
  // of the plain "disabled", because the override is still there.
  it('names a failed enable when launchd still holds the agent disabled', async () => {
    const { loginItems } = items((args) =>
      args[0] === 'enable'
        ? { code: 1, stderr: 'Operation not permitted' }
        : { stdout: PRINT_DISABLED('disabled') }
    )
    await loginItems.set(true)
    expect(await loginItems.get()).toEqual({
      openAtLogin: false,
      status: 'launchctl enable failed: Operation not permitted'
    })
  })

  it('does not count an agent that starts another launcher', async () => {
    const { loginItems, plist, fake } = items()
    await loginItems.set(true)
    // A well-formed agent under the same label, differing only in its program path.
    writeFileSync(plist, launchAgentPlist('pellagon', '/Applications/Old.app/Contents/MacOS/Old'))
    expect(await loginItems.get()).toEqual({
      openAtLogin: false,
      status: 'the login item starts another launcher'
    })
    // The text mismatch ends `get` before `print-disabled`, leaving just the call made by `set`.
    expect(fake.calls.map((c) => c.args[0])).toEqual(['enable'])
  })

  // One label has the wanted name as its start, the other as its end, so prefix or substring
  // matching would report both as disabled.
  it('finds only its own label in the override list', () => {
    const list = '\t"pellagon.helper" => disabled\n\t"xpellagon" => disabled\n'
    expect(isDisabledInLaunchd(list, 'pellagon')).toBe(false)
    expect(isDisabledInLaunchd(`${list}\t"pellagon" => disabled\n`, 'pellagon')).toBe(true)
  })
})
