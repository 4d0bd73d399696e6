import { mkdirSync, readFileSync } from 'node:fs'
import type { Server } from 'node:http'
import path from 'node:path'
import { writeDesktopFile } from '../desktop-files'

/**
 * The window's origin port is chosen once and kept in the data directory, because the window's
 * own storage (local storage, IndexedDB) belongs to the origin and must survive restarts.
 */
export const WINDOW_PORT_FILE = 'window-port'

function readStoredPort(file: string): number | null {
  try {
    const port = Number(readFileSync(file, 'utf8').trim())
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : null
  } catch {
    return null
  }
}

function listenOn(server: Server, host: string, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening)
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false)
      else reject(error)
    }
    const onListening = () => {
      server.off('error', onError)
      resolve(true)
    }
    server.once('error', onError)
    server.once('listening', onListening)
    server.listen(port, host)
  })
}

/**
 * Listens on the stored port, or on a new one (then stored) when none is stored or it is taken.
 * Answers the port and whether it had to change.
 */
export async function listenOnWindowPort(
  server: Server,
  dataDir: string,
  host = '127.0.0.1'
): Promise<{ port: number; changed: boolean }> {
  const file = path.join(dataDir, WINDOW_PORT_FILE)
  const stored = readStoredPort(file)
  if (stored !== null && (await listenOn(server, host, stored)))
    return { port: stored, changed: false }
  if (!(await listenOn(server, host, 0))) throw new Error('No free port for the window')
  const address = server.address()
  if (address === null || typeof address === 'string') throw new Error('Window server has no port')
  mkdirSync(dataDir, { recursive: true })
  writeDesktopFile(file, `${address.port}\n`)
  return { port: address.port, changed: stored !== null }
}
