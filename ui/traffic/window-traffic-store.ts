import { trafficStoreClient, type TrafficStoreClient } from './traffic-store-port'

let client: TrafficStoreClient | undefined

/** The one traffic store of the window, shared by the logger and the traffic page; in a worker. */
export function windowTrafficStore(): TrafficStoreClient {
  client ??= trafficStoreClient(
    new Worker(new URL('./traffic-store.worker.ts', import.meta.url), { type: 'module' })
  )
  return client
}
