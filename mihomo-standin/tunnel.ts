// Where a connection goes: the mode and the rules pick a target, groups resolve to nodes, and
// the nodes dial: DIRECT, REJECT, upstream http/socks5 (chained for relay groups); other node
// types connect directly but keep their name in the chain.
import type { Socket } from 'node:net'
import type { ProxyNode } from './config'
import type { CoreRuntime } from './core-runtime'
import type { MatchMetadata } from './rules'
import { connectTcp, httpConnectHandshake, socks5Handshake } from './upstream-dial'

export interface Route {
  /** Outbound names node-first, as the connection records report them. */
  chains: string[]
  rule: string
  rulePayload: string
  /** The outbound the rules (or the mode) chose. */
  outbound: string
}

export class RejectedError extends Error {
  constructor(readonly drop: boolean) {
    super('connection rejected by rule')
  }
}

export interface Tunnel {
  route: (meta: MatchMetadata) => Route
  /** The chain from a named outbound down to the node(s) it uses, node-first. */
  chains: (name: string, host?: string) => string[]
  dial: (outbound: string, host: string, port: number, signal?: AbortSignal) => Promise<Socket>
  /** Whether the outbound reaches the destination through an upstream proxy. */
  viaProxy: (outbound: string, host: string) => boolean
}

function hash(text: string): number {
  let h = 0
  for (const ch of text) h = (h * 31 + ch.charCodeAt(0)) >>> 0
  return h
}

export function createTunnel(runtime: CoreRuntime): Tunnel {
  const graph = (): CoreRuntime['graph'] => runtime.graph

  /** The leaf names an outbound resolves to, in dialling order (more than one only for relays). */
  function leaves(
    name: string,
    host: string,
    seen: string[] = []
  ): { leaves: string[]; path: string[] } {
    const g = graph()
    const group = g.groups.get(name)
    if (!group || seen.includes(name)) return { leaves: [name], path: [name] }
    const members = g.members(name)
    if (members.length === 0) return { leaves: ['DIRECT'], path: [name] }
    if (group.type === 'relay') {
      const parts = members.map((m) => leaves(m, host, [...seen, name]))
      return {
        leaves: parts.flatMap((p) => p.leaves),
        path: [...parts.flatMap((p) => p.path).reverse(), name]
      }
    }
    const next =
      group.type === 'load-balance' && host ? members[hash(host) % members.length] : g.now(name)
    const inner = leaves(next, host, [...seen, name])
    return { leaves: inner.leaves, path: [...inner.path, name] }
  }

  function chains(name: string, host = ''): string[] {
    return leaves(name, host).path
  }

  function route(meta: MatchMetadata): Route {
    const { mode } = runtime.config
    if (mode === 'direct')
      return { chains: ['DIRECT'], rule: 'Direct', rulePayload: '', outbound: 'DIRECT' }
    if (mode === 'global') {
      return {
        chains: chains('GLOBAL', meta.host),
        rule: 'Global',
        rulePayload: '',
        outbound: 'GLOBAL'
      }
    }
    const match = runtime.rules.match(meta) ?? { target: 'DIRECT', rule: 'Match', rulePayload: '' }
    return {
      chains: chains(match.target, meta.host),
      rule: match.rule,
      rulePayload: match.rulePayload,
      outbound: match.target
    }
  }

  function nodeOf(name: string): ProxyNode | undefined {
    return graph().nodes.get(name) ?? graph().providerNode(name)?.node
  }

  function proxyHops(names: string[]): ProxyNode[] {
    return names
      .map(nodeOf)
      .filter((n): n is ProxyNode => n?.type === 'http' || n?.type === 'socks5')
  }

  async function dial(
    outbound: string,
    host: string,
    port: number,
    signal?: AbortSignal
  ): Promise<Socket> {
    const names = leaves(outbound, host).leaves
    for (const name of names) {
      const latency = runtime.config.knobs.nodeLatencyMs[name]
      if (latency) await new Promise((resolve) => setTimeout(resolve, latency))
      if (name === 'REJECT' || name === 'REJECT-DROP' || nodeOf(name)?.type === 'reject') {
        throw new RejectedError(name === 'REJECT-DROP')
      }
    }
    const hops = proxyHops(names)
    if (hops.length === 0) return connectTcp(host, port, signal)
    const socket = await connectTcp(hops[0].server, hops[0].port, signal)
    try {
      for (let i = 0; i < hops.length; i++) {
        const next = hops[i + 1]
        const [toHost, toPort] = next ? [next.server, next.port] : [host, port]
        if (hops[i].type === 'http') await httpConnectHandshake(socket, hops[i], toHost, toPort)
        else await socks5Handshake(socket, hops[i], toHost, toPort)
      }
    } catch (error) {
      socket.destroy()
      throw error
    }
    socket.pause()
    return socket
  }

  return {
    route,
    chains,
    dial,
    viaProxy: (outbound, host) => proxyHops(leaves(outbound, host).leaves).length > 0
  }
}
