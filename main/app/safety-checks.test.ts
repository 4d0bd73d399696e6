/*
 * Checks the PowerShell version query and the start-up decision taken from it, with a recording
 * runner and fake dialogs, so no real reg process or window is needed. The first part turns
 * results of the registry query into a version, "2.0" or "unknown". The second feeds such strings
 * to the check and watches whether it warns and quits.
 */
import { describe, expect, it } from 'vitest'
import { type CommandResult } from '../../desktop/command-runner'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import type { MessageBoxOptions } from '../../desktop/dialogs'
import {
  checkPowerShellVersion,
  queryPowerShellVersion,
  type SafetyCheckDeps
} from './safety-checks'

const KEY = 'HKLM\\SOFTWARE\\Microsoft\\PowerShell\\3\\PowerShellEngine'
/**
 * Mimics the output of reg query: the key on one line, then name, type and value separated by
 * spaces, with Windows line ends.
 */
const answer = (version: string) =>
  `\r\n${KEY}\r\n    PowerShellVersion    REG_SZ    ${version}\r\n\r\n`

describe('queryPowerShellVersion', () => {
  // Exit status 1 alone means that the key is missing and gives 2.0. The same status with a
  // timeout or a signal says nothing about the key, so it must give unknown, as must any other
  // failure or a value without a dotted number.
  it.each<[string, Partial<CommandResult> | Error, string]>([
    ['Windows PowerShell 5.1', { stdout: answer('5.1.19041.1') }, '5.1.19041.1'],
    ['version 3.0', { stdout: answer('3.0') }, '3.0'],
    ['the key missing', { code: 1, stderr: 'ERROR: The system was unable to find...' }, '2.0'],
    ['a killed query with status 1', { code: 1, timedOut: true }, 'unknown'],
    ['a query ended by a signal', { code: 1, signal: 'SIGTERM' }, 'unknown'],
    ['access denied', { code: 5, stderr: 'ERROR: Access is denied.' }, 'unknown'],
    ['a value that is no version', { stdout: answer('5') }, 'unknown'],
    ['an odd value', { stdout: answer('5.1-preview') }, 'unknown'],
    ['reg not startable', new Error('spawn reg ENOENT'), 'unknown']
  ])('reads %s', async (_case, result, expected) => {
    const fake = createRecordingRunner(() => {
      if (result instanceof Error) throw result
      return result
    })
    expect(await queryPowerShellVersion(fake.run, 'win32')).toBe(expected)
    // Also proves that the query runs once, without a retry, and with a time limit.
    expect(fake.calls.map((c) => [c.file, c.args, c.options])).toEqual([
      ['reg', ['query', KEY, '/v', 'PowerShellVersion'], { timeoutMs: 5000 }]
    ])
  })

  // No process may be started here, since reg exists on Windows alone.
  it.each(['linux', 'darwin'] as const)('is unknown at once on %s', async (platform) => {
    const fake = createRecordingRunner()
    expect(await queryPowerShellVersion(fake.run, platform)).toBe('unknown')
    expect(fake.calls).toEqual([])
  })
})

describe('checkPowerShellVersion', () => {
  // Boxes and events are returned next to the unsettled promise, so a test must await the result
  // before it looks at them.
  function check(version: string, locale: string) {
    const boxes: MessageBoxOptions[] = []
    const events: string[] = []
    // Just the members that the version check uses are given, hence the cast.
    const deps = {
      powerShellVersion: Promise.resolve(version),
      locale: () => locale,
      showMessageBox: async (box: MessageBoxOptions) => {
        boxes.push(box)
        events.push('box')
        return { response: 0 }
      },
      quit: () => void events.push('quit')
    } as unknown as SafetyCheckDeps
    return { result: checkPowerShellVersion(deps), boxes, events }
  }

  // The lowest accepted version is 5.1, and unknown passes too, so a failed query never blocks the
  // start.
  it.each(['unknown', '5.1', '5.1.19041.1', '5.2', '7.4.1'])('passes %s', async (version) => {
    const { result, boxes, events } = check(version, 'en-US')
    expect(await result).toBe(true)
    expect([boxes, events]).toEqual([[], []])
  })

  // Covers both sides of the language choice: de-DE gets the English text and zh-TW the Chinese
  // one. 5.0.10586.117 shows that the minor number counts, not just the major.
  it.each([
    [
      '2.0',
      'en-US',
      'PowerShell Update Required',
      'Detected PowerShell version 2.0. Some features require PowerShell 5.1.\n\nPlease install Windows Management Framework 5.1 from the Microsoft website.'
    ],
    [
      '5.0.10586.117',
      'de-DE',
      'PowerShell Update Required',
      'Detected PowerShell version 5.0.10586.117. Some features require PowerShell 5.1.\n\nPlease install Windows Management Framework 5.1 from the Microsoft website.'
    ],
    [
      '2.0',
      'zh-CN',
      '需要更新 PowerShell',
      '检测到您的 PowerShell 版本为 2.0，部分功能需要 PowerShell 5.1 才能正常运行。\n\n请访问 Microsoft 官网下载并安装 Windows Management Framework 5.1。'
    ],
    [
      '4.0',
      'zh-TW',
      '需要更新 PowerShell',
      '检测到您的 PowerShell 版本为 4.0，部分功能需要 PowerShell 5.1 才能正常运行。\n\n请访问 Microsoft 官网下载并安装 Windows Management Framework 5.1。'
    ]
  ])('warns about %s on a %s system and quits', async (version, locale, title, message) => {
    const { result, boxes, events } = check(version, locale)
    expect(await result).toBe(false)
    expect(boxes).toEqual([{ type: 'warning', title, message }])
    // The order matters: the warning must be answered before the application quits.
    expect(events).toEqual(['box', 'quit'])
  })
})
