import { parentPort, workerData } from 'node:worker_threads'
import { TrafficDatabase, type TrafficDatabaseAction } from './traffic-database'

if (!parentPort) throw new Error('Traffic database worker has no parent port')
const port = parentPort
const database = new TrafficDatabase((workerData as { databasePath: string }).databasePath)

port.on('message', (request: { id: number; action: TrafficDatabaseAction; payload: unknown }) => {
  try {
    const result = database.handle(request.action, request.payload)
    port.postMessage({ id: request.id, result })
    if (request.action === 'close') port.close()
  } catch (error) {
    port.postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error)
    })
  }
})
