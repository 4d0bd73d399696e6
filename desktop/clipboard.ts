import type { CommandRunner } from './command-runner'

/** True in a Wayland session, where X11 clipboard tools see no clipboard. */
export function isWaylandSession(env: NodeJS.ProcessEnv): boolean {
  return env.XDG_SESSION_TYPE?.toLowerCase() === 'wayland' || Boolean(env.WAYLAND_DISPLAY)
}

/**
 * The desktop clipboard: wl-copy on Wayland, xclip on X11, the text on standard input. Every text
 * written is recorded; with neither tool nor display it is only recorded, and the caller learns so
 * from the answer.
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
    if (isWaylandSession(this.env)) {
      const result = await this.run('wl-copy', ['--type', 'text/plain;charset=utf-8'], {
        env: this.env,
        input: text,
        timeoutMs: 5000,
        ignore: ['stdout']
      })
      if (result.code !== 0)
        throw new Error(result.stderr.trim() || `wl-copy exited with code ${result.code}`)
      return true
    }
    if (!this.env.DISPLAY) return false
    // xclip leaves a child behind that holds the selection and both streams, so only its exit
    // code can be read.
    const result = await this.run('xclip', ['-selection', 'clipboard'], {
      env: this.env,
      input: text,
      timeoutMs: 5000,
      ignore: ['stdout', 'stderr']
    })
    if (result.code !== 0) throw new Error(`xclip exited with code ${result.code}`)
    return true
  }
}
