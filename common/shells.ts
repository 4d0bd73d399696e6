import type { ShellType } from './app-config'

/** The shells whose proxy-variable command can be copied, in the order they are offered. */
export const SHELL_TYPES: readonly ShellType[] = ['bash', 'cmd', 'powershell', 'fish', 'nushell']

export function isShellType(value: string): value is ShellType {
  return (SHELL_TYPES as readonly string[]).includes(value)
}

/** The shell whose command the copy-environment shortcut and an unset `envType` use. */
export function defaultShell(platform: string): ShellType {
  return platform === 'win32' ? 'powershell' : 'bash'
}

/** The shells offered for copying; an empty or missing list means the platform's default shell. */
export function offeredShells(
  envType: readonly ShellType[] | undefined,
  platform: string
): ShellType[] {
  return envType && envType.length > 0 ? [...envType] : [defaultShell(platform)]
}
