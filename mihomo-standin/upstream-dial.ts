// Connections to a destination through an upstream `http` or `socks5` node.
import type { Socket } from 'node:net'
import { connectOutbound } from './upstream-reads'

/**
 * Collects chunks until need returns a length of zero or more; a negative answer means the message
 * is still incomplete. Need sees the whole buffer from its start each time, so it may parse afresh
 * on every call. Bytes past the message come back as rest, and a caller that wants them in the
 * stream has to unshift them.
 */
function once(
  socket: Socket,
  need: (buffer: Buffer) => number
): Promise<{ head: Buffer; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0)
    const cleanup = (): void => {
      socket.off('data', onData)
      socket.off('error', onError)
      socket.off('close', onClose)
    }
    const onData = (chunk: Buffer): void => {
      buffer = Buffer.concat([buffer, chunk])
      const n = need(buffer)
      if (n < 0) return
      cleanup()
      // Without the pause, bytes arriving before the next reader attaches would flow on with no
      // listener and be lost.
      socket.pause()
      resolve({ head: buffer.subarray(0, n), rest: buffer.subarray(n) })
    }
    const onError = (error: Error): void => {
      cleanup()
      reject(error)
    }
    const onClose = (): void => {
      cleanup()
      // A close without an error would otherwise leave the promise pending for good.
      reject(new Error('upstream closed during handshake'))
    }
    socket.on('data', onData)
    socket.once('error', onError)
    socket.once('close', onClose)
    socket.resume()
  })
}

/** Reads from `socket` until `need` answers how many bytes make up the message. */
export const readMessage = once

export function connectTcp(host: string, port: number, signal?: AbortSignal): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectOutbound({ host, port, signal })
    socket.once('connect', () => {
      // From here on errors belong to whoever uses the socket next; readMessage adds its own
      // listener for each wait.
      socket.off('error', reject)
      resolve(socket)
    })
    socket.once('error', reject)
  })
}

export interface UpstreamProxy {
  server: string
  port: number
  username?: string
  password?: string
}

/** Asks the http proxy on `socket` for a tunnel to host:port. */
export async function httpConnectHandshake(
  socket: Socket,
  proxy: UpstreamProxy,
  host: string,
  port: number
): Promise<void> {
  // An IPv6 literal needs brackets so that its colons can't be confused with the one before the
  // port: ::1 and 443 become [::1]:443.
  const target = host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`
  const auth = proxy.username
    ? `Proxy-Authorization: Basic ${Buffer.from(`${proxy.username}:${proxy.password ?? ''}`).toString('base64')}\r\n`
    : ''
  socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth}\r\n`)
  const { head, rest } = await readMessage(socket, (b) => {
    const end = b.indexOf('\r\n\r\n')
    // The 4 counts the blank line's own bytes into the head, so rest starts at the first tunnelled
    // byte.
    return end < 0 ? -1 : end + 4
  })
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.toString('latin1'))
  if (!status || status[1] !== '200')
    throw new Error(`upstream proxy answered ${status ? status[1] : 'garbage'}`)
  // A proxy may send the destination's first bytes along with its answer; putting them back lets
  // the relay read them first.
  if (rest.length > 0) socket.unshift(rest)
}

function socksAddress(host: string, port: number): Buffer {
  // High byte first: port 443 becomes 1, 187.
  const portBytes = Buffer.from([port >> 8, port & 0xff])
  const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(host)
  if (v4) return Buffer.concat([Buffer.from([1, ...v4.slice(1).map(Number)]), portBytes])
  const name = Buffer.from(host, 'utf8')
  // A name is sent with a length byte before it and is left for the proxy to resolve.
  return Buffer.concat([Buffer.from([3, name.length]), name, portBytes])
}

/** Asks the socks5 proxy on `socket` for a connection to host:port. */
export async function socks5Handshake(
  socket: Socket,
  proxy: UpstreamProxy,
  host: string,
  port: number
): Promise<void> {
  const withAuth = proxy.username !== undefined
  // Without a username only method 0, no authentication, is offered; with one, method 2 is offered
  // as well and the proxy chooses.
  socket.write(Buffer.from(withAuth ? [5, 2, 0, 2] : [5, 1, 0]))
  const { head: method } = await readMessage(socket, (b) => (b.length >= 2 ? 2 : -1))
  if (method[1] === 2 && withAuth) {
    const user = Buffer.from(proxy.username ?? '')
    const pass = Buffer.from(proxy.password ?? '')
    socket.write(
      Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass])
    )
    const { head } = await readMessage(socket, (b) => (b.length >= 2 ? 2 : -1))
    if (head[1] !== 0) throw new Error('upstream socks5 authentication failed')
  } else if (method[1] !== 0) throw new Error('upstream socks5 refused every method')
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(host, port)]))
  const { head, rest } = await readMessage(socket, (b) => {
    if (b.length < 5) return -1
    // The address length depends on the type in byte 3. A name carries its own length in byte 4,
    // which is why five bytes are awaited first. An IPv4 reply takes 4 + 4 + 2 = 10 bytes, one
    // with a 9-byte name 4 + 10 + 2 = 16.
    const len = b[3] === 1 ? 4 : b[3] === 4 ? 16 : b[3] === 3 ? 1 + b[4] : 0
    return b.length >= 4 + len + 2 ? 4 + len + 2 : -1
  })
  if (head[1] !== 0) throw new Error(`upstream socks5 answered ${head[1]}`)
  if (rest.length > 0) socket.unshift(rest)
}
