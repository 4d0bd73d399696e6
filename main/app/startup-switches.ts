import type { CommandRunner } from '../../desktop/command-runner'

export const ELEVATION_PROBE_MS = 800
/** Shells before this major version lose the GPU process when the launcher is not on drive C. */
const IN_PROCESS_GPU_BEFORE_MAJOR = 38

export interface StartupSwitchDeps {
  platform: NodeJS.Platform
  run: CommandRunner
  /** The application's launcher. */
  exePath: string
  shellVersion: string
  appendSwitch(name: string): void
  primeAdminStatus(isAdmin: boolean): void
}

/**
 * Whether this process is elevated, from `fltmc` (which only an administrator may run): true on
 * exit status 0; every other outcome (a refusal, the 800 ms limit, no such program) is unknown.
 */
export async function probeElevation(run: CommandRunner): Promise<boolean> {
  try {
    const result = await run('fltmc', [], { timeoutMs: ELEVATION_PROBE_MS })
    return result.code === 0 && !result.timedOut
  } catch {
    return false
  }
}

/** Switches for the window's browser on Windows, set before its first window opens. */
export async function applyStartupSwitches(deps: StartupSwitchDeps): Promise<void> {
  // Linux needs nothing here: the shell's relaunch already waits for this process to end.
  if (deps.platform !== 'win32') return
  const shellMajor = Number.parseInt(deps.shellVersion, 10)
  // Drive letters are case-insensitive; "c:\..." is drive C as well.
  if (!/^c/i.test(deps.exePath) && shellMajor < IN_PROCESS_GPU_BEFORE_MAJOR) {
    deps.appendSwitch('in-process-gpu')
  }
  if (await probeElevation(deps.run)) {
    deps.primeAdminStatus(true)
    deps.appendSwitch('disable-gpu-sandbox')
  }
}
