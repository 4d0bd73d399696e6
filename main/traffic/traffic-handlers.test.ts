import { describe, expect, it, vi } from 'vitest'
import { IpcMain } from '../../desktop/ipc-main'
import { createIpcHandlerMaps } from '../ipc/handler-maps'
import { createMainEvents } from '../ipc/main-events'
import { registerAllIpcHandlers } from '../ipc/register-ipc-handlers'
import {
  TrafficDatabaseClient,
  type TrafficDatabaseRequest,
  type TrafficDatabaseTimers
} from './traffic-database-client'
import { createTrafficHandlers } from './traffic-handlers'

const unavailable = { invokeError: 'Traffic database is unavailable in the legacy build' }

function channels(client = new TrafficDatabaseClient()) {
  const ipcMain = new IpcMain()
  registerAllIpcHandlers(
    { ipcMain, isolated: false, events: createMainEvents() },
    createIpcHandlerMaps(createTrafficHandlers(client))
  )
  return (channel: string, ...args: unknown[]) => ipcMain.invoke({ senderId: 1 }, channel, args)
}

describe('traffic statistics channels', () => {
  it.each([
    ['queryTrafficUsageOverview', ['proxy', 0, 1000, 60_000]],
    ['queryTrafficUsageBreakdown', [{ type: 'host' }]],
    ['importTrafficUsage', [[{ id: 'a' }]]],
    ['clearTrafficUsage', []]
  ])('%s answers that the database is unavailable', async (channel, args) => {
    await expect(channels()(channel, ...args)).resolves.toEqual(unavailable)
  })

  it('refuses a batch of 501 records before reaching the client', async () => {
    const batch = Array.from({ length: 501 }, (_, i) => ({ id: String(i) }))
    await expect(channels()('importTrafficUsage', batch)).resolves.toEqual({
      invokeError: 'Traffic usage migration batch is too large'
    })
  })

  it('prefixes imported ids and numbers requests from 1', async () => {
    const seen: TrafficDatabaseRequest[] = []
    const client = new TrafficDatabaseClient({ request: async (m) => void seen.push(m) })
    const call = channels(client)
    await expect(call('importTrafficUsage', [{ id: 'x', up: 1 }])).resolves.toBeUndefined()
    await call('clearTrafficUsage')
    expect(seen).toEqual([
      { id: 1, action: 'import', payload: [{ id: 'indexeddb:x', up: 1 }] },
      { id: 2, action: 'clear', payload: null }
    ])
  })
})

describe('TrafficDatabaseClient', () => {
  function manualTimers() {
    const scheduled = new Map<number, () => void>()
    let next = 0
    const timers: TrafficDatabaseTimers = {
      setTimeout: (cb) => {
        scheduled.set(++next, cb)
        return next
      },
      clearTimeout: (h) => void scheduled.delete(h as number)
    }
    return { timers, scheduled }
  }

  it('times a limited request out after 30 s and drops its entry; import has no limit', async () => {
    const { timers, scheduled } = manualTimers()
    const setTimeout = vi.spyOn(timers, 'setTimeout')
    const client = new TrafficDatabaseClient({ request: () => new Promise(() => {}) }, timers)
    const overview = client.overview('proxy', 0, 1, 1)
    void client.import([])
    expect(client.pendingCount).toBe(2)
    expect(setTimeout).toHaveBeenCalledTimes(1)
    expect(setTimeout.mock.calls[0][1]).toBe(30_000)
    scheduled.get(1)?.()
    await expect(overview).rejects.toThrow('Traffic database request timed out: overview')
    expect(client.pendingCount).toBe(1)
  })

  it('clears the timer when the worker answers', async () => {
    const { timers, scheduled } = manualTimers()
    const client = new TrafficDatabaseClient({ request: async () => [{ host: 'a' }] }, timers)
    await expect(client.breakdown({})).resolves.toEqual([{ host: 'a' }])
    expect(scheduled.size).toBe(0)
    expect(client.pendingCount).toBe(0)
  })
})
