import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { dump, load } from 'js-yaml'
import {
  bindControlledConfigCollaborators,
  patchControledMihomoConfig
} from '../main/config/controlled-config'
import { generateProfile, getRuntimeConfig } from '../main/config/runtime-config'
import { stopOverrideScriptWorker } from '../main/config/override-script'
import { getRuntimeConfigPath, getWorkDir } from '../main/config/paths'
import { stopYamlWorker } from '../main/config/yaml-thread'
import { controllerRequest, startStandinCore } from '../mihomo-standin/testing'
import { useBenchDataDir } from './fixtures/bench-data-dir'
import { largeProfileText } from './fixtures/large-profile'

const YAML_OVERRIDE = 'rules+:\n  - MATCH,DIRECT\ndns:\n  enable: true\n'
const SCRIPT_OVERRIDE = `function main(config) {
  config['proxy-groups'].push({ name: 'extra', type: 'select', proxies: ['DIRECT'] })
  return config
}`

/** The most a build from a changed profile may take, in bare load+dump times. */
const TARGET = 1.3

const elapsedMs = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6

/** Each task once to warm up, then `rounds` rounds of every task in turn; the median of each. */
async function interleavedMedians(
  rounds: number,
  tasks: (() => Promise<unknown> | unknown)[]
): Promise<number[]> {
  for (const task of tasks) await task()
  const times = tasks.map((): number[] => [])
  for (let i = 0; i < rounds; i++) {
    for (const [index, task] of tasks.entries()) {
      const start = process.hrtime.bigint()
      await task()
      times[index].push(elapsedMs(start))
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(rounds / 2)])
}

async function median(rounds: number, task: () => Promise<unknown> | unknown): Promise<number> {
  return (await interleavedMedians(rounds, [task]))[0]
}

/**
 * The runtime configuration of a large profile with one YAML and one script override, against a
 * bare js-yaml load and dump of the same files: the floor of any build of that file.
 */
export default async function run(): Promise<void> {
  const profile = largeProfileText()
  const data = await useBenchDataDir(
    {
      profiles: {
        current: 'big',
        items: [
          { id: 'big', name: 'big', type: 'local', override: ['y1', 's1'] },
          { id: 'plain', name: 'plain', type: 'local', override: ['y1'] }
        ]
      },
      overrides: {
        items: [
          { id: 'y1', name: 'y', type: 'local', ext: 'yaml' },
          { id: 's1', name: 's', type: 'local', ext: 'js' }
        ]
      }
    },
    {
      'profiles/big.yaml': profile,
      'profiles/plain.yaml': profile,
      'override/y1.yaml': YAML_OVERRIDE,
      'override/s1.js': SCRIPT_OVERRIDE
    }
  )
  try {
    const { dir } = data

    // The measurements take turns round by round, so a busy moment of a shared machine weighs on
    // all of them alike. A changed profile (rewritten inside the measured time, as a
    // subscription update does) is the target's case; an unchanged one is what every settings
    // change rebuilds, and its parse is kept from the build before. The same profile with the
    // YAML override alone shows what the script's engine adds.
    const rounds = 7
    const profileFile = path.join(dir, 'profiles', 'big.yaml')
    const plainFile = path.join(dir, 'profiles', 'plain.yaml')
    let round = 0
    const [changed, unchanged, yamlOnly, floor] = await interleavedMedians(rounds, [
      () => {
        writeFileSync(profileFile, `${profile}# round ${round++}\n`)
        return generateProfile()
      },
      () => generateProfile(),
      () => {
        writeFileSync(plainFile, `${profile}# round ${round++}\n`)
        return generateProfile(undefined, {
          profileId: 'plain',
          outputPath: path.join(dir, 'plain-runtime.yaml'),
          updateRuntimeConfig: false
        })
      },
      () => {
        const config = load(profile) as Record<string, unknown>
        Object.assign(config, load(YAML_OVERRIDE))
        dump(config, { lineWidth: -1 })
      }
    ])
    const built = getRuntimeConfig()
    const groups = built['proxy-groups'] as { name: string }[]
    if (groups.at(-1)?.name !== 'extra' || (built.rules as string[]).at(-1) !== 'MATCH,DIRECT') {
      throw new Error(
        `The overrides did not apply: ${groups.at(-1)?.name} ${(built.rules as string[]).at(-1)} ${readFileSync(path.join(dir, 'override', 's1.log'), 'utf8')}`
      )
    }
    console.log(
      `generateProfile ${changed.toFixed(0)} ms, js-yaml load+dump ${floor.toFixed(0)} ms, ratio ${(changed / floor).toFixed(2)} (target at most ${TARGET})${changed / floor > TARGET ? ' ABOVE TARGET' : ''}`
    )
    console.log(
      `generateProfile with the YAML override alone ${yamlOnly.toFixed(0)} ms, ratio ${(yamlOnly / floor).toFixed(2)}`
    )
    console.log(
      `generateProfile of an unchanged profile ${unchanged.toFixed(0)} ms, ratio ${(unchanged / floor).toFixed(2)}`
    )

    // Hot reload end to end: a controlled-settings patch rebuilds the runtime file, which the
    // running stand-in core then loads.
    const core = await startStandinCore({
      config: { 'mixed-port': 0 },
      env: { SAFE_PATHS: getWorkDir() }
    })
    try {
      bindControlledConfigCollaborators({
        generateProfile: (controlled) => generateProfile(controlled),
        patchMihomoConfig: async () => undefined
      })
      let port = 20000
      const reload = await median(rounds, async () => {
        await patchControledMihomoConfig({ 'socks-port': port++ })
        const answer = await controllerRequest(core.socketPath, 'PUT', '/configs?force=true', {
          path: getRuntimeConfigPath('work')
        })
        if (answer.status !== 204 && answer.status !== 200)
          throw new Error(`Reload failed: ${JSON.stringify(answer.body)}`)
      })
      console.log(`hot reload (patch, runtime file, core reload) ${reload.toFixed(0)} ms`)
    } finally {
      await core.stop()
    }
  } finally {
    await Promise.all([stopYamlWorker(), stopOverrideScriptWorker()])
    data.cleanup()
  }
}
