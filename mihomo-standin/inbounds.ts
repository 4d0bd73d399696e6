// The proxy listeners (`mixed-port`, `port`, `socks-port`), rebound whenever their port or the
// LAN settings change.
import { createServer, type Server, type Socket } from 'node:net'
import type { CoreRuntime, PortSettings } from './core-runtime'
import { handleInbound, type InboundKind } from './inbound-handler'
import type { Tunnel } from './tunnel'

/**
 * Keeps at most one listening server per inbound kind and brings the set in line with the port
 * settings. apply derives one bind host for the three kinds and reconciles them in turn; reconcile
 * closes a listener whose host or port changed and opens its replacement. Each server tracks its
 * open sockets so that closing can end them, and passes new ones to handleInbound.
 */
interface Listener {
  server: Server
  host: string
  port: number
  sockets: Set<Socket>
}

const LABELS: Record<InboundKind, string> = {
  mixed: 'Mixed(http+socks)',
  http: 'HTTP',
  socks: 'SOCKS'
}

export interface Inbounds {
  apply: (ports: PortSettings) => Promise<void>
  close: () => Promise<void>
}

function listenHost(ports: PortSettings): string {
  if (!ports.allowLan) return '127.0.0.1'
  return ports.bindAddress === '*' || ports.bindAddress === '' ? '0.0.0.0' : ports.bindAddress
}

function closeListener(listener: Listener): Promise<void> {
  // The server's close callback waits for open connections, so without this a long relay would
  // hold up the rebind.
  for (const socket of listener.sockets) socket.destroy()
  return new Promise((resolve) => listener.server.close(() => resolve()))
}

const BIND_ERRORS: Record<string, string> = {
  EADDRINUSE: 'address already in use',
  EACCES: 'permission denied',
  EADDRNOTAVAIL: 'cannot assign requested address'
}

/** A failed listen as the core reports it: "listen tcp 127.0.0.1:7890: bind: address already in use". */
function listenError(host: string, port: number, error: unknown): string {
  // An error code outside the table falls back to the error's own message, without the "bind:"
  // part.
  const reason = BIND_ERRORS[(error as NodeJS.ErrnoException).code ?? '']
  const address = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`
  return `listen tcp ${address}: ${reason ? `bind: ${reason}` : (error as Error).message}`
}

export function createInbounds(runtime: CoreRuntime, tunnel: Tunnel): Inbounds {
  const listeners = new Map<InboundKind, Listener>()

  async function open(kind: InboundKind, host: string, port: number): Promise<void> {
    const sockets = new Set<Socket>()
    const server = createServer((socket) => {
      sockets.add(socket)
      socket.on('close', () => sockets.delete(socket))
      handleInbound(runtime, tunnel, kind, socket)
    })
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject)
        server.listen(port, host, () => {
          server.off('error', reject)
          resolve()
        })
      })
    } catch (error) {
      // The core goes on without the listener and says why in its own words.
      runtime.log.error(`Start ${LABELS[kind]} server error: ${listenError(host, port, error)}`)
      // Nothing is stored for a failed listen, so the next apply tries again even with unchanged
      // settings.
      return
    }
    listeners.set(kind, { server, host, port, sockets })
    runtime.log.info(`${LABELS[kind]} proxy listening at: ${host}:${port}`)
  }

  async function reconcile(kind: InboundKind, host: string, port: number): Promise<void> {
    const current = listeners.get(kind)
    // An unchanged listener is left alone, which keeps its live connections.
    if (current && current.host === host && current.port === port) return
    if (current) {
      listeners.delete(kind)
      // Waiting here frees the port first; a change of host alone, such as turning LAN access on,
      // binds the same port again.
      await closeListener(current)
    }
    // Port 0 means the kind is off: any old listener is closed and none opened.
    if (port > 0) await open(kind, host, port)
  }

  return {
    async apply(ports) {
      const host = listenHost(ports)
      await reconcile('mixed', host, ports.mixedPort)
      await reconcile('http', host, ports.port)
      await reconcile('socks', host, ports.socksPort)
    },
    async close() {
      // Copied before the map is cleared, or there would be nothing left to close.
      const all = [...listeners.values()]
      listeners.clear()
      await Promise.all(all.map(closeListener))
    }
  }
}
