/** Runs `task` once to warm up, then `rounds` times; the mean time of a round in ms. */
export function meanRoundMs(rounds: number, task: () => void): number {
  task()
  const start = process.hrtime.bigint()
  for (let i = 0; i < rounds; i++) task()
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds
}
