/*
 * Serves one prepared PAC script over HTTP for as long as the proxy mode is auto. Each start first
 * stops the previous server, then reads the settings, looks for a free port and listens, so
 * calling it again is how changed settings take effect. The module state is set only once
 * listening has succeeded.
 */
import { createServer, type Server } from 'node:http'
import { createServer as createNetServer } from 'node:net'
import { proxyLogger } from '../logging/logger'
import { DEFAULT_MIXED_PORT, readSysProxySettings } from './sys-proxy-settings'
import { listen } from '../net/listen'
import { defaultPacScript, MIXED_PORT_PLACEHOLDER } from '../../common/sys-proxy-defaults'

let running: Server | undefined
let pacPort = 0

export const getPacPort = (): number => pacPort
export const isPacServerRunning = (): boolean => running !== undefined

/**
 * Any error counts as not free. Success is reported only after the test socket has closed, so the
 * caller can bind the port at once.
 */
function probe(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createNetServer()
    socket.once('error', () => resolve(false))
    socket.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      socket.close(() => resolve(true))
    )
  })
}

/** The first port from `start` on which 127.0.0.1 can listen. */
export async function findFreePort(start: number): Promise<number> {
  for (let port = start; port <= 65535; port++) {
    if (await probe(port)) return port
  }
  throw new Error(`No free port from ${start}`)
}

export function stopPacServer(): void {
  running?.close()
  // close() only stops new connections; open ones would keep the old server alive.
  running?.closeAllConnections()
  running = undefined
}

/**
 * Serves the PAC script in auto mode. A port that another program takes between the probe and the
 * listen is skipped, so a race with another process cannot fail the switch.
 */
export async function startPacServer(): Promise<void> {
  stopPacServer()
  const { sysProxy, mixedPort } = await readSysProxySettings()
  if ((sysProxy.mode || 'manual') !== 'auto') return
  const host = sysProxy.host || '127.0.0.1'
  // The port is filled in once, before listening, so each request gets the same text until the
  // next start.
  const script = (sysProxy.pacScript || defaultPacScript).replaceAll(
    MIXED_PORT_PLACEHOLDER,
    String(mixedPort ?? DEFAULT_MIXED_PORT)
  )
  let port = await findFreePort(10000)
  for (;;) {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/x-ns-proxy-autoconfig' })
      response.end(script)
    })
    try {
      await listen(server, port, host)
    } catch (error) {
      // If 10000 was free when probed but is taken at listen, the search goes on from 10001. Other
      // errors, such as an address that cannot be bound, end the start.
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE' && port < 65535) {
        port = await findFreePort(port + 1)
        continue
      }
      throw error
    }
    server.on('error', (error) => void proxyLogger.error('PAC server error', error))
    pacPort = port
    running = server
    return
  }
}
