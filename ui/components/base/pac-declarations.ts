/** Declarations of the standard proxy auto-configuration functions, for the JavaScript service. */
export const PAC_DECLARATIONS_FILE = 'pac.d.ts'

/**
 * The declarations are kept as text, so they add no globals to this program's own type checking.
 * The comments inside are part of that text too, and a backtick or a dollar sign with a brace in
 * it would break the template literal. The literal unions build on each other: `PacHour` ends at
 * 23, `PacMinute` extends it to 59 and `PacSecond` reuses that, so `timeRange(24)` is a type
 * error. Years are plain numbers, which makes `dateRange` looser: `dateRange(32)` fails as a day
 * but still matches the year overload. Each optional `gmt` comes last in its overload.
 */
export const pacDeclarations = `type PacMonth = 'JAN' | 'FEB' | 'MAR' | 'APR' | 'MAY' | 'JUN' | 'JUL' | 'AUG' | 'SEP' | 'OCT' | 'NOV' | 'DEC'
type PacWeekday = 'SUN' | 'MON' | 'TUE' | 'WED' | 'THU' | 'FRI' | 'SAT'
type PacDay = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15 | 16 | 17 | 18 | 19 | 20 | 21 | 22 | 23 | 24 | 25 | 26 | 27 | 28 | 29 | 30 | 31
type PacHour = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15 | 16 | 17 | 18 | 19 | 20 | 21 | 22 | 23
type PacMinute = PacHour | 24 | 25 | 26 | 27 | 28 | 29 | 30 | 31 | 32 | 33 | 34 | 35 | 36 | 37 | 38 | 39 | 40 | 41 | 42 | 43 | 44 | 45 | 46 | 47 | 48 | 49 | 50 | 51 | 52 | 53 | 54 | 55 | 56 | 57 | 58 | 59
type PacSecond = PacMinute
type PacGmt = 'GMT'

/** True when the host name has no domain part (no dot). */
declare function isPlainHostName(host: string): boolean
/** True when the host name belongs to the domain. */
declare function dnsDomainIs(host: string, domain: string): boolean
/** True when the host name equals the fully qualified name, or is its unqualified form. */
declare function localHostOrDomainIs(host: string, hostdom: string): boolean
/** True when the host name resolves to an address. */
declare function isResolvable(host: string): boolean
/** True when the host's address lies in the network given by pattern and mask. */
declare function isInNet(host: string, pattern: string, mask: string): boolean
/** The IP address the host name resolves to. */
declare function dnsResolve(host: string): string
/** An dotted IPv4 address as one number. */
declare function convert_addr(ipaddr: string): number
/** The IP address of this machine. */
declare function myIpAddress(): string
/** The number of dots in the host name. */
declare function dnsDomainLevels(host: string): number
/** True when the text matches the shell expression (*, ? and character classes). */
declare function shExpMatch(str: string, shexp: string): boolean
/** True on the weekday, or between the two weekdays. */
declare function weekdayRange(wd1: PacWeekday, gmt?: PacGmt): boolean
declare function weekdayRange(wd1: PacWeekday, wd2: PacWeekday, gmt?: PacGmt): boolean
/** True on the given date or within the given date range. */
declare function dateRange(day: PacDay, gmt?: PacGmt): boolean
declare function dateRange(month: PacMonth, gmt?: PacGmt): boolean
declare function dateRange(year: number, gmt?: PacGmt): boolean
declare function dateRange(month1: PacMonth, month2: PacMonth, gmt?: PacGmt): boolean
declare function dateRange(year1: number, year2: number, gmt?: PacGmt): boolean
declare function dateRange(day1: PacDay, month1: PacMonth, day2: PacDay, month2: PacMonth, gmt?: PacGmt): boolean
declare function dateRange(month1: PacMonth, year1: number, month2: PacMonth, year2: number, gmt?: PacGmt): boolean
declare function dateRange(day: PacDay, month: PacMonth, gmt?: PacGmt): boolean
declare function dateRange(day1: PacDay, month1: PacMonth, year1: number, day2: PacDay, month2: PacMonth, year2: number, gmt?: PacGmt): boolean
/** True during the given hour or within the given time range. */
declare function timeRange(hour: PacHour, gmt?: PacGmt): boolean
declare function timeRange(hour: PacHour, min: PacMinute, gmt?: PacGmt): boolean
declare function timeRange(hour1: PacHour, min1: PacMinute, hour2: PacHour, min2: PacMinute, gmt?: PacGmt): boolean
declare function timeRange(hour1: PacHour, min1: PacMinute, sec1: PacSecond, hour2: PacHour, min2: PacMinute, sec2: PacSecond, gmt?: PacGmt): boolean
/** Writes a message to the log of the PAC engine. */
declare function alert(message: string): void
`
