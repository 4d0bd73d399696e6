import { dump, load } from 'js-yaml'
import { parseYaml, stringifyYaml } from '../common/yaml'

/** A profile of about 2 MB: 3,000 nodes, 300 groups of 100 members, 30,000 rules. */
function profileText(): string {
  const proxies = Array.from({ length: 3000 }, (_, i) => ({
    name: `node-${i}`,
    type: 'ss',
    server: `s${i}.example.net`,
    port: 10000 + i,
    cipher: 'aes-128-gcm',
    password: `pw-${i}-${'x'.repeat(12)}`,
    udp: true
  }))
  const groups = Array.from({ length: 300 }, (_, g) => ({
    name: `group-${g}`,
    type: g % 3 === 0 ? 'url-test' : 'select',
    proxies: Array.from({ length: 100 }, (_, k) => `node-${(g * 10 + k) % 3000}`)
  }))
  const kinds = ['DOMAIN-SUFFIX', 'DOMAIN-KEYWORD', 'IP-CIDR', 'DOMAIN-WILDCARD']
  const rules = Array.from({ length: 30000 }, (_, r) => {
    const kind = kinds[r % kinds.length]
    const payload =
      kind === 'IP-CIDR'
        ? `10.${r % 256}.${r % 7}.0/24`
        : kind === 'DOMAIN-WILDCARD'
          ? `*.w${r}.com`
          : `d${r}.com`
    return `${kind},${payload},group-${r % 300}`
  })
  return dump({ 'mixed-port': 7890, proxies, 'proxy-groups': groups, rules }, { lineWidth: -1 })
}

function time(rounds: number, task: () => void): number {
  task()
  const start = process.hrtime.bigint()
  for (let i = 0; i < rounds; i++) task()
  return Number(process.hrtime.bigint() - start) / 1e6 / rounds
}

/** Our YAML module against bare js-yaml 4 on the same profile: read and write once each. */
export default async function run(): Promise<void> {
  const text = profileText()
  const rounds = 5
  const ours = time(rounds, () => stringifyYaml(parseYaml(text)))
  const bare = time(rounds, () => dump(load(text)))
  console.log(
    `profile ${(text.length / 1e6).toFixed(2)} MB: parseYaml+stringifyYaml ${ours.toFixed(0)} ms, js-yaml load+dump ${bare.toFixed(0)} ms, ratio ${(ours / bare).toFixed(2)}`
  )
}
