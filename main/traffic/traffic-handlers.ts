/*
 * Connects four IPC channels to the traffic database client. Queries and clearing pass straight
 * through, while an import is checked for shape and size and gets its id prefixed first.
 */
import {
  TRAFFIC_USAGE_IMPORT_PREFIX,
  TRAFFIC_USAGE_MIGRATION_CHUNK_SIZE,
  type TrafficUsageField,
  type TrafficUsageImportBatch,
  type TrafficUsageQuery
} from '../../common/traffic-usage'
import { defineIpcHandlers } from '../ipc/handler-maps'
import { trafficDatabase, type TrafficDatabaseClient } from './traffic-database-client'

export function createTrafficHandlers(client: TrafficDatabaseClient = trafficDatabase) {
  return defineIpcHandlers({
    queryTrafficUsageOverview: (
      type: TrafficUsageField,
      startTime: number,
      endTime: number,
      bucketSizeMs: number
    ) => client.overview(type, startTime, endTime, bucketSizeMs),
    queryTrafficUsageBreakdown: (query: TrafficUsageQuery) => client.breakdown(query),
    importTrafficUsage: async (batch: TrafficUsageImportBatch) => {
      if (typeof batch?.id !== 'string' || !Array.isArray(batch.records)) {
        throw new Error('Traffic usage migration batch must carry an id and a list of records')
      }
      if (batch.records.length > TRAFFIC_USAGE_MIGRATION_CHUNK_SIZE) {
        throw new Error('Traffic usage migration batch is too large')
      }
      // The prefix separates imported ids from those of ordinary writes. Database maintenance
      // keeps prefixed ids regardless of age, so repeating an import adds nothing until the
      // statistics are cleared.
      await client.import({
        id: `${TRAFFIC_USAGE_IMPORT_PREFIX}${batch.id}`,
        records: batch.records
      })
    },
    clearTrafficUsage: () => client.clear()
  })
}
