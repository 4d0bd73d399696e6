import path from 'node:path'
import type { CommandRunner } from './command-runner'

/** Opens addresses and files with the desktop's default applications, through xdg-open. */
export class ShellOpen {
  readonly openedUrls: string[] = []
  readonly openedPaths: string[] = []

  constructor(
    private readonly run: CommandRunner,
    private readonly env: NodeJS.ProcessEnv = process.env
  ) {}

  /** Web addresses only: anything else a page or a file names could start a local program. */
  async openExternal(url: string): Promise<void> {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      throw new Error(`Invalid URL: ${url}`)
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`Refused to open a non-web address: ${parsed.protocol}`)
    }
    this.openedUrls.push(parsed.href)
    // A query or fragment may carry a token (a web panel's access token), and a failure's text
    // goes to the log: it names the address without them.
    await this.xdgOpen(parsed.href, `${parsed.origin}${parsed.pathname}`)
  }

  /** Opens a file or folder; answers "" on success, else the failure's text (as the shell does). */
  async openPath(target: string): Promise<string> {
    const absolute = path.resolve(target)
    this.openedPaths.push(absolute)
    try {
      await this.xdgOpen(absolute)
      return ''
    } catch (error) {
      return error instanceof Error ? error.message : String(error)
    }
  }

  async showItemInFolder(target: string): Promise<void> {
    await this.openPath(path.dirname(path.resolve(target)))
  }

  private async xdgOpen(target: string, shown = target): Promise<void> {
    const result = await this.run('xdg-open', [target], { env: this.env, timeoutMs: 15_000 })
    if (result.code === 0) return
    const reason = result.stderr.trim().split(target).join(shown)
    throw new Error(`xdg-open failed: ${reason || `exit code ${result.code}`}`)
  }
}
