// The core's command line, in the single-dash style of its flag parser (`-d dir`, `-d=dir`).

export interface CliArgs {
  command: 'run' | 'test' | 'version' | 'convert-ruleset'
  homeDir?: string
  configFile?: string
  controlUnix?: string
  controlPipe?: string
  postUp?: string
  postDown?: string
  /**
   * Filled for `convert-ruleset` alone; the other commands leave it empty.
   */
  rest: string[]
}

/**
 * A class of its own lets `runCli` tell a bad command line, answered with the usage text, from
 * other errors, which it rethrows.
 */
export class UsageError extends Error {}

const VALUE_FLAGS = {
  d: 'homeDir',
  f: 'configFile',
  'ext-ctl-unix': 'controlUnix',
  'ext-ctl-pipe': 'controlPipe',
  'post-up': 'postUp',
  'post-down': 'postDown'
} as const
const BOOL_FLAGS = ['t', 'v']

export function parseCliArgs(argv: readonly string[]): CliArgs {
  // Recognised only as the first argument; what follows is passed on unparsed, even if it looks
  // like a flag.
  if (argv[0] === 'convert-ruleset') return { command: 'convert-ruleset', rest: argv.slice(1) }
  const result: CliArgs = { command: 'run', rest: [] }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    if (!arg.startsWith('-') || arg === '-' || arg === '--')
      throw new UsageError(`unexpected argument: ${arg}`)
    const body = arg.replace(/^--?/, '')
    // Only the first `=` separates name and value, so `-post-up=a=b` gives the value `a=b`.
    const eq = body.indexOf('=')
    const name = eq >= 0 ? body.slice(0, eq) : body
    if (BOOL_FLAGS.includes(name)) {
      // `-t=false` is accepted but leaves the command as it was.
      if (eq >= 0 && !['true', '1'].includes(body.slice(eq + 1))) continue
      // Version wins in either order: `-v -t` and `-t -v` both end as `version`.
      if (name === 't') result.command = result.command === 'version' ? 'version' : 'test'
      else result.command = 'version'
      continue
    }
    if (!Object.hasOwn(VALUE_FLAGS, name)) throw new UsageError(`flag provided but not defined: -${name}`)
    // Without `=`, the next argument is consumed as the value, and the increment keeps the loop
    // from reading it again as a flag.
    const value = eq >= 0 ? body.slice(eq + 1) : argv[++i]
    if (value === undefined) throw new UsageError(`flag needs an argument: -${name}`)
    result[VALUE_FLAGS[name as keyof typeof VALUE_FLAGS]] = value
  }
  return result
}
