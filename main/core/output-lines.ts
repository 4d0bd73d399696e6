import type { CoreListenerKind } from '../../common/core-listeners'

/**
 * Cuts the core's output into whole lines. Markers are read from lines, so a marker split across
 * two chunks of the pipe is still found.
 */
export class LineSplitter {
  private rest = ''

  /** The lines this chunk completes; an unfinished last line waits for the next chunk. */
  push(chunk: string): string[] {
    const text = this.rest + chunk
    const lines = text.split(/\r?\n/)
    this.rest = lines.pop() ?? ''
    return lines
  }

  /** The unfinished line at the end of the output. */
  flush(): string[] {
    const rest = this.rest
    this.rest = ''
    return rest === '' ? [] : [rest]
  }
}

export type CoreMarker =
  | { kind: 'tun-denied' }
  | { kind: 'tun-listen-error'; line: string }
  | { kind: 'controller-listen-error'; text: string }
  | { kind: 'api-ready'; index: number }

/**
 * The most important marker among the lines one chunk completed, in the order a start must react
 * to them: a TUN permission failure wins over everything in the same chunk.
 */
export function findCoreMarker(
  lines: readonly string[],
  platform: NodeJS.Platform
): CoreMarker | null {
  if (lines.some((line) => line.includes('configure tun interface: operation not permitted'))) {
    return { kind: 'tun-denied' }
  }
  const tunLine = lines.find((line) => line.includes('Start TUN listening error'))
  if (tunLine !== undefined) return { kind: 'tun-listen-error', line: tunLine }
  const listenError =
    platform === 'win32'
      ? 'External controller pipe listen error'
      : 'External controller unix listen error'
  if (lines.some((line) => line.includes(listenError))) {
    return { kind: 'controller-listen-error', text: lines.join('\n') }
  }
  const ready =
    platform === 'win32' ? 'RESTful API pipe listening at' : 'RESTful API unix listening at'
  const index = lines.findIndex((line) => line.includes(ready))
  if (index >= 0) return { kind: 'api-ready', index }
  return null
}

export const PROVIDER_START_MARKER = 'start initial compatible provider default'

export function hasProviderStart(lines: readonly string[]): boolean {
  return lines.some((line) => line.toLowerCase().includes(PROVIDER_START_MARKER))
}

export const isPermissionDeniedLine = (line: string): boolean =>
  /access is denied|permission denied/i.test(line)

export type ListenerKind = CoreListenerKind

/** A proxy listener's own line: it listens, or it could not start. */
export type ListenerLine =
  | { listener: ListenerKind; port: number; listening: true }
  | { listener: ListenerKind; port: number; listening: false; detail: string }

const LISTENER_LABELS: Record<string, ListenerKind> = {
  'Mixed(http+socks)': 'mixed',
  HTTP: 'http',
  SOCKS: 'socks'
}
const LISTENING = /(Mixed\(http\+socks\)|HTTP|SOCKS) proxy listening at: (\S+)/
const LISTEN_FAILED = /Start (Mixed\(http\+socks\)|HTTP|SOCKS) server error: (.*?)"?$/

/** The last port of an address text ("127.0.0.1:7890", "[::]:7890"); 0 when it names none. */
function lastPort(text: string): number {
  const ports = [...text.matchAll(/:(\d+)/g)]
  return ports.length > 0 ? Number(ports.at(-1)![1]) : 0
}

/** The lines in which the core's mixed, HTTP and SOCKS listeners report their start. */
export function findListenerLines(lines: readonly string[]): ListenerLine[] {
  const found: ListenerLine[] = []
  for (const line of lines) {
    const listening = LISTENING.exec(line)
    if (listening) {
      found.push({
        listener: LISTENER_LABELS[listening[1]],
        port: lastPort(listening[2]),
        listening: true
      })
      continue
    }
    const failed = LISTEN_FAILED.exec(line)
    if (failed) {
      const detail = failed[2].trim()
      // "listen tcp 127.0.0.1:7890: bind: address already in use": the address comes first
      const address = /listen \w+ (\S+?):? /.exec(detail)?.[1] ?? detail
      found.push({
        listener: LISTENER_LABELS[failed[1]],
        port: lastPort(address),
        listening: false,
        detail
      })
    }
  }
  return found
}
