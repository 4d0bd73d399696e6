import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { dump, load } from 'js-yaml'
import {
  bindControlledConfigCollaborators,
  patchControledMihomoConfig
} from '../main/config/controlled-config'
import { generateProfile, getRuntimeConfig } from '../main/config/runtime-config'
import { stopOverrideScriptWorker } from '../main/config/override-script'
import { getRuntimeConfigPath, getWorkDir } from '../main/paths/data-paths'
import { stopYamlWorker } from '../main/config/yaml-thread'
import { controllerRequest, startStandinCore } from '../mihomo-standin/testing'
import { useBenchDataDir } from './fixtures/bench-data-dir'
import { largeProfileText } from './fixtures/large-profile'
import { median, verdict } from './targets'

const YAML_OVERRIDE = 'rules+:\n  - MATCH,DIRECT\ndns:\n  enable: true\n'
// Reads and changes all three long lists, as a user's script that renames nodes and routes by
// them does: the whole configuration crosses into the sandbox and back.
const SCRIPT_OVERRIDE = `function main(config) {
  config.proxies = config.proxies.map((node) => ({ ...node, name: node.name }))
  const names = config.proxies.map((node) => node.name)
  config['proxy-groups'].push({ name: 'extra', type: 'select', proxies: ['DIRECT', names[0]] })
  config.rules = config.rules.filter((rule) => !rule.startsWith('DOMAIN,never.')).concat([])
  config.rules.unshift('DOMAIN,extra.bench.test,extra')
  return config
}`

/** The most a build from a changed profile may take, in bare load+dump times. */
const TARGET = 1.3
/** The target the same build is now measured against. */
const NEW_TARGET = 1.1

const elapsedMs = (start: bigint): number => Number(process.hrtime.bigint() - start) / 1e6
/** CPU time of the whole process, every thread counted (user and system), in ms. */
const cpuMs = (): number => {
  const { user, system } = process.cpuUsage()
  return (user + system) / 1000
}

interface Timing {
  wall: number
  cpu: number
}

/**
 * Each task once to warm up, then `rounds` rounds of every task in turn; the median wall time
 * and CPU time of each.
 */
async function interleavedMedians(
  rounds: number,
  tasks: (() => Promise<unknown> | unknown)[]
): Promise<Timing[]> {
  for (const task of tasks) await task()
  const times = tasks.map((): Timing[] => [])
  for (let i = 0; i < rounds; i++) {
    for (const [index, task] of tasks.entries()) {
      const start = process.hrtime.bigint()
      const cpuStart = cpuMs()
      await task()
      times[index].push({ wall: elapsedMs(start), cpu: cpuMs() - cpuStart })
    }
  }
  return times.map((list) => ({
    wall: median(list.map(({ wall }) => wall)),
    cpu: median(list.map(({ cpu }) => cpu))
  }))
}

const figures = ({ wall, cpu }: Timing): string =>
  `${wall.toFixed(0)} ms (CPU ${cpu.toFixed(0)} ms)`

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
    const rules = built.rules as string[]
    if (
      groups.at(-1)?.name !== 'extra' ||
      rules[0] !== 'DOMAIN,extra.bench.test,extra' ||
      rules.at(-1) !== 'MATCH,DIRECT'
    ) {
      throw new Error(
        `The overrides did not apply: ${groups.at(-1)?.name} ${rules[0]} ${rules.at(-1)} ${readFileSync(path.join(dir, 'override', 's1.log'), 'utf8')}`
      )
    }
    const ratio = changed.wall / floor.wall
    console.log(
      `generateProfile ${figures(changed)}, js-yaml load+dump ${figures(floor)}, ratio ${ratio.toFixed(2)} ` +
        `(CPU ratio ${(changed.cpu / floor.cpu).toFixed(2)}; target at most ${TARGET})${ratio > TARGET ? ' ABOVE TARGET' : ''}; ` +
        verdict(ratio, NEW_TARGET, 'at most')
    )
    console.log(
      `generateProfile with the YAML override alone ${figures(yamlOnly)}, ratio ${(yamlOnly.wall / floor.wall).toFixed(2)}`
    )
    console.log(
      `generateProfile of an unchanged profile ${figures(unchanged)}, ratio ${(unchanged.wall / floor.wall).toFixed(2)}`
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
      const [reload] = await interleavedMedians(rounds, [
        async () => {
          await patchControledMihomoConfig({ 'socks-port': port++ })
          const answer = await controllerRequest(core.socketPath, 'PUT', '/configs?force=true', {
            path: getRuntimeConfigPath('work')
          })
          if (answer.status !== 204 && answer.status !== 200)
            throw new Error(`Reload failed: ${JSON.stringify(answer.body)}`)
        }
      ])
      console.log(`hot reload (patch, runtime file, core reload) ${figures(reload)}`)
    } finally {
      await core.stop()
    }
  } finally {
    await Promise.all([stopYamlWorker(), stopOverrideScriptWorker()])
    data.cleanup()
  }
}
