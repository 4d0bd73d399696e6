import type { CommandRunner } from './command-runner'

export interface NotificationOptions {
  title: string
  body?: string
  /** A PNG file. */
  icon?: string
}

/** System notifications: notify-send where present; every one is recorded. */
export class Notifications {
  readonly records: NotificationOptions[] = []

  constructor(
    private readonly run: CommandRunner | null,
    private readonly report: (message: string, error?: unknown) => void = () => undefined,
    private readonly env: NodeJS.ProcessEnv = process.env
  ) {}

  isSupported(): boolean {
    return this.run !== null
  }

  async show(options: NotificationOptions): Promise<void> {
    this.records.push({ ...options })
    if (!this.run) return
    const args = ['--app-name=Corrund']
    if (options.icon) args.push(`--icon=${options.icon}`)
    // "--" keeps a title that begins with "-" from being read as an option.
    args.push('--', options.title)
    if (options.body) args.push(options.body)
    try {
      const result = await this.run('notify-send', args, { env: this.env, timeoutMs: 10_000 })
      if (result.code !== 0)
        this.report(`Notification failed: ${result.stderr.trim() || `exit code ${result.code}`}`)
    } catch (error) {
      this.report('Notification failed', error)
    }
  }
}
