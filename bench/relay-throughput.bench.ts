// Relay throughput of the stand-in core's mixed port against a direct loopback transfer of the
// same bytes in the same run. Target: at least 0.5 of the direct rate for 200 MB.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'
import { startStandinCore } from '../mihomo-standin/testing'

const TOTAL = 200 * 1024 * 1024
const CHUNK = Buffer.alloc(1024 * 1024, 97)
const ROUNDS = 5

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function startSource(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer((socket) => {
    let sent = 0
    const pump = (): void => {
      while (sent < TOTAL) {
        sent += CHUNK.length
        if (!socket.write(CHUNK)) return
      }
      socket.end()
    }
    socket.on('drain', pump)
    socket.on('error', () => socket.destroy())
    pump()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((resolve) => server.close(() => resolve()))
  }
}

function drain(socket: Socket, skipHeader: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    let bytes = 0
    let header = skipHeader
    socket.on('data', (chunk: Buffer) => {
      if (header) {
        const end = chunk.indexOf('\r\n\r\n')
        if (end < 0) return
        header = false
        bytes += chunk.length - end - 4
      } else bytes += chunk.length
    })
    socket.once('end', () => resolve(bytes))
    socket.once('error', reject)
  })
}

async function timed(open: () => Promise<number>): Promise<number> {
  const started = performance.now()
  const bytes = await open()
  if (bytes !== TOTAL) throw new Error(`transfer ended after ${bytes} of ${TOTAL} bytes`)
  return TOTAL / ((performance.now() - started) / 1000)
}

export default async function run(): Promise<void> {
  const source = await startSource()
  const core = await startStandinCore({ config: { rules: ['MATCH,DIRECT'] } })
  try {
    // Alternate the two transfers and compare medians, so one noisy round does not decide.
    const directRates: number[] = []
    const relayedRates: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      directRates.push(await timed(() => drain(connect(source.port, '127.0.0.1'), false)))
      relayedRates.push(
        await timed(() => {
          const socket = connect(core.mixedPort, '127.0.0.1')
          socket.write(
            `CONNECT 127.0.0.1:${source.port} HTTP/1.1\r\nHost: 127.0.0.1:${source.port}\r\n\r\n`
          )
          return drain(socket, true)
        })
      )
    }
    const direct = median(directRates)
    const relayed = median(relayedRates)
    const mb = (rate: number): string => `${(rate / 1024 / 1024).toFixed(0)} MB/s`
    const ratio = relayed / direct
    console.log(
      `200 MB, median of ${ROUNDS}: direct ${mb(direct)}, mixed port ${mb(relayed)}, ratio ${ratio.toFixed(2)} (target >= 0.50)${ratio < 0.5 ? ' BELOW TARGET' : ''}`
    )
  } finally {
    await core.stop()
    await source.close()
  }
}
