import { isIP } from 'node:net'
import { isPlainRecord } from '../../common/deep-merge'

/**
 * The core honours `allow-lan` only for its own ports (`mixed-port`, `port`, `socks-port`, …).
 * Every other key that opens a socket listens where it says, by default on every interface, so
 * while `allow-lan` is off the runtime configuration binds them to loopback here; the controller
 * keys never reach the core from a profile at all. From the core's configuration schema:
 * `listeners[].listen` (default 0.0.0.0; the `tun` kind has none), `tunnels[]` in both forms,
 * `dns.listen`, `tuic-server.listen`, and the `ss-config` and `vmess-config` server links.
 */

type Config = Record<string, unknown>

const LOOPBACK_V4 = '127.0.0.1'
const LOOPBACK_V6 = '::1'

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
  if (bare === 'localhost' || bare === LOOPBACK_V6) return true
  return isIP(bare) === 4 && bare.startsWith('127.')
}

/** The loopback address of the host's family: an IPv6 literal stays IPv6. */
function loopbackFor(host: string): string {
  return isIP(host.replace(/^\[|\]$/g, '')) === 6 ? LOOPBACK_V6 : LOOPBACK_V4
}

/** `host:port`, `[v6]:port` or `:port`; undefined when no port can be told. */
function splitHostPort(text: string): { host: string; port: string } | undefined {
  const match = /^(\[[^\]]*\]|[^:]*):(\d{1,5})$/.exec(text.trim())
  if (!match) return undefined
  return { host: match[1], port: match[2] }
}

const joinHostPort = (host: string, port: string): string =>
  host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`

/** The address on loopback with its port kept; the same text when it is loopback already. */
function loopbackAddress(text: string): string | undefined {
  const parts = splitHostPort(text)
  if (!parts) return undefined
  if (isLoopbackHost(parts.host)) return text
  return joinHostPort(loopbackFor(parts.host), parts.port)
}

/** Collects the changes of one build in the words the log and the window show. */
class Changes {
  readonly entries: string[] = []
  moved(where: string, from: string, to: string): void {
    this.entries.push(`${where}: ${from || '(all interfaces)'} → ${to}`)
  }
  dropped(where: string): void {
    this.entries.push(`${where}: removed`)
  }
}

function rebindListeners(config: Config, changes: Changes): void {
  const listeners = config.listeners
  if (!Array.isArray(listeners)) return
  listeners.forEach((listener: unknown, index) => {
    if (!isPlainRecord(listener) || listener.type === 'tun') return
    const name = typeof listener.name === 'string' ? ` (${listener.name})` : ''
    const listen = typeof listener.listen === 'string' ? listener.listen.trim() : ''
    if (listen && isLoopbackHost(listen)) return
    const to = listen ? loopbackFor(listen) : LOOPBACK_V4
    changes.moved(`listeners[${index}]${name}`, listen, to)
    listener.listen = to
  })
}

/** A tunnel on loopback, or undefined when its listening address cannot be read. */
function rebindTunnel(tunnel: unknown, where: string, changes: Changes): unknown {
  if (typeof tunnel === 'string') {
    const fields = tunnel.split(',')
    const to = fields.length > 1 ? loopbackAddress(fields[1]) : undefined
    if (to !== undefined && to !== fields[1]) changes.moved(where, fields[1].trim(), to)
    return to === undefined ? undefined : [fields[0], to, ...fields.slice(2)].join(',')
  }
  if (!isPlainRecord(tunnel)) return tunnel
  const address = typeof tunnel.address === 'string' ? tunnel.address : ''
  const to = loopbackAddress(address)
  if (to !== undefined && to !== address) changes.moved(where, address.trim(), to)
  return to === undefined ? undefined : { ...tunnel, address: to }
}

function rebindTunnels(config: Config, changes: Changes): void {
  const tunnels = config.tunnels
  if (!Array.isArray(tunnels)) return
  config.tunnels = tunnels.flatMap((tunnel: unknown, index) => {
    const where = `tunnels[${index}]`
    const rebound = rebindTunnel(tunnel, where, changes)
    if (rebound !== undefined) return [rebound]
    changes.dropped(where)
    return []
  })
}

/** A `host:port` value inside a record (`dns.listen`, `tuic-server.listen`). */
function rebindRecordListen(config: Config, key: string, changes: Changes): void {
  const record = config[key]
  if (!isPlainRecord(record) || record.listen === undefined) return
  const where = `${key}.listen`
  const listen = typeof record.listen === 'string' ? record.listen : ''
  const to = loopbackAddress(listen)
  if (to === undefined) {
    changes.dropped(where)
    delete record.listen
  } else if (to !== listen) {
    changes.moved(where, listen.trim(), to)
    record.listen = to
  }
}

/** `scheme://[user@]host:port[/…]`: the server links of `ss-config` and `vmess-config`. */
function rebindServerLink(config: Config, key: string, changes: Changes): void {
  const link = config[key]
  if (link === undefined || link === '') return
  const match =
    typeof link === 'string' ? /^([a-z0-9+.-]+:\/\/(?:[^@/]*@)?)([^/?#]*)(.*)$/i.exec(link) : null
  const to = match ? loopbackAddress(match[2]) : undefined
  if (!match || to === undefined) {
    changes.dropped(key)
    delete config[key]
  } else if (to !== match[2]) {
    changes.moved(key, match[2], to)
    config[key] = `${match[1]}${to}${match[3]}`
  }
}

/**
 * Binds every listening address of `config` outside the core's own ports to loopback, in place,
 * dropping an entry whose address cannot be read. Answers what was changed, one entry a line.
 */
export function bindListenersToLoopback(config: Config): string[] {
  const changes = new Changes()
  rebindListeners(config, changes)
  rebindTunnels(config, changes)
  rebindRecordListen(config, 'dns', changes)
  rebindRecordListen(config, 'tuic-server', changes)
  rebindServerLink(config, 'ss-config', changes)
  rebindServerLink(config, 'vmess-config', changes)
  return changes.entries
}
