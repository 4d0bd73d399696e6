/*
 * Formats messages and sends them to the log file of the day and to the console. The level methods
 * all pass through one private `write`, which waits for the file append and then prints. A failed
 * append is caught on the way, so the caller's promise still resolves and the console line still
 * appears. Path and timestamp come from an injectable clock that is read at each write, so a
 * long-lived logger moves on to a new day's file by itself.
 */
import { getAppLogPath } from '../paths/data-paths'
import { appendLogFile, isAppLogDisabled } from './log-file'

/**
 * The names double as console method names, because `logToConsole` indexes `console` with them; a
 * new level needs a console method of the same name.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error'

/** The failures of this program itself; everything else is a failure it expects and reports. */
const PROGRAM_ERRORS = [TypeError, ReferenceError, RangeError, SyntaxError, EvalError, URIError]

/** A stack helps only where the program itself went wrong; an expected failure is one line. */
function errorText(error: unknown): string {
  // Only these three values mean "no detail"; 0 and false fall through to the end and appear as `:
  // 0` and `: false`.
  if (error === undefined || error === null || error === '') return ''
  if (error instanceof Error) {
    const line = `${error.name}: ${error.message}`
    // `instanceof` also matches subclasses, so an error class derived from TypeError is logged
    // with its stack.
    const unexpected = PROGRAM_ERRORS.some((kind) => error instanceof kind)
    return unexpected && error.stack ? error.stack : line
  }
  if (typeof error === 'object') {
    try {
      // Throws on circular references and BigInt values; the fallback keeps logging from failing
      // on them.
      return JSON.stringify(error)
    } catch {
      return String(error)
    }
  }
  return String(error)
}

/** A named logger writing `[<ISO time>] [<LEVEL>] [<tag>] <message>` lines to today's app log. */
export class Logger {
  constructor(
    readonly moduleName: string,
    private readonly now: () => Date = () => new Date()
  ) {}

  formatTimestamp(): string {
    return this.now().toISOString()
  }

  formatLogMessage(level: LogLevel, message: string, error?: unknown): string {
    const detail = errorText(error)
    const suffix = detail ? `: ${detail}` : ''
    return `[${this.formatTimestamp()}] [${level.toUpperCase()}] [${this.moduleName}] ${message}${suffix}\n`
  }

  async writeToFile(level: LogLevel, message: string, error?: unknown): Promise<void> {
    // Skips the file only; `write` still goes on to the console.
    if (isAppLogDisabled()) return
    try {
      await appendLogFile(getAppLogPath(this.now()), this.formatLogMessage(level, message, error))
    } catch (writeError) {
      // Uses the console directly, since logging this through a Logger would run into the same
      // failing append again.
      console.error('[Logger] Failed to write to log file:', writeError)
      console.error(
        `[Logger] Original message: [${level.toUpperCase()}] [${this.moduleName}] ${message}`,
        error
      )
    }
  }

  logToConsole(level: LogLevel, message: string, error?: unknown): void {
    const detail = errorText(error)
    console[level](`[${this.moduleName}] ${message}${detail ? `: ${detail}` : ''}`)
  }

  private async write(level: LogLevel, message: string, error?: unknown): Promise<void> {
    // The append comes first, so the console line shows up only once the file write has finished
    // or failed.
    await this.writeToFile(level, message, error)
    this.logToConsole(level, message, error)
  }

  debug(message: string, error?: unknown): Promise<void> {
    return this.write('debug', message, error)
  }

  info(message: string, error?: unknown): Promise<void> {
    return this.write('info', message, error)
  }

  warn(message: string, error?: unknown): Promise<void> {
    return this.write('warn', message, error)
  }

  error(message: string, error?: unknown): Promise<void> {
    return this.write('error', message, error)
  }

  log(message: string, error?: unknown): Promise<void> {
    // Only undefined selects info: `log('x', null)` is written at ERROR level, though without a
    // suffix.
    return error === undefined ? this.info(message) : this.error(message, error)
  }
}

export function createLogger(tag: string): Logger {
  return new Logger(tag)
}

export const appLogger = createLogger('app')
/**
 * The same object as `appLogger`, so both names write under the tag `app`.
 */
export const logger = appLogger
export const initLogger = createLogger('init')
export const proxyLogger = createLogger('sysproxy')
export const apiLogger = createLogger('mihomo-api')
export const managerLogger = createLogger('manager')
export const configLogger = createLogger('config')
export const factoryLogger = createLogger('factory')
export const systemLogger = createLogger('system')
export const overrideLogger = createLogger('override')
export const trafficLogger = createLogger('traffic-monitor')
export const trayLogger = createLogger('tray')
