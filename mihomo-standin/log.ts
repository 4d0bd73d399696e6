// The core's own output: logfmt lines on standard output, filtered by the configured level, and
// the same entries fanned out to the controller's log subscribers at their own levels.

export const LOG_LEVELS = ['debug', 'info', 'warning', 'error', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]
export type EntryLevel = Exclude<LogLevel, 'silent'>

export interface LogEntry {
  type: EntryLevel
  payload: string
}

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value)
}

/** Whether an entry of `level` passes a filter set to `threshold`. */
export function passes(level: EntryLevel, threshold: LogLevel): boolean {
  return LOG_LEVELS.indexOf(level) >= LOG_LEVELS.indexOf(threshold)
}

export function formatLine(level: EntryLevel, msg: string, now: Date): string {
  const escaped = msg.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')
  return `time="${now.toISOString()}" level=${level} msg="${escaped}"\n`
}

export type LogSink = (text: string) => void

export class CoreLog {
  level: LogLevel
  private readonly subscribers = new Set<(entry: LogEntry) => void>()
  private held: string[] | undefined

  constructor(
    level: LogLevel,
    private readonly sink: LogSink = (text) => process.stdout.write(text),
    private readonly clock: () => Date = () => new Date()
  ) {
    this.level = level
  }

  debug(msg: string): void {
    this.emit('debug', msg)
  }
  info(msg: string): void {
    this.emit('info', msg)
  }
  warn(msg: string): void {
    this.emit('warning', msg)
  }
  error(msg: string): void {
    this.emit('error', msg)
  }

  /** An entry below the configured level is dropped for everyone, subscribers included. */
  emit(level: EntryLevel, msg: string): void {
    if (!passes(level, this.level)) return
    for (const subscriber of this.subscribers) subscriber({ type: level, payload: msg })
    const line = formatLine(level, msg, this.clock())
    if (this.held) this.held.push(line)
    else this.sink(line)
  }

  /** Collects the following lines until `release`, which writes them as one chunk. */
  hold(): void {
    this.held ??= []
  }

  release(): void {
    const held = this.held
    this.held = undefined
    if (held && held.length > 0) this.sink(held.join(''))
  }

  subscribe(listener: (entry: LogEntry) => void): () => void {
    this.subscribers.add(listener)
    return () => this.subscribers.delete(listener)
  }
}
