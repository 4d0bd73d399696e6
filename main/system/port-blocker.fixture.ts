import { createServer, type Server } from 'node:net'

/** Holds ports on 127.0.0.1 the way another program would, until released. */
export interface PortBlockers {
  occupy(port: number): Promise<void>
  releaseAll(): Promise<void>
}

export function createPortBlockers(): PortBlockers {
  const servers: Server[] = []
  return {
    occupy(port) {
      return new Promise((resolve, reject) => {
        const server = createServer()
        server.once('error', reject)
        server.listen(port, '127.0.0.1', () => resolve())
        servers.push(server)
      })
    },
    async releaseAll() {
      await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))))
    }
  }
}
