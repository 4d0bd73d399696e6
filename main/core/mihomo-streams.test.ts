/*
 * Runs the core streams over real WSs to a fake controller and checks what arrives at the bound
 * push and tooltip collaborators. Connection handlers are attached to `controller.wss` before a
 * stream starts, so that the first connection is covered. Because sockets open and close
 * asynchronously, the tests poll with `eventually` and only then compare exact values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { bindCoreCollaborators, setCoreTimings } from './core-bindings'
import { eventually } from './core-test-kit.fixture'
import { startFakeController, type FakeController } from './fake-controller.fixture'
import { CoreStream, createCoreStreams, trafficTooltip } from './mihomo-streams'

let controller: FakeController
let pushes: { channel: string; data: unknown }[]
let tooltips: string[]
let level = 'info'

beforeEach(async () => {
  pushes = []
  tooltips = []
  // Differs from the `info` that the log path falls back to, so a matching request proves that the
  // configuration was read.
  level = 'warning'
  // A short pause lets the test with its many reconnects finish quickly.
  setCoreTimings({ streamReconnectMs: 10 })
  bindCoreCollaborators({
    push: (channel, data) => void pushes.push({ channel, data }),
    setTrayTooltip: (text) => {
      tooltips.push(text)
      return true
    },
    getControledMihomoConfig: async () => ({ 'log-level': level })
  })
  controller = await startFakeController(() => undefined)
})

afterEach(async () => {
  await controller.close()
  setCoreTimings({})
})

describe('core streams', () => {
  it('forwards JSON messages, drops others, and sets the tray tooltip off Linux', async () => {
    // The platform is passed in, so the tooltip branch runs whatever system executes the test.
    const streams = createCoreStreams('darwin')
    controller.wss.on('connection', (ws) => {
      // Sent first: messages arrive in order, so once the second has been pushed, this one has
      // already been dropped.
      ws.send('not json')
      ws.send(JSON.stringify({ up: 1536, down: 10 }))
    })
    await streams.traffic.start()
    await eventually(() => pushes.length === 1)
    expect(pushes).toEqual([{ channel: 'mihomoTraffic', data: { up: 1536, down: 10 } }])
    expect(tooltips).toEqual([trafficTooltip({ up: 1536, down: 10 })])
    streams.traffic.stop()
  })

  it('asks for the configured log level at every connect', async () => {
    const streams = createCoreStreams('linux')
    await streams.logs.start()
    // `start` resolves when the socket object exists, not when the connection is open, hence the
    // wait.
    await eventually(() => controller.sockets.length === 1)
    level = 'debug'
    // A second start without a stop reads the path again and replaces the running socket.
    await streams.logs.start()
    await eventually(() => controller.sockets.length === 2)
    expect(controller.sockets.map((s) => s.path)).toEqual([
      '/logs?level=warning',
      '/logs?level=debug'
    ])
    // the superseded socket is closed by us
    await eventually(() => controller.sockets[0].ws.readyState === controller.sockets[0].ws.CLOSED)
    streams.logs.stop()
  })

  it('sends the log on in lists: one per 100 ms with the newest 500', async () => {
    const streams = createCoreStreams('linux')
    controller.wss.on('connection', (ws) => {
      for (let i = 0; i < 1200; i++) ws.send(JSON.stringify({ type: 'info', payload: `line ${i}` }))
    })
    const started = Date.now()
    await streams.logs.start()
    await eventually(() => pushes.length === 1)
    // 90 rather than 100 allows for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90)
    const batch = pushes[0].data as { payload: string }[]
    expect(pushes[0].channel).toBe('mihomoLogs')
    expect(batch).toHaveLength(500)
    expect([batch[0].payload, batch[499].payload]).toEqual(['line 700', 'line 1199'])
    streams.logs.stop()
    // The stop flushes too, but an empty collection sends nothing.
    expect(pushes).toHaveLength(1)
  })

  it('a stop sends on what was collected for the next list', async () => {
    let received = 0
    const stream = new CoreStream({
      name: 'logs',
      channel: 'mihomoLogs',
      path: () => '/logs',
      batch: { ms: 60_000, limit: 500 },
      // Called just before the message is collected, in the same handler, so a count of 1 seen by
      // polling means the item is held.
      onMessage: () => void received++
    })
    controller.wss.on('connection', (ws) =>
      ws.send(JSON.stringify({ type: 'error', payload: 'x' }))
    )
    await stream.start()
    await eventually(() => received === 1)
    expect(pushes).toEqual([])
    // The 60 s period is far from over; the flush happens inside `stop`, so the result can be
    // checked at once.
    stream.stop()
    expect(pushes).toEqual([{ channel: 'mihomoLogs', data: [{ type: 'error', payload: 'x' }] }])
  })

  it('gives up after 10 reconnects in a row; a message restores the budget', async () => {
    const stream = new CoreStream({
      name: 'memory',
      channel: 'mihomoMemory',
      path: () => '/memory'
    })
    let connections = 0
    controller.wss.on('connection', (ws) => {
      connections += 1
      // the fourth connection delivers a message before it closes
      if (connections === 4) ws.send(JSON.stringify({ inuse: 1 }))
      setTimeout(() => ws.close(), 5)
    })
    await stream.start()
    // 1 first connection + 3 reconnects, then a message restores 10 reconnects
    await eventually(() => connections === 14 && stream.retriesLeft === 0)
    // Running out of reconnects does not make the stream inactive; only `stop` does.
    expect(stream.isActive).toBe(true)
    const settled = connections
    // The budget reaches 0 before connection 14 opens, so its close has to be awaited to see that
    // no further one follows.
    await eventually(() => controller.sockets.every((s) => s.ws.readyState === s.ws.CLOSED))
    expect(connections).toBe(settled)
    expect(pushes).toEqual([{ channel: 'mihomoMemory', data: { inuse: 1 } }])
    stream.stop()
  })

  it('a stop wins over a pending reconnect', async () => {
    const stream = new CoreStream({
      name: 'memory',
      channel: 'mihomoMemory',
      path: () => '/memory'
    })
    // Read when a socket closes, so it still applies to the stream built above; 300 ms leaves time
    // to stop during the pause.
    setCoreTimings({ streamReconnectMs: 300 })
    controller.wss.on('connection', (ws) => ws.close())
    await stream.start()
    // A budget of 9 shows that the close was handled and one reconnect is pending.
    await eventually(() => controller.sockets.length === 1 && stream.retriesLeft === 9)
    stream.stop()
    expect(stream.retriesLeft).toBe(0)
    expect(stream.isActive).toBe(false)
    // Waits past the 300 ms after which the reconnect would have run.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(controller.sockets).toHaveLength(1)
  })
})

describe('trafficTooltip', () => {
  it('writes each rate with its unit per second, padded to 9 characters', () => {
    // 1536 / 1024 is 1.50, and `1.50 KB/s` fills the 9 characters exactly, while `100 B/s` has 7
    // and gets two spaces.
    expect(trafficTooltip({ up: 1536, down: 100 })).toBe('↑1.50 KB/s\n↓  100 B/s')
    expect(trafficTooltip({ up: 0, down: 1000 * 1024 })).toBe('↑    0 B/s\n↓1000 KB/s')
  })
})
