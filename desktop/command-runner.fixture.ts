/*
 * Builds a runner that starts no process: it notes what it was asked to run and fills the gaps in
 * a scripted answer with a successful result.
 */
import type { CommandResult, CommandRunner, RunOptions } from './command-runner'

export interface RecordedCall {
  file: string
  args: string[]
  options: RunOptions
}

/** A runner for tests: records every call and answers from `answer` (default: success, no output). */
export function createRecordingRunner(
  answer?: (
    file: string,
    args: readonly string[],
    options: RunOptions
  ) => Partial<CommandResult> | Promise<Partial<CommandResult>>
): { run: CommandRunner; calls: RecordedCall[] } {
  const calls: RecordedCall[] = []
  const run: CommandRunner = async (file, args, options = {}) => {
    // Recorded before the answer is awaited, so a call whose answer throws still shows up.
    calls.push({ file, args: [...args], options })
    const partial = (await answer?.(file, args, options)) ?? {}
    return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...partial }
  }
  return { run, calls }
}
