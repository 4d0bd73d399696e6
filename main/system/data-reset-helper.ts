// The detached helper of the data reset, run by the application's own runtime:
//   <runtime> data-reset-helper.js <pid> <data directory> <executable> [arguments...]
import { runDataReset } from './data-reset-rules'

const [pidText = '', dataDir = '', file = '', ...args] = process.argv.slice(2)
const report = (line: string): void =>
  void process.stderr.write(`${new Date().toISOString()} ${line}\n`)

runDataReset({ pid: Number(pidText), dataDir, relaunch: { file, args } }, report).then(
  () => report('Data reset done'),
  (error: unknown) => {
    report(`Data reset failed: ${error instanceof Error ? error.message : String(error)}`)
    process.exitCode = 1
  }
)
