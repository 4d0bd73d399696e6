/** Traffic statistics shared by the window's rollup store and the main process's database. */

export const TRAFFIC_USAGE_RESOLUTIONS = [300_000, 3_600_000, 86_400_000] as const
export type TrafficUsageResolution = (typeof TRAFFIC_USAGE_RESOLUTIONS)[number]

export const TRAFFIC_USAGE_RETENTION: Readonly<Record<TrafficUsageResolution, number>> = {
  300_000: 90_000_000,
  3_600_000: 691_200_000,
  86_400_000: 2_678_400_000
}

export const TRAFFIC_USAGE_RESULT_LIMIT = 500
export const TRAFFIC_USAGE_MIGRATION_CHUNK_SIZE = 500
/** Prefix of the ids of batches imported from the window's storage; the database keeps them for good. */
export const TRAFFIC_USAGE_IMPORT_PREFIX = 'indexeddb:'

export type TrafficUsageField = 'sourceIP' | 'host' | 'outbound' | 'process'
export const TRAFFIC_USAGE_FIELDS: readonly TrafficUsageField[] = [
  'sourceIP',
  'host',
  'outbound',
  'process'
]

export interface TrafficUsageSample {
  bucket: number
  sourceIP: string
  host: string
  outbound: string
  process: string
  upload: number
  download: number
  count: number
}

export interface TrafficUsageRollup extends TrafficUsageSample {
  resolution: number
}

/** A sample at the finest resolution counts once in the bucket of every resolution. */
export function sampleRollups(sample: TrafficUsageSample): TrafficUsageRollup[] {
  return TRAFFIC_USAGE_RESOLUTIONS.map((resolution) => ({
    ...sample,
    resolution,
    bucket: Math.floor(sample.bucket / resolution) * resolution
  }))
}

export interface TrafficUsageRow {
  label: string
  upload: number
  download: number
  total: number
  count: number
}

export interface TrafficUsageOverview {
  rankings: TrafficUsageRow[]
  trend: { timestamp: number; upload: number; download: number }[]
  totals: { upload: number; download: number; total: number; count: number }
}

export interface TrafficUsageQuery {
  groupBy: TrafficUsageField
  filters: Partial<Record<TrafficUsageField, string>>
  startTime: number
  endTime: number
}

export interface TrafficUsageImportBatch {
  id: string
  records: TrafficUsageRollup[]
}

const HOUR = 3_600_000

/** The resolution that answers a time range: 5 minutes up to 25 h, 1 hour up to 8 days, else 1 day. */
export function trafficUsageResolution(startTime: number, endTime: number): TrafficUsageResolution {
  const span = endTime - startTime
  if (span <= 25 * HOUR) return 300_000
  if (span <= 8 * 24 * HOUR) return 3_600_000
  return 86_400_000
}
