/*
 * Serves one store with default options over the worker's global scope.
 */
import { serveTrafficStore, type StorePort } from './traffic-store-port'
import { TrafficUsageStore } from './traffic-usage-store'

serveTrafficStore(self as unknown as StorePort, new TrafficUsageStore())
