import { defineIpcHandlers } from '../ipc/handler-maps'
import {
  trafficDatabase,
  type TrafficDatabaseClient,
  type TrafficUsageQuery,
  type TrafficUsageRecord
} from './traffic-database-client'

/** The most records one migration batch from the window may carry. */
export const TRAFFIC_USAGE_MIGRATION_CHUNK_SIZE = 500

export function createTrafficHandlers(client: TrafficDatabaseClient = trafficDatabase) {
  return defineIpcHandlers({
    queryTrafficUsageOverview: (
      type: string,
      startTime: number,
      endTime: number,
      bucketSizeMs: number
    ) => client.overview(type, startTime, endTime, bucketSizeMs),
    queryTrafficUsageBreakdown: (query: TrafficUsageQuery) => client.breakdown(query),
    importTrafficUsage: async (batch: TrafficUsageRecord[]) => {
      if (!Array.isArray(batch)) throw new Error('Traffic usage migration batch must be a list')
      if (batch.length > TRAFFIC_USAGE_MIGRATION_CHUNK_SIZE) {
        throw new Error('Traffic usage migration batch is too large')
      }
      await client.import(batch.map((record) => ({ ...record, id: `indexeddb:${record.id}` })))
    },
    clearTrafficUsage: () => client.clear()
  })
}
