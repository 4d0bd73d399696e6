import { spawn, type ChildProcess } from 'node:child_process'

/**
 * Starts long-lived or detached programs (the browser window, a relaunched application). Short
 * commands go through the command runner; these cannot, because they outlive the call. Both take
 * an argument list and never a shell string.
 */
export interface LaunchOptions {
  env?: NodeJS.ProcessEnv
  cwd?: string
  /** Detach and drop the standard streams, so the program outlives this process. */
  detached?: boolean
  /** A detached program writes to this process's output and error output instead. */
  keepOutput?: boolean
  /** Pipes on the descriptors after the standard three (3, 4, ...), private to the two ends. */
  extraPipes?: number
  /**
   * A process group of its own, still attached to this process: signals a terminal sends this
   * process's group (Ctrl+C) do not reach it.
   */
  processGroup?: boolean
}

export type ProcessLauncher = (
  file: string,
  args: readonly string[],
  options?: LaunchOptions
) => ChildProcess

export const launchProcess: ProcessLauncher = (file, args, options = {}) => {
  const child = spawn(file, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: (options.detached ?? false) || (options.processGroup ?? false),
    stdio: options.detached
      ? options.keepOutput
        ? ['ignore', 'inherit', 'inherit']
        : 'ignore'
      : ['ignore', 'pipe', 'pipe', ...Array<'pipe'>(options.extraPipes ?? 0).fill('pipe')]
  })
  if (options.detached) child.unref()
  return child
}
