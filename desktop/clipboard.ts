import type { CommandRunner } from './command-runner'

/**
 * The desktop clipboard: wl-copy on Wayland, xclip on X11. Every text written is recorded; with
 * neither tool nor display it is only recorded, and the caller learns so from the answer.
 */
export class Clipboard {
  readonly written: string[] = []

  constructor(
    private readonly run: CommandRunner | null,
    private readonly env: NodeJS.ProcessEnv = process.env
  ) {}

  /** Answers whether the text reached the desktop's clipboard. */
  async writeText(text: string): Promise<boolean> {
    this.written.push(text)
    if (!this.run) return false
    const [file, args] = this.env.WAYLAND_DISPLAY
      ? ['wl-copy', []]
      : this.env.DISPLAY
        ? ['xclip', ['-selection', 'clipboard']]
        : [null, []]
    if (!file) return false
    const result = await this.run(file, args as string[], {
      env: this.env,
      input: text,
      timeoutMs: 5000
    })
    if (result.code !== 0)
      throw new Error(`${file} failed: ${result.stderr.trim() || `exit code ${result.code}`}`)
    return true
  }
}
