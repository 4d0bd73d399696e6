// One handler for every proxy listener: HTTP CONNECT, absolute-form HTTP requests and SOCKS5
// CONNECT, with the configured authentication; the accepted connection is routed, dialled and
// relayed with its bytes counted in the connection table.
import { BlockList, isIP, type Socket } from 'node:net'
import type { CoreRuntime } from './core-runtime'
import type { ConnectionMetadata } from './connections'
import { RejectedError, type Tunnel } from './tunnel'
import { readMessage } from './upstream-dial'
import { forwardReads } from './upstream-reads'

/**
 * Turns a client socket into a relayed connection. handleInbound picks the protocol from the
 * listener kind or, for mixed, from the first byte; the protocol handler then checks credentials
 * and builds a Target. It passes that to relay, which routes, dials, registers the connection and
 * joins the two sockets, with callbacks supplying each protocol's success or failure answer. Bytes
 * read past the end of a request must go back through client.unshift before relay runs, or the
 * upstream would miss them.
 */
export type InboundKind = 'mixed' | 'http' | 'socks'

/**
 * Checked only while the closing blank line is missing: 65536 buffered bytes may still grow, one
 * more is refused.
 */
const HEADER_LIMIT = 64 * 1024

function plainIp(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '')
}

function skipsAuth(runtime: CoreRuntime, ip: string): boolean {
  const family = isIP(ip)
  if (family === 0) return false
  return runtime.config.skipAuthPrefixes.some((prefix) => {
    const [net = '', bits] = prefix.split('/')
    const netFamily = isIP(net)
    // addSubnet throws on an address that does not fit the stated family, so other-family and
    // malformed entries are passed over first.
    if (netFamily !== family) return false
    const list = new BlockList()
    const type = family === 4 ? 'ipv4' : 'ipv6'
    list.addSubnet(net, bits === undefined ? (family === 4 ? 32 : 128) : Number(bits), type)
    return list.check(ip, type)
  })
}

function credentialsOk(runtime: CoreRuntime, user: string, pass: string): boolean {
  return runtime.config.authentication.includes(`${user}:${pass}`)
}

function needsAuth(runtime: CoreRuntime, client: Socket): boolean {
  return (
    runtime.config.authentication.length > 0 && !skipsAuth(runtime, plainIp(client.remoteAddress))
  )
}

interface Target {
  host: string
  port: number
  type: string
  user: string
}

function metadataOf(client: Socket, target: Target, inboundName: string): ConnectionMetadata {
  // Exactly one of destinationIP and host is filled, so an empty destinationIP means the target
  // was given as a name.
  const ipTarget = isIP(target.host) !== 0
  return {
    network: 'tcp',
    type: target.type,
    sourceIP: plainIp(client.remoteAddress),
    sourcePort: String(client.remotePort ?? 0),
    destinationIP: ipTarget ? target.host : '',
    destinationPort: String(target.port),
    host: ipTarget ? '' : target.host,
    inboundIP: plainIp(client.localAddress),
    inboundPort: String(client.localPort ?? 0),
    inboundName,
    inboundUser: target.user,
    sniffHost: '',
    dnsMode: 'normal',
    uid: 0,
    process: '',
    processPath: '',
    specialProxy: '',
    specialRules: '',
    remoteDestination: '',
    dscp: 0,
    sourceGeoIP: null,
    destinationGeoIP: null,
    sourceIPASN: '',
    destinationIPASN: ''
  }
}

