export const TRAFFIC_SERIES_LENGTH = 10

export const emptyTrafficSeries = (): number[] => new Array<number>(TRAFFIC_SERIES_LENGTH).fill(0)

/** Drops the oldest value and appends the newest total; the series stays ten long. */
export function pushTrafficSample(series: readonly number[], total: number): number[] {
  return [...series.slice(1 - TRAFFIC_SERIES_LENGTH), total].slice(-TRAFFIC_SERIES_LENGTH)
}
