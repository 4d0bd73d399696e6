import { startWorkerModule } from '../worker-thread'
import type { TrafficDatabaseAnswer, TrafficDatabaseClient } from './traffic-database-client'

/**
 * Starts the database worker for `databasePath` and attaches it to `client`: answers settle their
 * requests, and an error or exit of the thread fails what is still waiting. `stop` closes the
 * database and ends the thread.
 */
export function startTrafficDatabaseWorker(
  client: TrafficDatabaseClient,
  databasePath: string
): { stop(): Promise<void> } {
  const worker = startWorkerModule(import.meta.url, 'traffic-database-worker', {
    workerData: { databasePath }
  })
  worker.on('message', (answer: TrafficDatabaseAnswer) => client.handleAnswer(answer))
  worker.on('error', (error) => client.handleWorkerFailure(worker, error))
  worker.on('exit', (code) =>
    client.handleWorkerFailure(
      worker,
      new Error(`Traffic database worker exited with code ${code}`)
    )
  )
  client.attach(worker)
  return {
    async stop() {
      try {
        await client.close()
      } finally {
        await worker.terminate()
      }
    }
  }
}
