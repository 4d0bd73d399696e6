// Where a connection goes: the mode and the rules pick a target, groups resolve to a node, and
// the node dials (DIRECT, REJECT, upstream http/socks5; other node types go direct but keep their
// name in the chain).
import type { Socket } from 'node:net'
import type { CoreRuntime } from './core-runtime'
import type { MatchMetadata } from './rules'
import { connectTcp, dialThroughHttp, dialThroughSocks5 } from './upstream-dial'

export interface Route {
  /** Outbound names node-first, as the connection records report them. */
  chains: string[]
  rule: string
  rulePayload: string
  node: string
}

export class RejectedError extends Error {
  constructor(readonly drop: boolean) {
    super('connection rejected by rule')
  }
}

export interface Tunnel {
  route: (meta: MatchMetadata) => Route
  /** The chain from a named outbound down to the node it uses. */
  resolve: (name: string) => string[]
  dial: (node: string, host: string, port: number, signal?: AbortSignal) => Promise<Socket>
}

export function createTunnel(runtime: CoreRuntime): Tunnel {
  function resolve(name: string): string[] {
    const path: string[] = []
    let current = name
    while (runtime.graph.groups.has(current) && !path.includes(current)) {
      path.push(current)
      current = runtime.graph.now(current)
      if (!current) break
    }
    if (current) path.push(current)
    return path.reverse()
  }

  function route(meta: MatchMetadata): Route {
    const { mode } = runtime.config
    if (mode === 'direct')
      return { chains: ['DIRECT'], rule: 'Direct', rulePayload: '', node: 'DIRECT' }
    if (mode === 'global') {
      const chains = resolve('GLOBAL')
      return { chains, rule: 'Global', rulePayload: '', node: chains[0] ?? 'DIRECT' }
    }
    const match = runtime.rules.match(meta) ?? { target: 'DIRECT', rule: 'Match', rulePayload: '' }
    const chains = resolve(match.target)
    return { chains, rule: match.rule, rulePayload: match.rulePayload, node: chains[0] ?? 'DIRECT' }
  }

  async function dial(
    nodeName: string,
    host: string,
    port: number,
    signal?: AbortSignal
  ): Promise<Socket> {
    const latency = runtime.config.knobs.nodeLatencyMs[nodeName]
    if (latency) await new Promise((r) => setTimeout(r, latency))
    if (nodeName === 'REJECT' || nodeName === 'REJECT-DROP')
      throw new RejectedError(nodeName === 'REJECT-DROP')
    const node = runtime.graph.nodes.get(nodeName) ?? runtime.graph.providerNode(nodeName)?.node
    if (node?.type === 'reject') throw new RejectedError(false)
    if (node?.type === 'http') return dialThroughHttp(node, host, port, signal)
    if (node?.type === 'socks5') return dialThroughSocks5(node, host, port, signal)
    return connectTcp(host, port, signal)
  }

  return { route, resolve, dial }
}
