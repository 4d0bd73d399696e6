import path from 'node:path'
import type { CommandRunner } from '../../../desktop/command-runner'

/** Where the desktop's files live; injected so that fixtures stand in for the real desktop. */
export interface XdgContext {
  env: NodeJS.ProcessEnv
  homeDir: string
  run: CommandRunner
}

/** The XDG data directories, most important first. */
export function xdgDataDirs({ env, homeDir }: XdgContext): string[] {
  const home = env.XDG_DATA_HOME || path.join(homeDir, '.local', 'share')
  const system = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':')
  return [home, ...system].filter(Boolean)
}

export function xdgConfigHome({ env, homeDir }: XdgContext): string {
  return env.XDG_CONFIG_HOME || path.join(homeDir, '.config')
}
