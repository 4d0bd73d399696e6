// Loopback peers for proxy tests: an origin server with a few fixed routes, a tiny upstream
// HTTP CONNECT proxy with an optional delay, and clients that go through a proxy port.
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http'
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'

export interface Loopback {
  port: number
  close: () => Promise<void>
}

function portOf(server: { address: () => AddressInfo | string | null }): number {
  const address = server.address()
  return typeof address === 'object' && address ? address.port : 0
}

function closeServer(
  server: Server | ReturnType<typeof createServer>,
  sockets: Set<Socket>
): Promise<void> {
  for (const s of sockets) s.destroy()
  return new Promise((resolve) => server.close(() => resolve()))
}

/**
 * Routes: `/hello` answers "hello", `/204` No Content, `/slow` answers after 1 s, `/stream` sends
 * 16 KiB chunks until the client goes away, `/sub` a provider file with a usage header.
 */
export async function startOrigin(subscription = ''): Promise<Loopback> {
  const sockets = new Set<Socket>()
  const timers = new Set<NodeJS.Timeout>()
  const server = createHttpServer((req, res) => {
    if (req.url === '/hello') res.end('hello')
    else if (req.url === '/204') res.writeHead(204).end()
    else if (req.url === '/slow') {
      const timer = setTimeout(() => res.end('late'), 1000)
      timers.add(timer)
    } else if (req.url === '/stream') {
      res.writeHead(200)
      const chunk = Buffer.alloc(16 * 1024, 120)
      const timer = setInterval(() => res.write(chunk), 5)
      timers.add(timer)
      res.on('close', () => clearInterval(timer))
    } else if (req.url === '/sub') {
      res.writeHead(200, {
        'subscription-userinfo': 'upload=10; download=20; total=1000; expire=1700000000'
      })
      res.end(subscription)
    } else res.writeHead(404).end()
  })
  server.on('connection', (s) => {
    sockets.add(s)
    s.on('close', () => sockets.delete(s))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: portOf(server),
    close: () => {
      for (const t of timers) clearInterval(t)
      return closeServer(server, sockets)
    }
  }
}

export interface UpstreamProxy extends Loopback {
  /** The CONNECT targets it was asked for, in order. */
  targets: string[]
}

/** An upstream HTTP proxy that answers CONNECT after `delayMs`. */
export async function startConnectProxy(delayMs = 0): Promise<UpstreamProxy> {
  const sockets = new Set<Socket>()
  const targets: string[] = []
  const server = createServer((client) => {
    sockets.add(client)
    client.on('close', () => sockets.delete(client))
    client.on('error', () => client.destroy())
    let head = Buffer.alloc(0)
    const onData = (chunk: Buffer): void => {
      head = Buffer.concat([head, chunk])
      const end = head.indexOf('\r\n\r\n')
      if (end < 0) return
      client.off('data', onData)
      const [, target = ''] = head.toString('latin1').split(' ')
      targets.push(target)
      const colon = target.lastIndexOf(':')
      setTimeout(() => {
        const upstream = connect(Number(target.slice(colon + 1)), target.slice(0, colon), () => {
          client.write('HTTP/1.1 200 Connection established\r\n\r\n')
          const rest = head.subarray(end + 4)
          if (rest.length > 0) upstream.write(rest)
          client.pipe(upstream)
          upstream.pipe(client)
        })
        sockets.add(upstream)
        upstream.on('close', () => client.destroy())
        upstream.on('error', () => client.destroy())
        client.on('close', () => upstream.destroy())
      }, delayMs)
    }
    client.on('data', onData)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { port: portOf(server), targets, close: () => closeServer(server, sockets) }
}

export interface ProxiedAnswer {
  status: number
  body: string
}

/** A GET of an absolute URL through the HTTP proxy at `proxyPort`. */
export function getThroughProxy(
  proxyPort: number,
  url: string,
  headers: Record<string, string> = {},
  proxyHost = '127.0.0.1'
): Promise<ProxiedAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: proxyHost, port: proxyPort, path: url, headers }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.end()
  })
}

function readUntil(socket: Socket, bytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0)
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk])
      if (buffer.length >= bytes) {
        socket.off('data', onData)
        socket.pause()
        if (buffer.length > bytes) socket.unshift(buffer.subarray(bytes))
        resolve(buffer.subarray(0, bytes))
      }
    }
    socket.on('data', onData)
    socket.once('error', reject)
    socket.once('close', () => reject(new Error('socket closed')))
    socket.resume()
  })
}

/**
 * Opens a SOCKS5 CONNECT to host:port through `proxyPort` (with user/password when given) and
 * answers the socket once the proxy has replied; a refusal rejects with the reply code.
 */
export async function socks5Connect(
  proxyPort: number,
  host: string,
  port: number,
  auth?: { user: string; pass: string }
): Promise<Socket> {
  const socket = await new Promise<Socket>((resolve, reject) => {
    const s = connect(proxyPort, '127.0.0.1', () => resolve(s))
    s.once('error', reject)
  })
  socket.write(Buffer.from(auth ? [5, 1, 2] : [5, 1, 0]))
  const method = await readUntil(socket, 2)
  if (method[1] === 0xff) throw new Error('socks5 method refused')
  if (auth) {
    socket.write(
      Buffer.concat([
        Buffer.from([1, auth.user.length]),
        Buffer.from(auth.user),
        Buffer.from([auth.pass.length]),
        Buffer.from(auth.pass)
      ])
    )
    const status = await readUntil(socket, 2)
    if (status[1] !== 0) throw new Error('socks5 authentication refused')
  }
  const name = Buffer.from(host)
  socket.write(
    Buffer.concat([
      Buffer.from([5, 1, 0, 3, name.length]),
      name,
      Buffer.from([port >> 8, port & 0xff])
    ])
  )
  const reply = await readUntil(socket, 10)
  if (reply[1] !== 0) {
    socket.destroy()
    throw new Error(`socks5 reply ${reply[1]}`)
  }
  return socket
}

/** Sends a plain GET over an established tunnel and answers the whole response text. */
export function httpOverSocket(socket: Socket, host: string, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = ''
    socket.on('data', (c: Buffer) => (text += c.toString()))
    socket.once('end', () => resolve(text))
    socket.once('error', reject)
    socket.resume()
    socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`)
  })
}