/** Dials the routed outbound and relays; `onReady` writes the inbound's success answer first. */
async function relay(
  runtime: CoreRuntime,
  tunnel: Tunnel,
  client: Socket,
  target: Target,
  inboundName: string,
  onReady: (upstream: Socket) => void,
  onFail: (error: Error) => void
): Promise<void> {
  const metadata = metadataOf(client, target, inboundName)
  const route = tunnel.route({
    host: metadata.host,
    destinationIP: metadata.destinationIP,
    destinationPort: target.port,
    sourceIP: metadata.sourceIP,
    network: 'tcp'
  })
  let upstream: Socket
  try {
    // Dials target.host because metadata.host is empty for an IP target.
    upstream = await tunnel.dial(route.outbound, target.host, target.port)
  } catch (error) {
    if (error instanceof RejectedError)
      runtime.log.info(
        `[TCP] ${metadata.sourceIP}:${metadata.sourcePort} --> ${target.host}:${target.port} rejected by ${route.rule}`
      )
    else
      runtime.log.warn(
        `[TCP] dial ${route.chains.join(' -> ')} to ${target.host}:${target.port} error: ${(error as Error).message}`
      )
    onFail(error as Error)
    return
  }
  // The client may have gone while the outbound was dialling; listing it would leave a
  // connection that never closes.
  if (client.destroyed) {
    upstream.destroy()
    return
  }
  // Behind a proxy the socket's peer is the proxy, not the destination, so the address is filled
  // in only for other outbounds. This comes after routing and does not affect the rule chosen.
  if (!metadata.destinationIP && !tunnel.viaProxy(route.outbound, target.host)) {
    metadata.destinationIP = plainIp(upstream.remoteAddress)
  }
  const table = runtime.connections
  const sentBefore = upstream.bytesWritten
  // What a handshake left in the stream was read but is relayed only now.
  const readBefore = upstream.bytesRead - upstream.readableLength
  // The counters are a function, so each call reads the sockets afresh. With bytesRead at 500 and
  // 100 bytes still unread here, readBefore is 400 and download starts at 100.
  const connection = table.open(
    {
      metadata,
      chains: route.chains,
      rule: route.rule,
      rulePayload: route.rulePayload,
      // Destroying the sockets is enough: their close events run finish, which removes the table
      // entry.
      close: () => {
        client.destroy()
        upstream.destroy()
      }
    },
    () => ({
      upload: upstream.bytesWritten - sentBefore,
      download: upstream.bytesRead - readBefore
    })
  )
  // Prints the last chain entry with the first in brackets: [A, B, C] gives C[A].
  const chain =
    route.chains.length > 1
      ? `${route.chains[route.chains.length - 1]}[${route.chains[0]}]`
      : route.chains[0]
  runtime.log.info(
    `[TCP] ${metadata.sourceIP}:${metadata.sourcePort} --> ${target.host}:${target.port} match ${route.rule}${route.rulePayload ? `(${route.rulePayload})` : ''} using ${chain}`
  )
  // Runs more than once per connection, since destroying one socket emits further close events;
  // table.remove has to accept an id that is already gone.
  const finish = (): void => {
    table.remove(connection.id)
    client.destroy()
    upstream.destroy()
  }
  client.on('close', finish)
  upstream.on('close', finish)
  client.on('error', finish)
  upstream.on('error', finish)
  // The success answer has to be written before forwarding starts, or upstream bytes could reach
  // the client ahead of it.
  onReady(upstream)
  client.pipe(upstream)
  forwardReads(upstream, client)
  client.resume()
}

/**
 * Returns the offset just past the blank line, or -1 to ask for more data. "GET / HTTP/1.1" plus
 * the blank line matches at 14 and returns 18.
 */
function headerEnd(buffer: Buffer): number {
  const end = buffer.indexOf('\r\n\r\n')
  if (end < 0 && buffer.length > HEADER_LIMIT) throw new Error('request header too large')
  return end < 0 ? -1 : end + 4
}

function splitHostPort(text: string, fallbackPort: number): { host: string; port: number } {
  const bracket = /^\[([^\]]+)\](?::(\d+))?$/.exec(text)
  if (bracket) return { host: bracket[1], port: bracket[2] ? Number(bracket[2]) : fallbackPort }
  const colon = text.lastIndexOf(':')
  // Only a single colon separates a port. A bare IPv6 address such as ::1 has several, so it is
  // kept whole with the fallback port.
  if (colon > 0 && text.indexOf(':') === colon)
    return { host: text.slice(0, colon), port: Number(text.slice(colon + 1)) }
  return { host: text, port: fallbackPort }
}

