import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'

dayjs.extend(relativeTime)

/** Unix seconds as "YYYY-MM-DD", in the date locale the language chose. */
export function formatUnixDate(seconds: number): string {
  return dayjs.unix(seconds).format('YYYY-MM-DD')
}

/** Unix seconds as a time relative to now ("3 days ago", "3 天前"). */
export function fromNowUnix(seconds: number, now: number = Date.now()): string {
  return dayjs.unix(seconds).from(dayjs(now))
}
