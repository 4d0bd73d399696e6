/*
 * Checks which command, environment and time-out a profile check hands to the runner, and how a
 * failed run becomes an error message. The line filter is tested directly on strings, while the
 * full check runs against a recording runner that answers or throws in place of a real process.
 * The collaborators and the control host are module-wide bindings, so each case of the full check
 * binds its own through withRunner before the call.
 */
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { type CommandResult } from '../../desktop/command-runner'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import { getLogsDir, getTestDir } from '../paths/data-paths'
import { initI18n, t } from '../i18n'
import { bindCoreCollaborators } from './core-bindings'
import { setControlHost } from './control-path'
import { checkProfileConfig, profileCheckErrorLines } from './profile-check'

const KEY = 'AGE-SECRET-KEY-1QQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQ'

beforeAll(async () => {
  mkdirSync(getLogsDir(), { recursive: true })
  // Expected and actual messages both take their title from `t`, so the language has to be loaded
  // before the cases run.
  await initI18n({ lng: 'en-US' })
})

describe('profileCheckErrorLines', () => {
  it.each([
    [
      'the text after level=error',
      'time="t" level=error msg="proxy 0: missing server"\nok line',
      '',
      ['msg="proxy 0: missing server"']
    ],
    ['a bare level=error keeps its line', 'level=error', '', ['level=error']],
    [
      'lines that merely mention an error',
      'configuration error here\nfine',
      '',
      ['configuration error here']
    ],
    ['every non-blank output line without errors', 'a\n\n b \n', 'ignored', ['a', 'b']],
    ['standard error when the output is blank', '  \n', 'boom\n\nbang', ['boom', 'bang']]
  ])('%s', (_name, stdout, stderr, lines) => {
    // A bare `level=error` leaves nothing after the cut, so the whole line is kept. In the
    // "ignored" row the output has text, so standard error is not read.
    expect(profileCheckErrorLines(stdout, stderr)).toEqual(lines)
  })
})

describe('checkProfileConfig', () => {
  function withRunner(answer: Partial<CommandResult> | Error) {
    // A thrown answer plays a process that could not be started and ends in the catch block of
    // checkProfileConfig.
    const recorder = createRecordingRunner(() => {
      if (answer instanceof Error) throw answer
      return answer
    })
    let copied = 0
    bindCoreCollaborators({ copySmartModelToTest: async () => void copied++ })
    setControlHost({
      platform: 'linux',
      run: recorder.run,
      env: { PATH: '/bin', SAFE_PATHS: '/x', CLASH_AGE_SECRET_KEY: 'inherited' },
      corePath: (core) => `/cores/${core}`
    })
    // The count is handed out as a function because a plain number would be fixed at 0 when
    // withRunner returns.
    return { calls: recorder.calls, copied: () => copied }
  }
  // Kept as a function because the `it.each` rows are built while tests are collected, before
  // beforeAll has loaded the language; the rows wrap their messages for the same reason.
  const title = () => t('mihomo.error.profileCheckFailed')

  it('runs the test mode with the key text and without a safe path', async () => {
    const { calls, copied } = withRunner({ code: 0 })
    await checkProfileConfig('/w/config.yaml', 'mihomo-alpha', KEY, { timeoutMs: 1234 })
    expect(copied()).toBe(1)
    expect(calls[0].file).toBe('/cores/mihomo-alpha')
    expect(calls[0].args).toEqual(['-t', '-f', '/w/config.yaml', '-d', getTestDir()])
    // The key text replaces the inherited CLASH_AGE_SECRET_KEY, while the other inherited
    // variables come through unchanged.
    expect(calls[0].options.env).toEqual({
      PATH: '/bin',
      SAFE_PATHS: '/x',
      CLASH_AGE_SECRET_KEY: KEY
    })
    expect(calls[0].options.timeoutMs).toBe(1234)
    setControlHost({})
  })

  it.each([
    [
      'the core error lines',
      { code: 1, stdout: 'level=error msg="bad rule"\n' },
      () => `${title()}:\nmsg="bad rule"`
    ],
    [
      'the time-out',
      { code: null, signal: 'SIGKILL' as const, timedOut: true },
      () => `${title()}: Profile check timed out after 500ms`
    ],
    [
      'the start failure',
      new Error('spawn /cores/mihomo ENOENT'),
      () => `${title()}: spawn /cores/mihomo ENOENT`
    ]
  ])('fails with %s', async (_name, answer, message) => {
    withRunner(answer)
    // toThrow with a string looks for a substring, so text around the expected message would not
    // fail the case. The 500 in the time-out row comes from the timeoutMs given here.
    await expect(
      checkProfileConfig(path.join('/w', 'c.yaml'), 'mihomo', undefined, {
        workDir: '/own',
        timeoutMs: 500
      })
    ).rejects.toThrow(message())
    setControlHost({})
  })
})
