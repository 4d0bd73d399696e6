// Relay throughput of the stand-in core's mixed port against a direct loopback transfer of the
// same bytes in the same run. The source and the sink run in processes of their own, so neither
// weighs on the core nor on the direct transfer. Target: at least 0.5 of the direct rate for
// 200 MB.
import { startStandinCore } from '../mihomo-standin/testing'
import { peerValue, startPeer } from './fixtures/peer-process'

const TOTAL = 200 * 1024 * 1024
const ROUNDS = 5

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Bytes per second of one transfer drained by a sink process, timed by the sink itself. */
async function sinkRate(...args: number[]): Promise<number> {
  const sink = await startPeer('sink', ...args)
  await sink.stop()
  const bytes = peerValue(sink.line, 'bytes')
  if (bytes !== TOTAL) throw new Error(`transfer ended after ${bytes} of ${TOTAL} bytes`)
  return TOTAL / (peerValue(sink.line, 'ms') / 1000)
}

export default async function run(): Promise<void> {
  const source = await startPeer('source', TOTAL)
  const port = peerValue(source.line, 'port')
  const core = await startStandinCore({ config: { rules: ['MATCH,DIRECT'] } })
  try {
    // Alternate the two transfers and compare medians, so one noisy round does not decide.
    const directRates: number[] = []
    const relayedRates: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      directRates.push(await sinkRate(port))
      relayedRates.push(await sinkRate(port, core.mixedPort))
    }
    const direct = median(directRates)
    const relayed = median(relayedRates)
    const mb = (rate: number): string => `${(rate / 1024 / 1024).toFixed(0)} MB/s`
    const ratio = relayed / direct
    console.log(
      `200 MB, source and sink in processes of their own, median of ${ROUNDS}: direct ${mb(direct)}, mixed port ${mb(relayed)}, ratio ${ratio.toFixed(2)} (target >= 0.50)${ratio < 0.5 ? ' BELOW TARGET' : ''}`
    )
  } finally {
    await core.stop()
    await source.stop()
  }
}