async function handleHttp(
  runtime: CoreRuntime,
  tunnel: Tunnel,
  client: Socket,
  inboundName: string
): Promise<void> {
  const { head, rest } = await readMessage(client, headerEnd)
  // latin1 maps each byte to one character, so non-ASCII header bytes survive being encoded again
  // below.
  const lines = head.toString('latin1').split('\r\n')
  const [method = '', uri = '', version = 'HTTP/1.1'] = (lines[0] ?? '').split(' ')
  const headers = lines.slice(1).filter((l) => l.length > 0)
  const authHeader = headers.find((h) => /^proxy-authorization:/i.test(h))
  let user = ''
  if (needsAuth(runtime, client)) {
    const encoded = /basic\s+(\S+)/i.exec(authHeader ?? '')?.[1] ?? ''
    // Only the first colon splits user from password: "bob:a:b" gives user bob and password a:b.
    const [u = '', ...p] = Buffer.from(encoded, 'base64').toString('utf8').split(':')
    if (!encoded || !credentialsOk(runtime, u, p.join(':'))) {
      client.end(
        'HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'
      )
      return
    }
    user = u
  }
  const fail = (error: Error): void => {
    const status = error instanceof RejectedError ? '403 Forbidden' : '502 Bad Gateway'
    // A rejection marked drop closes the connection without any HTTP answer.
    if (error instanceof RejectedError && error.drop) client.destroy()
    else client.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`)
  }
  if (method.toUpperCase() === 'CONNECT') {
    const { host, port } = splitHostPort(uri, 443)
    // A client may send tunnel data straight after the CONNECT header; putting it back lets the
    // pipe deliver it first.
    if (rest.length > 0) client.unshift(rest)
    await relay(
      runtime,
      tunnel,
      client,
      { host, port, type: 'HTTPS', user },
      inboundName,
      () => client.write(`${version} 200 Connection established\r\n\r\n`),
      fail
    )
    return
  }
  let url: URL
  try {
    // A path-only URI such as /index makes the constructor throw, so it gets the same 400 as a
    // scheme other than http.
    url = new URL(uri)
    if (url.protocol !== 'http:') throw new Error('unsupported scheme')
  } catch {
    client.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n')
    return
  }
  // Proxy headers, including the client's credentials, must not reach the origin. Connection is
  // dropped because a fixed value replaces it.
  const kept = headers.filter((h) => !/^(proxy-[a-z-]+|connection|keep-alive):/i.test(h))
  const request = [
    `${method} ${url.pathname}${url.search} ${version}`,
    ...kept,
    'Connection: close',
    '',
    ''
  ].join('\r\n')
  // URL keeps the brackets of an IPv6 host, and isIP would not recognise the address with them.
  const host = url.hostname.replace(/^\[|\]$/g, '')
  client.unshift(Buffer.concat([Buffer.from(request, 'latin1'), rest]))
  await relay(
    runtime,
    tunnel,
    client,
    { host, port: Number(url.port || 80), type: 'HTTP', user },
    inboundName,
    () => undefined,
    fail
  )
}

async function handleSocks(
  runtime: CoreRuntime,
  tunnel: Tunnel,
  client: Socket,
  inboundName: string
): Promise<void> {
  // The second byte counts the offered methods, so a greeting of 5, 1, 0 is complete at three
  // bytes.
  const { head: greeting } = await readMessage(client, (b) =>
    b.length >= 2 && b.length >= 2 + b[1] ? 2 + b[1] : -1
  )
  client.resume()
  const methods = [...greeting.subarray(2)]
  let user = ''
  if (needsAuth(runtime, client)) {
    if (!methods.includes(2)) {
      client.end(Buffer.from([5, 0xff]))
      return
    }
    client.write(Buffer.from([5, 2]))
    const { head } = await readMessage(client, (b) => {
      if (b.length < 2) return -1
      const ulen = b[1]
      if (b.length < 3 + ulen) return -1
      // The password length sits after the user name, hence the check for 3 + ulen bytes first.
      // User bob with a two-byte password needs 3 + 3 + 2 = 8 bytes.
      const plen = b[2 + ulen]
      return b.length >= 3 + ulen + plen ? 3 + ulen + plen : -1
    })
    client.resume()
    const ulen = head[1]
    const u = head.subarray(2, 2 + ulen).toString('utf8')
    const p = head.subarray(3 + ulen).toString('utf8')
    if (!credentialsOk(runtime, u, p)) {
      client.end(Buffer.from([1, 1]))
      return
    }
    user = u
    client.write(Buffer.from([1, 0]))
  } else {
    if (!methods.includes(0)) {
      client.end(Buffer.from([5, 0xff]))
      return
    }
    client.write(Buffer.from([5, 0]))
  }
  const { head: request, rest } = await readMessage(client, (b) => {
    if (b.length < 5) return -1
    // Address length by type: 4 for IPv4, 16 for IPv6, and a length byte plus the name for a
    // domain. "example.com" gives 4 + 12 + 2 = 18 bytes in total.
    const len = b[3] === 1 ? 4 : b[3] === 4 ? 16 : b[3] === 3 ? 1 + b[4] : -2
    // An unknown address type has no computable length; ending the message after four bytes lets
    // the code below answer with reply 8.
    if (len === -2) return 4
    return b.length >= 4 + len + 2 ? 4 + len + 2 : -1
  })
  const reply = (code: number): Buffer => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0])
  if (request[1] !== 1) {
    client.end(reply(7))
    return
  }
  let host: string
  if (request[3] === 1) host = [...request.subarray(4, 8)].join('.')
  else if (request[3] === 3) host = request.subarray(5, 5 + request[4]).toString('utf8')
  else if (request[3] === 4) {
    // Eight hex groups without compression: the loopback address becomes 0:0:0:0:0:0:0:1, which
    // isIP still accepts.
    const parts: string[] = []
    for (let i = 0; i < 16; i += 2) parts.push(request.readUInt16BE(4 + i).toString(16))
    host = parts.join(':')
  } else {
    client.end(reply(8))
    return
  }
  const port = request.readUInt16BE(request.length - 2)
  if (rest.length > 0) client.unshift(rest)
  await relay(
    runtime,
    tunnel,
    client,
    { host, port, type: 'Socks5', user },
    inboundName,
    () => client.write(reply(0)),
    (error) => {
      // Code 2 tells the client a rule refused the connection, 5 that the dial failed.
      if (error instanceof RejectedError && error.drop) client.destroy()
      else client.end(reply(error instanceof RejectedError ? 2 : 5))
    }
  )
}

export function handleInbound(
  runtime: CoreRuntime,
  tunnel: Tunnel,
  kind: InboundKind,
  client: Socket
): void {
  const name =
    kind === 'mixed' ? 'DEFAULT-MIXED' : kind === 'http' ? 'DEFAULT-HTTP' : 'DEFAULT-SOCKS'
  // Covers errors before relay attaches its own listeners; an error event with no listener would
  // be thrown.
  client.on('error', () => client.destroy())
  const run = async (): Promise<void> => {
    if (kind === 'http') return handleHttp(runtime, tunnel, client, name)
    if (kind === 'socks') return handleSocks(runtime, tunnel, client, name)
    // Ending the message at offset 0 consumes nothing: all bytes land in rest and are put back, so
    // the chosen handler reads from the start.
    const { rest } = await readMessage(client, (b) => (b.length >= 1 ? 0 : -1))
    client.unshift(rest)
    const first = rest[0]
    // 5 is the SOCKS version byte, while an HTTP request starts with a method name.
    return first === 5
      ? handleSocks(runtime, tunnel, client, name)
      : handleHttp(runtime, tunnel, client, name)
  }
  // Nothing awaits run, so failures while reading a request end here. Dial errors do not, because
  // relay passes them to onFail.
  run().catch((error: unknown) => {
    runtime.log.debug(
      `[Inbound] ${name} from ${plainIp(client.remoteAddress)}: ${(error as Error).message}`
    )
    client.destroy()
  })
}
