// The window under a flood of core log lines: the assembled application, signed in, on the logs
// page, its core logging at debug level, while a process of its own asks the core's controller
// 10,000 times a second for its version, each request a line of the core's log. The baseline is
// the same page without the flood.
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { CORE_LOG_WINDOW_LIMIT } from '../common/core-log'
import { parseYaml, stringifyYaml } from '../common/yaml'
import { controllerSocketOf, Scenario } from '../e2e/harness'
import { peerValue, startPeer } from './fixtures/peer-process'
import { busyShare, percent, startBenchApplication } from './fixtures/window-load'

const LINES_PER_SECOND = 10_000
const MEASURE_MS = 10_000
const BUDGET = 0.2

/** The core of the application logs at debug level, where every controller request is a line. */
function logDebug(dataDir: string): void {
  const file = path.join(dataDir, 'mihomo.yaml')
  const controlled = parseYaml(readFileSync(file, 'utf8')) as Record<string, unknown>
  writeFileSync(file, stringifyYaml({ ...controlled, 'log-level': 'debug' }), { mode: 0o600 })
}

export default async function run(): Promise<void> {
  const scenario = new Scenario('log-flood-bench')
  try {
    const app = await startBenchApplication(
      scenario,
      {
        proxies: [{ name: 'bench-node', type: 'http', server: '127.0.0.1', port: 9 }],
        'proxy-groups': [{ name: 'Velmora', type: 'select', proxies: ['bench-node'] }],
        rules: ['MATCH,Velmora']
      },
      'bench-node',
      { prepare: logDebug }
    )
    await app.page.evaluate(() => (location.hash = '#/logs'))
    await app.page.getByTestId('log-entry').first().waitFor({ timeout: 60_000 })
    await app.page.waitForTimeout(2000)
    const idle = await busyShare(app.page, 'mihomoLogs', MEASURE_MS)
    const flood = await startPeer('ask', controllerSocketOf(app.main), LINES_PER_SECOND)
    scenario.defer(() => flood.stop())
    await app.page.waitForTimeout(3000)
    const answered = () => peerValue(flood.lines.at(-1) ?? 'answered 0', 'answered')
    const before = { count: answered(), at: Date.now() }
    const flooded = await busyShare(app.page, 'mihomoLogs', MEASURE_MS)
    const rate = (answered() - before.count) / ((Date.now() - before.at) / 1000)
    const verdict = flooded.busy < BUDGET ? 'target met' : 'TARGET MISSED'
    console.log(
      `log flood: the core logged about ${rate.toFixed(0)} lines/s, ${flooded.items.toFixed(0)} of them reached the window in ${flooded.messages.toFixed(1)} messages/s ` +
        `(it keeps the newest ${CORE_LOG_WINDOW_LIMIT}); on the logs page main thread busy ${percent(flooded.busy)} ` +
        `(without the flood ${percent(idle.busy)}: ratio ${(flooded.busy / Math.max(idle.busy, 0.001)).toFixed(1)}); ` +
        `target below ${percent(BUDGET)}: ratio ${(flooded.busy / BUDGET).toFixed(2)} of the budget, ${verdict}`
    )
  } finally {
    await scenario.close()
  }
}
