import { parseYaml, stringifyYaml } from '../common/yaml'
import { parseNodeImportText } from '../ui/pages/simple-config/node-import'
import { meanRoundMs } from './timing'

const SIZE = 1024 * 1024

/** Share links of every common scheme, one per line, about `bytes` long. */
function linkPaste(bytes: number): string {
  const vmess = btoa(
    JSON.stringify({
      v: '2',
      ps: 'vm',
      add: 'vm.example-edge.com',
      port: '443',
      id: '9a4c1f3e-5b2d-4e8a-9c71-2f6d8b0e4a13',
      net: 'ws',
      host: 'cdn.example-edge.com',
      path: '/ray',
      tls: 'tls'
    })
  )
  const templates = [
    (i: number) => `ss://YWVzLTEyOC1nY206cHc2@ss${i}.example-relay.net:8388#SS%20${i}`,
    (i: number) => `vmess://${vmess}#VM${i}`,
    (i: number) =>
      `vless://5f3c2a1e-8b7d-4c6e-9a0f-1e2d3c4b5a69@vl${i}.example-relay.net:443?security=reality&sni=www.example-shop.com&fp=chrome&pbk=Zx9yW8vU7tS6rQ5pO4nM3lK2jI1hG0fE9dC8bA7&sid=6ba8&type=grpc&serviceName=svc#VL${i}`,
    (i: number) =>
      `trojan://pw${i}@tj${i}.example-relay.net:443?sni=t.example-cdn.org&type=ws&path=%2Ftj#TJ${i}`,
    (i: number) => `hy2://pw@hy${i}.example-relay.net:443,500-600?sni=h.example-cdn.org#HY${i}`
  ]
  const lines: string[] = []
  let length = 0
  for (let i = 0; length < bytes; i++) {
    const line = templates[i % templates.length](i)
    lines.push(line)
    length += line.length + 1
  }
  return lines.join('\n')
}

/** A `proxies` document of node mappings, about `bytes` long. */
function yamlPaste(bytes: number): string {
  const proxies: Record<string, unknown>[] = []
  let text = ''
  for (let i = 0; text.length < bytes; i += 500) {
    for (let j = i; j < i + 500; j++) {
      proxies.push({
        name: `node ${j}`,
        type: 'vmess',
        server: `v${j}.example-relay.net`,
        port: 443,
        uuid: '9a4c1f3e-5b2d-4e8a-9c71-2f6d8b0e4a13',
        alterId: 0,
        network: 'ws',
        'ws-opts': { path: '/ray', headers: { Host: 'cdn.example-edge.com' } },
        tls: true
      })
    }
    text = stringifyYaml({ proxies })
  }
  return text
}

/**
 * A 1 MB paste: the import of share links against the platform's own URL parser reading the same
 * lines, and the import of a YAML node list against parsing that text alone.
 */
export default async function run(): Promise<void> {
  const rounds = 5
  const links = linkPaste(SIZE)
  const linkCount = parseNodeImportText(links).nodes.length
  const ours = meanRoundMs(rounds, () => parseNodeImportText(links))
  const baseline = meanRoundMs(rounds, () => {
    for (const line of links.split('\n')) {
      // the port list of a hysteria2 link is no URL port; such a line fails here
      if (!URL.canParse(line)) continue
      Object.fromEntries(new URL(line).searchParams)
    }
  })
  console.log(
    `1 MB of share links (${linkCount} nodes): parseNodeImportText ${ours.toFixed(0)} ms, URL parse ${baseline.toFixed(0)} ms, ratio ${(ours / baseline).toFixed(2)}`
  )

  const yaml = yamlPaste(SIZE)
  const yamlCount = parseNodeImportText(yaml).nodes.length
  const imported = meanRoundMs(rounds, () => parseNodeImportText(yaml))
  const parsed = meanRoundMs(rounds, () => parseYaml(yaml))
  console.log(
    `${(yaml.length / 1e6).toFixed(2)} MB of YAML nodes (${yamlCount} nodes): parseNodeImportText ${imported.toFixed(0)} ms, parseYaml ${parsed.toFixed(0)} ms, ratio ${(imported / parsed).toFixed(2)}`
  )
}
