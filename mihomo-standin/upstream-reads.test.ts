/*
 * Real sockets are relayed through a running core to loopback servers, checking that bytes arrive
 * whole, in order and correctly counted. The servers and the core start once and are shared, and
 * the destination port decides whether a connection goes direct or through one of two http
 * proxies. Each test takes the core's totals while no connection is open, opens a tunnel, moves
 * data, and compares the totals once the connection is gone. The last test also holds the client
 * still to see the core stop reading.
 */
import { randomBytes } from 'node:crypto'
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { socks5Connect, startConnectProxy, type UpstreamProxy } from './loopback-fixtures'
import { startStandinCore, type StandinCore } from './testing'

interface Totals {
  uploadTotal: number
  downloadTotal: number
  connections: unknown[]
}

/** Serves every connection with `serve`; answers the port and a close that ends its sockets. */
async function listen(serve: (socket: Socket) => void): Promise<{ port: number; server: Server }> {
  const server = createServer((socket) => {
    // An error event without a listener would be thrown and end the test process.
    socket.on('error', () => socket.destroy())
    serve(socket)
  })
  // Port 0 lets the system choose a free port, read back from the address afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { port: (server.address() as AddressInfo).port, server }
}

/** Sends `banner` at once, then echoes everything and ends when the client ends. */
function echo(banner: Buffer) {
  return (socket: Socket): void => {
    if (banner.length > 0) socket.write(banner)
    socket.pipe(socket)
  }
}

/** An upstream http proxy that answers CONNECT together with `banner`, then echoes itself. */
function eagerProxy(banner: Buffer) {
  return (socket: Socket): void => {
    let head = ''
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1')
      if (!head.includes('\r\n\r\n')) return
      socket.off('data', onData)
      // Answer and banner go out in a single write so that they tend to arrive in one read, which
      // leaves the banner behind the handshake's head.
      socket.write(
        Buffer.concat([Buffer.from('HTTP/1.1 200 Connection established\r\n\r\n'), banner])
      )
      socket.pipe(socket)
    }
    socket.on('data', onData)
  }
}

/** The same random bytes over and over, so a lost, doubled or swapped chunk shows. */
const PATTERN = randomBytes(1024 * 1024 + 13)

/**
 * Builds the bytes expected at any stream offset, wrapping where the pattern ends. With 9 bytes
 * left before the end and 20 wanted, the first pass copies 9 and the second takes 11 from the
 * start.
 */
function patternAt(offset: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(length)
  for (let done = 0; done < length;) {
    const at = (offset + done) % PATTERN.length
    done += PATTERN.copy(out, done, at, Math.min(PATTERN.length, at + length - done))
  }
  return out
}

/** Writes `total` bytes of the pattern as fast as the socket takes them, then ends. */
function source(total: number) {
  return (socket: Socket): void => {
    let sent = 0
    const pump = (): void => {
      while (sent < total) {
        const length = Math.min(256 * 1024, total - sent)
        const ok = socket.write(patternAt(sent, length))
        // Counted even when write returns false, since the socket has still accepted the chunk.
        // Pumping then waits for drain; if that was the last chunk, the drain call skips the loop
        // and ends the socket.
        sent += length
        if (!ok) return
      }
      socket.end()
    }
    socket.on('drain', pump)
    pump()
  }
}

let direct: { port: number; server: Server }
let quiet: { port: number; server: Server }
let bulk: { port: number; server: Server }
let eager: { port: number; server: Server }
let upstream: UpstreamProxy
let core: StandinCore
const BANNER = Buffer.from('220 ready\r\n')
/**
 * Far more than socket buffers are expected to hold, so a stalled download can be told from a
 * finished one.
 */
const BULK = 96 * 1024 * 1024
/** Routed to the eager proxy, which does not look at the target. */
const EAGER_TARGET = 9

beforeAll(async () => {
  direct = await listen(echo(BANNER))
  quiet = await listen(echo(Buffer.alloc(0)))
  bulk = await listen(source(BULK))
  eager = await listen(eagerProxy(BANNER))
  upstream = await startConnectProxy()
  // Started last, because its config needs the ports of the servers above. Rules go by destination
  // port, and whatever matches neither port goes direct.
  core = await startStandinCore({
    config: {
      proxies: [
        { name: 'up', type: 'http', server: '127.0.0.1', port: upstream.port },
        { name: 'eager', type: 'http', server: '127.0.0.1', port: eager.port }
      ],
      rules: [`DST-PORT,${quiet.port},up`, `DST-PORT,${EAGER_TARGET},eager`, 'MATCH,DIRECT']
    }
  })
})
afterAll(async () => {
  // The core stops first, because the callback of server.close waits until that server's
  // connections have ended.
  await core.stop()
  await upstream.close()
  for (const { server } of [direct, quiet, bulk, eager]) await new Promise((r) => server.close(r))
})

async function totals(): Promise<Totals> {
  return (await core.request('GET', '/connections')).body as Totals
}

