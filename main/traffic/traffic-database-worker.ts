/*
 * Runs the traffic database in a worker thread: each message becomes one `handle` call, and its
 * result or error text goes back under the same id. A failed request does not end the worker.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { TrafficDatabase, type TrafficDatabaseAction } from './traffic-database'

if (!parentPort) throw new Error('Traffic database worker has no parent port')
const port = parentPort
const databasePath = (workerData as { databasePath?: unknown } | null)?.databasePath
// better-sqlite3 opens a throw-away database without a path: refuse rather than lose every write
if (typeof databasePath !== 'string' || databasePath === '') {
  throw new Error('Traffic database worker needs a database path')
}
const database = new TrafficDatabase(databasePath)

port.on('message', (request: { id: number; action: TrafficDatabaseAction; payload: unknown }) => {
  try {
    const result = database.handle(request.action, request.payload)
    port.postMessage({ id: request.id, result })
    // Closed only after the answer is posted; the open port is what keeps the thread alive.
    if (request.action === 'close') port.close()
  } catch (error) {
    port.postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error)
    })
  }
})
