import { commandError, runCommand, type CommandRunner } from '../../desktop/command-runner'
import { getCorePath, getExePath } from '../paths/data-paths'
import type { RegisterHandler } from '../config/register-handler'
import { systemLogger, type Logger } from '../logging/logger'

export interface FirewallRule {
  name: string
  program: string
}

export interface FirewallOptions {
  platform?: NodeJS.Platform
  run?: CommandRunner
  rules?: () => FirewallRule[]
  logger?: Logger
}

/** The inbound rules, in the order they are written; the Smart core gets none. */
export function firewallRules(platform: NodeJS.Platform = process.platform): FirewallRule[] {
  return [
    { name: 'mihomo', program: getCorePath('mihomo', platform) },
    { name: 'mihomo-alpha', program: getCorePath('mihomo-alpha', platform) },
    { name: 'Pellagon', program: getExePath() }
  ]
}

/**
 * Writes an inbound allow rule for each core and the application (Windows only). netsh gets its
 * arguments as a list, so no path ever passes through a command shell.
 */
export async function setupFirewall(options: FirewallOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform
  if (platform !== 'win32') return
  const run = options.run ?? runCommand
  const logger = options.logger ?? systemLogger
  const rules = options.rules?.() ?? firewallRules(platform)
  for (const { name, program } of rules) {
    // A rule that does not exist yet makes the delete fail; that is the usual first run.
    const removed = await run('netsh', [
      'advfirewall',
      'firewall',
      'delete',
      'rule',
      `name=${name}`
    ])
    if (removed.code !== 0) await logger.debug(`No firewall rule ${name} to delete`)
    const added = await run('netsh', [
      'advfirewall',
      'firewall',
      'add',
      'rule',
      `name=${name}`,
      'dir=in',
      'action=allow',
      `program=${program}`,
      'enable=yes',
      'profile=any'
    ])
    if (added.code !== 0) throw commandError(added, `Firewall rule ${name}`)
  }
}

export function registerFirewallHandlers(
  register: RegisterHandler,
  options: FirewallOptions = {}
): void {
  register('setupFirewall', () => setupFirewall(options))
}
