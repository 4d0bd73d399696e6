import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { createServer as createHttpsServer } from 'node:https'
import { connect, type AddressInfo, type Socket } from 'node:net'

/** Small servers on 127.0.0.1 that tests start in place of outside services. */

export interface LoopbackServer {
  url: string
  port: number
  close(): Promise<void>
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port))
  })
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      for (const socket of sockets) socket.destroy()
      server.closeAllConnections()
      server.close(() => resolve())
    })
}

function track(server: Server): Set<Socket> {
  const sockets = new Set<Socket>()
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.once('close', () => sockets.delete(socket))
  })
  return sockets
}

export async function startHttpServer(
  handler: (request: IncomingMessage, response: ServerResponse) => void
): Promise<LoopbackServer> {
  const server = createServer(handler)
  const sockets = track(server)
  const port = await listen(server)
  return { url: `http://127.0.0.1:${port}`, port, close: closer(server, sockets) }
}

/** An https server on 127.0.0.1 with the given key and certificate (PEM). */
export async function startHttpsServer(
  tls: { key: string; cert: string },
  handler: (request: IncomingMessage, response: ServerResponse) => void
): Promise<LoopbackServer> {
  const server = createHttpsServer(tls, handler)
  const sockets = track(server)
  const port = await listen(server)
  return { url: `https://127.0.0.1:${port}`, port, close: closer(server, sockets) }
}

/** Where a CONNECT target is really reached; nothing refuses the tunnel with 502. */
export type TunnelRoute = (host: string, port: number) => { host: string; port: number } | undefined

export interface LoopbackProxy extends LoopbackServer {
  /** `host:port` of every CONNECT tunnel opened through this proxy. */
  readonly tunnels: string[]
}

/**
 * An HTTP proxy that opens CONNECT tunnels, as the core's mixed port does. `route` maps the
 * asked-for targets (names of outside hosts) to the loopback servers that stand in for them.
 */
export async function startConnectProxy(
  route: TunnelRoute = (host, port) => ({ host, port })
): Promise<LoopbackProxy> {
  const tunnels: string[] = []
  const server = createServer((_request, response) => {
    response.writeHead(405).end()
  })
  const sockets = track(server)
  server.on('connect', (request: IncomingMessage, client: Socket, head: Buffer) => {
    const target = request.url ?? ''
    tunnels.push(target)
    const colon = target.lastIndexOf(':')
    const destination = route(target.slice(0, colon), Number(target.slice(colon + 1)))
    if (!destination) {
      client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n')
      return
    }
    const upstream = connect(destination.port, destination.host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n')
      upstream.write(head)
      upstream.pipe(client)
      client.pipe(upstream)
    })
    sockets.add(upstream)
    upstream.once('close', () => sockets.delete(upstream))
    upstream.on('error', () => client.destroy())
    client.on('error', () => upstream.destroy())
  })
  const port = await listen(server)
  return { url: `http://127.0.0.1:${port}`, port, tunnels, close: closer(server, sockets) }
}

/** Whether nothing accepts connections on 127.0.0.1:`port` any more. */
export function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(true))
  })
}
