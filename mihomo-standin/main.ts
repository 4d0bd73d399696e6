// Entry of the stand-in core; the launcher's name (argv[1]) selects the channel.
import { runCli } from './cli'

runCli(process.argv[1] ?? 'mihomo', process.argv.slice(2)).then(
  (code) => {
    if (code !== undefined) process.exitCode = code
  },
  (error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`
    )
    process.exitCode = 1
  }
)
