// The main process's event loop while a 10 MB subscription is imported and the runtime
// configuration built from it. The subscription is served by a process of its own; the longest
// stall of the loop is set against that of one bare js-yaml load of the same text on the main
// thread, measured in the same run. Target: the longest stall below 50 ms (earlier 100 ms), the
// median of five rounds.
import { rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { setTimeout as sleep } from 'node:timers/promises'
import { load } from 'js-yaml'
import { generateProfile, getRuntimeConfig } from '../main/config/runtime-config'
import { stopYamlWorker } from '../main/config/yaml-thread'
import { bindSources } from '../main/sources/collaborators'
import { createProfile } from '../main/sources/subscription'
import { useBenchDataDir } from './fixtures/bench-data-dir'
import { largeProfileText } from './fixtures/large-profile'
import { verdict } from './targets'
import { peerValue, startPeer } from './fixtures/peer-process'

const ROUNDS = 5
const STALL_TARGET_MS = 100
/** The target the same stall is now measured against. */
const NEW_STALL_TARGET_MS = 50
const SCALE = 5

/** The longest the event loop went unserved while `work` ran, in ms. */
async function longestStall(work: () => Promise<unknown> | unknown): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  // the monitor's timer is running before the work starts
  await sleep(5)
  await work()
  await sleep(5)
  delay.disable()
  return delay.max / 1e6
}

const median = (list: number[]): number =>
  [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]

export default async function run(): Promise<void> {
  const text = largeProfileText(SCALE)
  const file = path.join(tmpdir(), `corrund-bench-subscription-${process.pid}.yaml`)
  writeFileSync(file, text)
  const server = await startPeer('serve', file)
  const url = `http://127.0.0.1:${peerValue(server.line, 'port')}/sub.yaml`
  const item = { id: 'sub', name: 'sub', type: 'remote' as const, url }
  const data = await useBenchDataDir(
    { profiles: { current: 'sub', items: [item] }, overrides: { items: [] } },
    {}
  )
  // storing the current profile reloads the core, which builds the runtime file first
  let built = 0
  bindSources({
    mihomoHotReloadConfig: async () => {
      await generateProfile()
      built++
    }
  })
  try {
    // an update of the current profile: download, test build, store, runtime file
    const importAndBuild = async (): Promise<void> => {
      const before = built
      await createProfile(item)
      if (built !== before + 1) throw new Error('The runtime configuration was not built')
      const proxies = getRuntimeConfig().proxies
      const count = Array.isArray(proxies) ? proxies.length : 0
      if (count !== 3000 * SCALE) throw new Error(`The runtime configuration holds ${count} nodes`)
    }
    const bareLoad = (): void => void load(text)
    // warm both (the YAML worker's start included), then take turns
    await importAndBuild()
    bareLoad()
    const ours: number[] = []
    const bare: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await longestStall(importAndBuild))
      bare.push(await longestStall(bareLoad))
    }
    const [stall, floor] = [median(ours), median(bare)]
    console.log(
      `${(text.length / 1e6).toFixed(1)} MB subscription imported and runtime configuration built: longest event-loop stall ${stall.toFixed(0)} ms, one js-yaml load on the main thread ${floor.toFixed(0)} ms, ratio ${(stall / floor).toFixed(2)} (target below ${STALL_TARGET_MS} ms)${stall >= STALL_TARGET_MS ? ' ABOVE TARGET' : ''}; ${verdict(stall, NEW_STALL_TARGET_MS, 'below')}`
    )
  } finally {
    await server.stop()
    await stopYamlWorker()
    data.cleanup()
    rmSync(file, { force: true })
  }
}