/** A tunnel to `port` through the mixed port by HTTP CONNECT, once the core has answered. */
async function httpTunnel(port: number): Promise<Socket> {
  const socket = connect(core.mixedPort, '127.0.0.1')
  socket.write(`CONNECT 127.0.0.1:${port} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)
  const answer = 'HTTP/1.1 200 Connection established\r\n\r\n'
  let head = Buffer.alloc(0)
  while (head.length < answer.length) {
    const chunk = await new Promise<Buffer>((resolve, reject) => {
      socket.once('readable', () => {
        // Reads no further than the answer's end, so a banner arriving right behind it stays in
        // the socket for exchange to collect.
        const wanted = answer.length - head.length
        resolve(
          (socket.read(Math.min(wanted, socket.readableLength)) as Buffer | null) ?? Buffer.alloc(0)
        )
      })
      socket.once('error', reject)
    })
    head = Buffer.concat([head, chunk])
  }
  expect(head.toString('latin1')).toBe(answer)
  return socket
}

/**
 * Sends `bytes`, reads until `expected` bytes came back, then ends (ending earlier would close
 * the tunnel both ways) and answers everything received until the far end closed.
 */
function exchange(socket: Socket, bytes: Buffer, expected: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let received = 0
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk)
      received += chunk.length
      if (received >= expected) socket.end()
    })
    socket.once('end', () => resolve(Buffer.concat(chunks)))
    socket.once('error', reject)
    socket.write(bytes)
    socket.resume()
  })
}

/**
 * With no connection open the totals stand still, so the difference between two calls belongs to
 * the transfer made in between.
 */
async function settledTotals(): Promise<Totals> {
  await expect.poll(async () => (await totals()).connections.length).toBe(0)
  return totals()
}

describe('relaying large transfers', () => {
  // The openers are functions because this table is built before beforeAll has run, when no port
  // is known yet. The third value is what must arrive ahead of the echo.
  it.each([
    [
      'HTTP CONNECT, direct, with bytes the server sends first',
      () => httpTunnel(direct.port),
      BANNER
    ],
    [
      'SOCKS5, direct, with bytes the server sends first',
      () => socks5Connect(core.mixedPort, '127.0.0.1', direct.port),
      BANNER
    ],
    ['HTTP CONNECT through an upstream http proxy', () => httpTunnel(quiet.port), Buffer.alloc(0)],
    [
      'HTTP CONNECT through an upstream proxy that sends bytes with its answer',
      () => httpTunnel(EAGER_TARGET),
      BANNER
    ]
  ])('%s: both ways whole, in order and counted', async (_name, open, banner) => {
    const before = await settledTotals()
    const socket = await open()
    // Several times the relay's largest read buffer, and not a multiple of it, so buffers get
    // reused and the transfer ends on a partial read.
    const sent = randomBytes(6 * 1024 * 1024 + 7)
    const back = await exchange(socket, sent, banner.length + sent.length)
    expect(back.length).toBe(banner.length + sent.length)
    expect(back.equals(Buffer.concat([banner, sent]))).toBe(true)
    const after = await settledTotals()
    // Only the payload counts: the CONNECT or SOCKS5 exchange is in neither total, while the
    // banner is part of the download.
    expect(after.uploadTotal - before.uploadTotal).toBe(sent.length)
    expect(after.downloadTotal - before.downloadTotal).toBe(banner.length + sent.length)
  })

  it('stops reading from the server while the client reads nothing, then delivers every byte', async () => {
    const before = await settledTotals()
    const socket = await httpTunnel(bulk.port)
    socket.pause()
    // The core must stall once the socket buffers are full instead of taking in the whole download.
    let last = -1
    await expect
      .poll(
        async () => {
          const [live] = (await totals()).connections as { download: number }[]
          // Stalled means two samples in a row show the same count above zero: 0, 3, 5, 5 succeeds
          // at the fourth. A missing connection resets last to -1, which no count can equal.
          const stalled = live !== undefined && live.download > 0 && live.download === last
          last = live?.download ?? -1
          return stalled
        },
        { interval: 200, timeout: 20_000 }
      )
      .toBe(true)
    // A core that swallowed the whole download would also show a steady count, so the poll alone
    // doesn't prove back-pressure.
    expect(last).toBeLessThan(BULK / 2)
    let offset = 0
    let intact = true
    const ended = new Promise<void>((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        // A flag is kept because an assertion thrown inside this listener would not reject the
        // promise being awaited.
        if (intact && !chunk.equals(patternAt(offset, chunk.length))) intact = false
        offset += chunk.length
      })
      socket.once('end', resolve)
      socket.once('error', reject)
    })
    // Resumed only after the listeners are attached, so the bytes held back during the stall are
    // checked too.
    socket.resume()
    await ended
    expect(offset).toBe(BULK)
    expect(intact).toBe(true)
    const after = await settledTotals()
    expect(after.downloadTotal - before.downloadTotal).toBe(BULK)
  })
})
