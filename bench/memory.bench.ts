// The memory the application holds at idle: the assembled application signed in, its window
// open, a large profile (3,000 nodes, 300 groups, 30,000 rules) current, then left alone past
// the time its worker threads may idle. Each process is read by its proportional set size
// (PSS: shared pages divided among the processes sharing them), so the sum is what the
// application costs the machine. The window's browser is the one the benchmark drives.
import { readdirSync, readFileSync } from 'node:fs'
import { load } from 'js-yaml'
import { processesBelow, Scenario } from '../e2e/harness'
import { WORKER_IDLE_MS } from '../main/worker-thread'
import { largeProfileText } from './fixtures/large-profile'
import { startBenchApplication } from './fixtures/window-load'
import { verdict } from './targets'

/** The most the whole application may hold, in MB. */
const TARGET_MB = 500
/** The target the same sum is now measured against. */
const NEW_TARGET_MB = 400
/** How long past the worker threads' idle bound the application is left alone. */
const SETTLE_MS = 5_000

/** How many threads `pid` runs (the main process's worker threads among them). */
function threadCount(pid: number): number {
  try {
    return readdirSync(`/proc/${pid}/task`).length
  } catch {
    return 0
  }
}

/** The PSS of `pid` in MB; 0 when it ended while read. */
function pssMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024
  } catch {
    return 0
  }
}

const roleOf = (name: string, command: string): string | undefined => {
  if (name === 'mihomo') return 'core'
  if (/chrom/.test(name))
    return `window browser (${/--type=([\w-]+)/.exec(command)?.[1] ?? 'browser'})`
  if (command.includes('out/main/index.js')) return 'main'
  return undefined
}

const commandOf = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ')
  } catch {
    return ''
  }
}

export default async function run(): Promise<void> {
  const scenario = new Scenario('memory-bench')
  try {
    await startBenchApplication(
      scenario,
      load(largeProfileText()) as Record<string, unknown>,
      'node-2999'
    )
    await new Promise((resolve) => setTimeout(resolve, WORKER_IDLE_MS + SETTLE_MS))
    const rows = processesBelow(process.pid)
      .map(({ pid, name }) => ({ pid, role: roleOf(name, commandOf(pid)), mb: pssMb(pid) }))
      .filter((row): row is { pid: number; role: string; mb: number } => row.role !== undefined)
      .sort((a, b) => a.role.localeCompare(b.role) || b.mb - a.mb)
    for (const row of rows.filter(({ role }) => role === 'main'))
      console.log(`main process: ${threadCount(row.pid)} threads`)
    for (const row of rows)
      console.log(`${row.role.padEnd(34)} pid ${row.pid}  ${row.mb.toFixed(1)} MB`)
    const sum = (match: (role: string) => boolean): number =>
      rows.filter(({ role }) => match(role)).reduce((total, { mb }) => total + mb, 0)
    const browser = sum((role) => role.startsWith('window browser'))
    const total = sum(() => true)
    console.log(
      `idle, signed in, large profile current (PSS): main ${sum((role) => role === 'main').toFixed(0)} MB, ` +
        `core ${sum((role) => role === 'core').toFixed(0)} MB, window browser ${browser.toFixed(0)} MB in ` +
        `${rows.filter(({ role }) => role.startsWith('window browser')).length} processes; total ${total.toFixed(0)} MB ` +
        `(target at most ${TARGET_MB} MB, ${total <= TARGET_MB ? 'target met' : 'TARGET MISSED'}); ${verdict(total, NEW_TARGET_MB, 'at most')}`
    )
  } finally {
    await scenario.close()
  }
}
