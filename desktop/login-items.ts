import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { xmlEscape } from '../common/xml-escape'
import { commandError, type CommandRunner } from './command-runner'

const LAUNCHCTL = '/bin/launchctl'
const LAUNCHCTL_TIMEOUT_MS = 5000

export interface LoginItemSettings {
  openAtLogin: boolean
  /** Why the item is not open at login, when something is known. */
  status?: string
}

export interface LaunchAgentOptions {
  run: CommandRunner
  homeDir: string
  /** The application's launcher, started at login. */
  exePath: string
  /** The user whose GUI session loads the agent. */
  uid: number
  /** The agent's launchd label; also its file name. */
  label: string
}

/** The property list of a per-user agent that starts the launcher once at each GUI login. */
export function launchAgentPlist(label: string, exePath: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${xmlEscape(label)}</string>
  <key>ProgramArguments</key>
  <array>
    <string>${xmlEscape(exePath)}</string>
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>LimitLoadToSessionType</key>
  <string>Aqua</string>
  <key>ProcessType</key>
  <string>Interactive</string>
  <key>AbandonProcessGroup</key>
  <true/>
</dict>
</plist>
`
}

/** Whether launchd's override database marks `label` as disabled, from `print-disabled`. */
export function isDisabledInLaunchd(printDisabled: string, label: string): boolean {
  for (const line of printDisabled.split('\n')) {
    const match = /^\s*"(.*)"\s*=>\s*(\S+)/.exec(line)
    // Older systems answer true/false, newer ones disabled/enabled.
    if (match && match[1] === label) return match[2] === 'disabled' || match[2] === 'true'
  }
  return false
}

/**
 * "Open at login" on macOS: a LaunchAgent under ~/Library/LaunchAgents, which launchd loads at
 * each GUI login. Switching it on writes the agent and clears a disabled mark that launchd may
 * hold for it (it would keep the agent from loading); switching it off removes the file. The agent
 * is never bootstrapped or booted out here: being RunAtLoad, bootstrapping would start a second
 * copy of the application at once, and booting out would end the copy that the agent started.
 */
export class LaunchAgentLoginItems {
  private enableFailure: string | undefined

  constructor(private readonly options: LaunchAgentOptions) {}

  plistPath(): string {
    return path.join(this.options.homeDir, 'Library', 'LaunchAgents', `${this.options.label}.plist`)
  }

  private serviceTarget(): string {
    return `gui/${this.options.uid}/${this.options.label}`
  }

  /** A launchctl run; answers its failure as text, undefined on success. */
  private async launchctl(args: string[]): Promise<{ failure?: string; stdout: string }> {
    try {
      const result = await this.options.run(LAUNCHCTL, args, { timeoutMs: LAUNCHCTL_TIMEOUT_MS })
      if (result.code === 0 && !result.timedOut) return { stdout: result.stdout }
      return { failure: commandError(result, `launchctl ${args[0]}`).message, stdout: '' }
    } catch (error) {
      return { failure: `launchctl ${args[0]} failed: ${(error as Error).message}`, stdout: '' }
    }
  }

  /** Reads back what the next login will do. */
  async get(): Promise<LoginItemSettings> {
    let text: string
    try {
      text = await readFile(this.plistPath(), 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { openAtLogin: false }
      return { openAtLogin: false, status: (error as Error).message }
    }
    if (text !== launchAgentPlist(this.options.label, this.options.exePath)) {
      return { openAtLogin: false, status: 'the login item starts another launcher' }
    }
    const { failure, stdout } = await this.launchctl(['print-disabled', `gui/${this.options.uid}`])
    if (failure) return { openAtLogin: false, status: failure }
    if (isDisabledInLaunchd(stdout, this.options.label)) {
      return { openAtLogin: false, status: this.enableFailure ?? 'disabled' }
    }
    return { openAtLogin: true }
  }

  /** Fails only when the agent's file cannot be written or removed. */
  async set(openAtLogin: boolean): Promise<void> {
    this.enableFailure = undefined
    if (openAtLogin) {
      await mkdir(path.dirname(this.plistPath()), { recursive: true })
      await writeFile(this.plistPath(), launchAgentPlist(this.options.label, this.options.exePath))
      // launchd refuses an agent that others may write, whatever mode an old file had.
      await chmod(this.plistPath(), 0o644)
      this.enableFailure = (await this.launchctl(['enable', this.serviceTarget()])).failure
      return
    }
    await rm(this.plistPath(), { force: true })
  }
}
