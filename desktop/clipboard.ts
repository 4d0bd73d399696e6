import type { CommandRunner } from './command-runner'

/** True in a Wayland session, where X11 clipboard tools see no clipboard. */
export function isWaylandSession(env: NodeJS.ProcessEnv): boolean {
  return env.XDG_SESSION_TYPE?.toLowerCase() === 'wayland' || Boolean(env.WAYLAND_DISPLAY)
}

/**
 * The system clipboard: `wl-copy` in a Wayland session, `xclip` elsewhere, the text always on
 * standard input. Every text written is also recorded; without a runner it is only recorded.
 */
export class Clipboard {
  readonly written: string[] = []

  constructor(
    private readonly run: CommandRunner | null,
    private readonly env: NodeJS.ProcessEnv = process.env
  ) {}

  async writeText(text: string): Promise<void> {
    this.written.push(text)
    if (!this.run) return
    if (isWaylandSession(this.env)) {
      const result = await this.run('wl-copy', ['--type', 'text/plain;charset=utf-8'], {
        env: this.env,
        input: text,
        timeoutMs: 10_000,
        ignore: ['stdout']
      })
      if (result.code !== 0)
        throw new Error(result.stderr.trim() || `wl-copy exited with code ${result.code}`)
      return
    }
    // xclip's background child keeps both streams, so only its exit code can be read.
    const result = await this.run('xclip', ['-selection', 'clipboard', '-in'], {
      env: this.env,
      input: text,
      timeoutMs: 10_000,
      ignore: ['stdout', 'stderr']
    })
    if (result.code !== 0) throw new Error(`xclip exited with code ${result.code}`)
  }
}
