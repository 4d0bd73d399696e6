import net from 'node:net'
import WebSocket from 'ws'
import { CORE_LOG_BATCH_MS, CORE_LOG_WINDOW_LIMIT } from '../../common/core-log'
import { formatBytes } from '../../common/format-bytes'
import { apiLogger } from '../logging/logger'
import { collaborators, coreTimings } from './core-bindings'
import { getMihomoIpcPath } from './control-path'

const RECONNECT_BUDGET = 10

export interface StreamSpec {
  name: string
  channel: string
  /** The request path at connect time. */
  path: () => Promise<string> | string
  onMessage?: (data: unknown) => void
  onError?: (error: Error) => void
  /**
   * Messages are sent on as lists, at most one list per `ms`, holding the newest `limit` of them:
   * a flood of small messages then costs the window one message per period.
   */
  batch?: { ms: number; limit: number }
}

/** Collects items and hands them on as one list, `ms` after the first of them. */
class PushBatcher {
  private items: unknown[] = []
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly ms: number,
    private readonly limit: number,
    private readonly send: (items: unknown[]) => void
  ) {}

  add(item: unknown): void {
    this.items.push(item)
    // Only the newest `limit` are ever shown; older ones are dropped here, in bulk.
    if (this.items.length > 2 * this.limit) this.items.splice(0, this.items.length - this.limit)
    this.timer ??= setTimeout(() => this.flush(), this.ms)
  }

  /** Sends what was collected, now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    const items = this.items.length > this.limit ? this.items.slice(-this.limit) : this.items
    this.items = []
    if (items.length > 0) this.send(items)
  }
}

/**
 * One live stream of the core: a WebSocket over the control path that reconnects after a close
 * while it has budget left, and forwards every JSON message to the main window.
 */
export class CoreStream {
  private ws: WebSocket | undefined
  private retry = 0
  private active = false
  private generation = 0
  private reconnectTimer: NodeJS.Timeout | undefined
  private readonly batcher: PushBatcher | undefined

  constructor(private readonly spec: StreamSpec) {
    if (spec.batch) {
      this.batcher = new PushBatcher(spec.batch.ms, spec.batch.limit, (items) => this.push(items))
    }
  }

  get isActive(): boolean {
    return this.active
  }

  get retriesLeft(): number {
    return this.retry
  }

  start(): Promise<void> {
    this.active = true
    this.retry = RECONNECT_BUDGET
    this.cancelReconnect()
    return this.connect()
  }

  stop(): void {
    this.active = false
    this.retry = 0
    this.generation += 1
    this.cancelReconnect()
    this.detach()
    // What arrived before the stop is still the core's log: it goes out with the stop.
    this.batcher?.flush()
  }

  private push(data: unknown): void {
    try {
      collaborators().push(this.spec.channel, data)
    } catch (error) {
      void apiLogger.debug(`Push ${this.spec.channel} failed`, error)
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    this.reconnectTimer = undefined
  }

  private detach(): void {
    const ws = this.ws
    this.ws = undefined
    if (!ws) return
    ws.removeAllListeners()
    // a late error of the abandoned socket must not become an unhandled 'error' event
    ws.on('error', () => undefined)
    if (ws.readyState === WebSocket.OPEN) ws.close()
    else if (ws.readyState === WebSocket.CONNECTING) ws.terminate()
  }

  private async connect(): Promise<void> {
    if (!this.active) return
    this.generation += 1
    const generation = this.generation
    this.cancelReconnect()
    this.detach()
    let path: string
    try {
      path = await this.spec.path()
    } catch (error) {
      await apiLogger.warn(`${this.spec.name} stream path could not be read`, error)
      return
    }
    if (!this.active || generation !== this.generation) return
    const socketPath = getMihomoIpcPath()
    const ws = new WebSocket(`ws://localhost${path}`, {
      createConnection: () => net.connect(socketPath)
    })
    this.ws = ws
    const current = (): boolean => this.active && generation === this.generation
    ws.on('message', (data) => {
      if (!current()) return
      this.retry = RECONNECT_BUDGET
      let parsed: unknown
      try {
        parsed = JSON.parse(data.toString())
      } catch {
        return
      }
      this.spec.onMessage?.(parsed)
      if (this.batcher) this.batcher.add(parsed)
      else this.push(parsed)
    })
    ws.on('close', () => {
      if (!current()) return
      this.ws = undefined
      if (this.retry <= 0) return
      this.retry -= 1
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = undefined
        if (current()) void this.connect()
      }, coreTimings().streamReconnectMs)
    })
    ws.on('error', (error) => {
      if (!current()) return
      this.spec.onError?.(error)
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate()
      else ws.close()
    })
  }
}

const pad = (text: string): string => text.padStart(9, ' ')

/** The tray tooltip of one traffic sample (not shown on Linux, whose trays have no tooltips). */
export function trafficTooltip(sample: { up: number; down: number }): string {
  return `↑${pad(`${formatBytes(sample.up)}/s`)}\n↓${pad(`${formatBytes(sample.down)}/s`)}`
}

function isTrafficSample(value: unknown): value is { up: number; down: number } {
  const record = value as { up?: unknown; down?: unknown } | null
  return !!record && typeof record.up === 'number' && typeof record.down === 'number'
}

async function logsPath(): Promise<string> {
  const level = (await collaborators().getControledMihomoConfig())['log-level'] || 'info'
  return `/logs?level=${encodeURIComponent(level)}`
}

export function createCoreStreams(platform: NodeJS.Platform = process.platform) {
  return {
    traffic: new CoreStream({
      name: 'traffic',
      channel: 'mihomoTraffic',
      path: () => '/traffic',
      onMessage: (data) => {
        if (platform === 'linux' || !isTrafficSample(data)) return
        try {
          collaborators().setTrayTooltip(trafficTooltip(data))
        } catch (error) {
          void apiLogger.debug('Tray tooltip could not be set', error)
        }
      },
      onError: (error) => void apiLogger.error('Traffic WebSocket error', error)
    }),
    memory: new CoreStream({ name: 'memory', channel: 'mihomoMemory', path: () => '/memory' }),
    logs: new CoreStream({
      name: 'logs',
      channel: 'mihomoLogs',
      path: logsPath,
      batch: { ms: CORE_LOG_BATCH_MS, limit: CORE_LOG_WINDOW_LIMIT }
    }),
    connections: new CoreStream({
      name: 'connections',
      channel: 'mihomoConnections',
      path: () => '/connections'
    })
  }
}

let streams: ReturnType<typeof createCoreStreams> | undefined
const coreStreams = (): ReturnType<typeof createCoreStreams> => (streams ??= createCoreStreams())

export const startMihomoTraffic = (): Promise<void> => coreStreams().traffic.start()
export const startMihomoMemory = (): Promise<void> => coreStreams().memory.start()
export const startMihomoLogs = (): Promise<void> => coreStreams().logs.start()
export const startMihomoConnections = (): Promise<void> => coreStreams().connections.start()
export const stopMihomoTraffic = (): void => coreStreams().traffic.stop()
export const stopMihomoMemory = (): void => coreStreams().memory.stop()
export const stopMihomoLogs = (): void => coreStreams().logs.stop()
export const stopMihomoConnections = (): void => coreStreams().connections.stop()

export async function startAllStreams(): Promise<void> {
  await Promise.all([
    startMihomoTraffic(),
    startMihomoConnections(),
    startMihomoLogs(),
    startMihomoMemory()
  ])
}

export function stopAllStreams(): void {
  stopMihomoTraffic()
  stopMihomoConnections()
  stopMihomoLogs()
  stopMihomoMemory()
}
