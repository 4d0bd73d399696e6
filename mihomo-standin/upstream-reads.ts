// How outbound sockets read. Node reads a socket 64 KB at a time into a fresh buffer; a relayed
// download then costs a read, a write and an allocation per 64 KB, which halves a loopback
// transfer. An outbound socket here reads into a buffer it is given instead: while the socket is
// still a plain stream (handshakes, delay tests) each read is copied out of one shared buffer;
// once `forwardReads` hands its bytes to the inbound socket, a busy connection reads into a large
// buffer of its own and writes views of it, reading no more until such a write is done.
import { connect, type NetConnectOpts, type Socket } from 'node:net'

/** Where every outbound socket reads while it is a stream or idle; nothing keeps a view of it. */
const SHARED = Buffer.allocUnsafe(64 * 1024)
/** A busy forwarded connection's own buffer: fewer, larger reads and writes. */
const LARGE_SIZE = 512 * 1024
/** A read this small means the connection went quiet; it gives its large buffer back. */
const QUIET_READ = 16 * 1024

interface ReadRoute {
  socket: Socket | null
  /** The inbound socket the bytes go to, once forwarding. */
  sink: Socket | null
  own: Buffer | null
  /** The buffer the next read goes into. */
  next: Buffer
}

const routes = new WeakMap<Socket, ReadRoute>()

function onRead(route: ReadRoute, length: number, buffer: Buffer): boolean {
  const socket = route.socket!
  const sink = route.sink
  if (!sink) return socket.push(Buffer.from(buffer.subarray(0, length)))
  if (buffer === SHARED) {
    if (length === SHARED.length) route.next = route.own = Buffer.allocUnsafe(LARGE_SIZE)
    return forward(socket, sink, Buffer.from(buffer.subarray(0, length)))
  }
  if (length < QUIET_READ) {
    route.own = null
    route.next = SHARED
  }
  return forward(socket, sink, buffer.subarray(0, length))
}

/** Writes one read on; false stops reading until the write is done, as it may hold a view. */
function forward(socket: Socket, sink: Socket, chunk: Buffer): boolean {
  if (sink.destroyed) return false
  sink.write(chunk, (error) => {
    if (!error && !socket.destroyed) socket.resume()
  })
  return sink.writableLength === 0
}

/** `net.connect` for an outbound socket that can later forward its reads without copies. */
export function connectOutbound(options: NetConnectOpts): Socket {
  const route: ReadRoute = { socket: null, sink: null, own: null, next: SHARED }
  const socket = connect({
    ...options,
    onread: {
      buffer: () => route.next,
      callback: (length, buffer) => onRead(route, length, buffer as Buffer)
    }
  })
  route.socket = socket
  routes.set(socket, route)
  return socket
}

/**
 * Sends everything `upstream` reads to `client` and ends `client` when `upstream` ends, with the
 * back-pressure of a pipe: `upstream` reads on only once `client` took the last write.
 */
export function forwardReads(upstream: Socket, client: Socket): void {
  const route = routes.get(upstream)
  if (!route) {
    upstream.pipe(client)
    return
  }
  // What arrived during the handshake, or was put back after it, goes first.
  for (let chunk: Buffer | null = upstream.read(); chunk !== null; chunk = upstream.read())
    client.write(chunk)
  route.sink = client
  if (upstream.readableEnded) client.end()
  else upstream.once('end', () => client.end())
  upstream.resume()
}
