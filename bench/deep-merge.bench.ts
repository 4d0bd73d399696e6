/*
 * Times cloning and patching a 3,000-proxy record against plain structured clones of it, and
 * prints both totals with their ratio.
 */
import { deepClone, deepMerge } from '../common/deep-merge'

function sample(size: number): Record<string, unknown> {
  const proxies = Array.from({ length: size }, (_, i) => ({
    name: `n${i}`,
    type: 'ss',
    port: 1000 + i
  }))
  return { 'mixed-port': 7890, dns: { enable: true, nameserver: ['1.1.1.1'] }, proxies }
}

/**
 * Returns the total for all rounds in milliseconds, not a mean.
 */
function time(fn: () => void, rounds: number): number {
  const start = process.hrtime.bigint()
  for (let i = 0; i < rounds; i++) fn()
  return Number(process.hrtime.bigint() - start) / 1e6
}

/** deepMerge of a profile-sized record against a structuredClone of the same record. */
export default async function run(): Promise<void> {
  const base = sample(3000)
  const patch = { dns: { enable: false }, tun: { enable: true }, proxies: base.proxies }
  const rounds = 50
  // Cloning inside the timed function gives each round a fresh target, leaving `base` intact for
  // the baseline.
  const merged = time(() => deepMerge(deepClone(base), patch), rounds)
  // Twice the rounds, 100 against 50, so a ratio of 1 means one clone plus merge costs two
  // structured clones.
  const baseline = time(() => structuredClone(base), rounds * 2)
  console.log(
    `deepClone+deepMerge ${merged.toFixed(1)} ms, 2×structuredClone ${baseline.toFixed(1)} ms, ratio ${(merged / baseline).toFixed(2)}`
  )
}
