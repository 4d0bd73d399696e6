/*
 * Runs the logger against real log files and reads them back, with silent spies in place of most
 * console output. The loggers get a clock from the test, so the path read back is derived from the
 * same date the logger wrote under. Files are kept per day and appended to, so the tests use
 * different dates to stay independent of one another. The switch that disables the app log is
 * shared module state and has to be reset between tests.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getAppLogPath, getLogsDir } from '../paths/data-paths'
import { setAppLogDisabled } from './log-file'
import { Logger } from './logger'

describe('Logger', () => {
  afterEach(() => {
    // The switch outlives the Logger instances; left on, it would stop the file output that other
    // tests read back.
    setAppLogDisabled(false)
    vi.restoreAllMocks()
  })

  it('writes the exact line format into the log of the local day', async () => {
    mkdirSync(getLogsDir(), { recursive: true })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const now = new Date('2025-01-31T08:05:09.123Z')
    // The fixed clock gives all three lines the same timestamp, which makes an exact comparison
    // possible.
    const tray = new Logger('tray', () => now)
    await tray.error('Failed', new Error('boom'))
    // Without a second argument `log` takes the info path, hence `[INFO]` in the expected text.
    await tray.log('Built menu')
    await tray.warn('odd', 'text reason')
    // Comparing the whole file also pins the order of the lines, which holds because each call is
    // awaited before the next.
    expect(readFileSync(getAppLogPath(now), 'utf8')).toBe(
      '[2025-01-31T08:05:09.123Z] [ERROR] [tray] Failed: Error: boom\n' +
        '[2025-01-31T08:05:09.123Z] [INFO] [tray] Built menu\n' +
        '[2025-01-31T08:05:09.123Z] [WARN] [tray] odd: text reason\n'
    )
    // The console text has no timestamp, level or trailing newline.
    expect(console.error).toHaveBeenCalledWith('[tray] Failed: Error: boom')
  })

  it('writes an expected failure as one line, and the stack only of a fault of the program', async () => {
    mkdirSync(getLogsDir(), { recursive: true })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const now = new Date('2025-02-03T10:00:00.000Z')
    const log = new Logger('provider', () => now)
    // The assigned name replaces `Error` in the output, while `stage` is not printed because an
    // Error is rendered from its name and message alone.
    const refused = Object.assign(new Error('refused'), { name: 'VelmoraNetworkError', stage: 'x' })
    await log.warn('Discovery document 1 failed', refused)
    await log.warn('Broken', new TypeError('x is not a function'))
    const [expected, fault] = warn.mock.calls.map(([text]) => String(text))
    expect(expected).toBe('[provider] Discovery document 1 failed: VelmoraNetworkError: refused')
    expect(fault.split('\n')[0]).toBe('[provider] Broken: TypeError: x is not a function')
    // The second line of a stack is its first call frame, so this proves that the stack was
    // printed.
    expect(fault.split('\n')[1]).toMatch(/^ +at /)
    const file = readFileSync(getAppLogPath(now), 'utf8')
    expect(file.split('\n')[0]).toBe(
      '[2025-02-03T10:00:00.000Z] [WARN] [provider] Discovery document 1 failed: VelmoraNetworkError: refused'
    )
    expect(file).toContain('TypeError: x is not a function\n    at ')
  })

  it('rolls over to a new file at the next local day', async () => {
    mkdirSync(getLogsDir(), { recursive: true })
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    // Months count from zero, so this is 10 March in local time, two seconds before the next
    // instant used.
    let now = new Date(2025, 2, 10, 23, 59, 59)
    const log = new Logger('app', () => now)
    await log.info('late')
    // The clock closure reads the variable on each call, so reassigning it moves the same logger
    // into the next day.
    now = new Date(2025, 2, 11, 0, 0, 1)
    await log.info('early')
    expect(readFileSync(getAppLogPath(new Date(2025, 2, 10)), 'utf8')).toContain('late')
    expect(readFileSync(getAppLogPath(new Date(2025, 2, 11)), 'utf8')).toContain('early')
  })

  it('keeps console output but creates no file while the app log is disabled', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)
    setAppLogDisabled(true)
    const day = new Date(2030, 0, 2)
    await new Logger('app', () => day).info('quiet')
    expect(existsSync(getAppLogPath(day))).toBe(false)
    expect(info).toHaveBeenCalledWith('[app] quiet')
  })

  it('never fails its caller when the file cannot be written', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'info').mockImplementation(() => undefined)
    const day = new Date(2031, 0, 2)
    // logs/ is a file here, so the append fails
    const log = new Logger('app', () => day)
    const { writeFileSync, rmSync } = await import('node:fs')
    // The directory has to go first, since a file cannot be created at a path that a directory
    // occupies.
    rmSync(getLogsDir(), { recursive: true, force: true })
    writeFileSync(getLogsDir(), 'not a directory')
    await expect(log.info('lost')).resolves.toBeUndefined()
    expect(error).toHaveBeenCalledWith('[Logger] Failed to write to log file:', expect.anything())
    expect(error).toHaveBeenCalledWith('[Logger] Original message: [INFO] [app] lost', undefined)
    // Frees the path again, so that the logs directory can be created there later.
    rmSync(getLogsDir())
  })
})
