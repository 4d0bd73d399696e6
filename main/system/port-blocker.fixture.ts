import { createServer, type AddressInfo, type Server } from 'node:net'

/** Holds ports on 127.0.0.1 the way another program would, until released. */
export interface PortBlockers {
  occupy(port: number): Promise<void>
  /** Holds a port the system picks whose next port is free, and answers it. */
  occupyBeforeFree(): Promise<number>
  releaseAll(): Promise<void>
}

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve(server))
  })
}

const close = (server: Server) => new Promise((resolve) => server.close(resolve))

export function createPortBlockers(): PortBlockers {
  const servers: Server[] = []
  return {
    async occupy(port) {
      servers.push(await listen(port))
    },
    async occupyBeforeFree() {
      for (;;) {
        const held = await listen(0)
        const port = (held.address() as AddressInfo).port
        const next = port < 65535 ? await listen(port + 1).catch(() => undefined) : undefined
        if (next) {
          await close(next)
          servers.push(held)
          return port
        }
        await close(held)
      }
    },
    async releaseAll() {
      await Promise.all(servers.splice(0).map(close))
    }
  }
}
