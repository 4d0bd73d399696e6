// The controller's listeners on the unix socket (and the pipe path where one is given).
import { createServer, type Server } from 'node:http'
import { chmod, rm } from 'node:fs/promises'
import { createControllerHandler, type ControllerServices } from './controller'
import { createStreams } from './streams'

export interface ControlServer {
  close: () => Promise<void>
}

export async function startControlServer(
  socketPath: string,
  services: ControllerServices
): Promise<ControlServer> {
  await rm(socketPath, { force: true })
  const streams = createStreams(services.runtime)
  const server: Server = createServer(createControllerHandler(services))
  server.on('upgrade', (req, socket, head) => streams.handleUpgrade(req, socket, head))
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(socketPath, () => {
      server.off('error', reject)
      resolve()
    })
  })
  // The socket carries no secret, so only the user who started the core may connect to it.
  await chmod(socketPath, 0o600)
  return {
    async close() {
      streams.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await rm(socketPath, { force: true })
    }
  }
}
