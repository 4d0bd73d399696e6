/*
 * Exercises the bridge client against an in-memory socket on which the test plays the main
 * process. The fake socket runs the client's handlers synchronously, so a test can open, deliver
 * or drop and check the result on the next line. Both directions pass through the wire codec,
 * which lets assertions compare plain values rather than encoded text. Tests of a single
 * connection share one helper with reconnects switched off; those that need a second connection
 * collect sockets and timers themselves and fire the timer by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { createChangesEncoder } from '../common/connection-changes'
import { decodeWire, encodeWire } from '../common/wire-codec'
import { createBridgeClient, type BridgeSocket } from './bridge-client'

/** A socket the test plays the main process on. */
function fakeSocket() {
  const sent: unknown[] = []
  const socket: BridgeSocket & { open(): void; deliver(m: unknown): void; drop(): void } = {
    readyState: 0,
    send: (text) => void sent.push(decodeWire(text)),
    close: () => socket.onclose?.(),
    onopen: null,
    onmessage: null,
    onclose: null,
    // The state changes before the handler runs, so code called from `onopen` that looks at
    // `readyState` already finds 1, the open state of a WebSocket. `drop` keeps the same order
    // with 3, the closed state.
    open() {
      ;(socket as { readyState: number }).readyState = 1
      socket.onopen?.()
    },
    deliver: (m) => socket.onmessage?.({ data: encodeWire(m) }),
    drop() {
      ;(socket as { readyState: number }).readyState = 3
      socket.onclose?.()
    }
  }
  return { socket, sent }
}

/**
 * `connect` hands back the same socket every time, which is enough because `maxReconnects: 0`
 * makes a drop final. A test that reconnects must build its own client with a fresh socket per
 * call.
 */
function client() {
  const { socket, sent } = fakeSocket()
  const reported: string[] = []
  const bridge = createBridgeClient({
    connect: () => socket,
    platform: 'linux',
    maxReconnects: 0,
    report: (m) => void reported.push(m)
  })
  return { socket, sent, bridge, reported }
}

describe('bridge client', () => {
  it('queues until the socket opens, then delivers each reply to its own request', async () => {
    const { socket, sent, bridge } = client()
    const a = bridge.channelBridge.invoke('getVersion')
    const b = bridge.channelBridge.invoke('platform')
    expect(sent).toHaveLength(0)
    socket.open()
    expect(sent).toHaveLength(2)
    // Request ids count from 1 in call order, so `getVersion` is 1 and `platform` is 2. Answering
    // 2 first proves that replies are matched by id and not by arrival.
    socket.deliver({ kind: 'reply', id: 2, ok: true, value: 'linux' })
    socket.deliver({ kind: 'reply', id: 1, ok: false, error: 'broken' })
    await expect(b).resolves.toBe('linux')
    await expect(a).rejects.toThrow('broken')
  })

  it('drops a send outside the whitelist without a word', () => {
    const { socket, sent, bridge } = client()
    // With the socket open nothing waits in the queue, so a message absent from `sent` was really
    // dropped and not merely held back.
    socket.open()
    bridge.channelBridge.send('quitApp')
    bridge.channelBridge.send('updateTrayMenu')
    expect(sent).toHaveLength(1)
  })

  it('fails requests in flight with "reply was never sent" when the socket closes', async () => {
    const { socket, bridge } = client()
    socket.open()
    const pending = bridge.channelBridge.invoke('changeCurrentProfile', 'x')
    socket.drop()
    await expect(pending).rejects.toThrow(
      "Error invoking remote method 'changeCurrentProfile': reply was never sent"
    )
    // A call made after the final close rejects as well; without a reconnect to come, queueing it
    // would leave the promise pending forever.
    await expect(bridge.channelBridge.invoke('getVersion')).rejects.toThrow('reply was never sent')
  })

  it('hands listeners the event value, then the payload; unsubscribe drops the entry', () => {
    const { socket, bridge } = client()
    socket.open()
    const listener = vi.fn()
    const off = bridge.channelBridge.on('mihomoLogs', listener)
    socket.deliver({ kind: 'push', channel: 'mihomoLogs', args: [{ type: 'info', payload: 'x' }] })
    expect(listener).toHaveBeenCalledWith({ channel: 'mihomoLogs' }, { type: 'info', payload: 'x' })
    off()
    socket.deliver({ kind: 'push', channel: 'mihomoLogs', args: [1] })
    expect(listener).toHaveBeenCalledTimes(1)
  })

  it('subscribes nothing outside the push list and gives a do-nothing unsubscribe', () => {
    const { socket, bridge } = client()
    socket.open()
    const listener = vi.fn()
    const off = bridge.channelBridge.on('secretChannel', listener)
    socket.deliver({ kind: 'push', channel: 'secretChannel', args: [] })
    expect(listener).not.toHaveBeenCalled()
    expect(off()).toBeUndefined()
  })

  it('removeListener and removeAllListeners act on the named push channel only', () => {
    const { socket, bridge } = client()
    socket.open()
    const [a, b, c] = [vi.fn(), vi.fn(), vi.fn()]
    bridge.channelBridge.on('mihomoLogs', a)
    bridge.channelBridge.on('mihomoLogs', b)
    bridge.channelBridge.on('mihomoTraffic', c)
    bridge.channelBridge.removeListener('mihomoLogs', a)
    socket.deliver({ kind: 'push', channel: 'mihomoLogs', args: [] })
    // `a` was removed before the first push, so that push reaches `b` alone. After
    // `removeAllListeners`, `b` stays at 1 while `c`, on another channel, still receives its push.
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1])
    bridge.channelBridge.removeAllListeners('mihomoLogs')
    socket.deliver({ kind: 'push', channel: 'mihomoLogs', args: [] })
    socket.deliver({ kind: 'push', channel: 'mihomoTraffic', args: [] })
    expect([b.mock.calls.length, c.mock.calls.length]).toEqual([1, 1])
  })

  it('keeps delivering when one listener throws, and reports it', () => {
    const { socket, bridge, reported } = client()
    socket.open()
    const after = vi.fn()
    // The throwing listener is registered first on purpose: `after` can run only if delivery goes
    // on past the error.
    bridge.channelBridge.on('groupsUpdated', () => {
      throw new Error('bad listener')
    })
    bridge.channelBridge.on('groupsUpdated', after)
    socket.deliver({ kind: 'push', channel: 'groupsUpdated', args: [] })
    expect(after).toHaveBeenCalled()
    expect(reported).toEqual(['Listener of groupsUpdated failed'])
  })

  it('reconnects after a drop and flushes what was queued meanwhile', () => {
    const sockets: ReturnType<typeof fakeSocket>[] = []
    const timers: (() => void)[] = []
    const bridge = createBridgeClient({
      connect: () => {
        sockets.push(fakeSocket())
        return sockets.at(-1)!.socket
      },
      platform: 'linux',
      // Callbacks are stored instead of scheduled, so a reconnect happens exactly when the test
      // calls the stored function and no real delay is involved.
      setTimer: (cb) => void timers.push(cb)
    })
    sockets[0].socket.open()
    sockets[0].socket.drop()
    // Sent between the drop and the reconnect, when no socket is open, so it has to wait in the
    // queue until `sockets[1]` opens.
    bridge.channelBridge.send('updateTrayMenu')
    timers.shift()!()
    sockets[1].socket.open()
    expect(sockets[1].sent).toEqual([expect.anything()])
    expect(bridge.channelBridge.platform).toBe('linux')
  })

  it('hands connection listeners whole snapshots read from changes, afresh on a new socket', () => {
    const sockets: ReturnType<typeof fakeSocket>[] = []
    const timers: (() => void)[] = []
    const reported: string[] = []
    const bridge = createBridgeClient({
      connect: () => {
        sockets.push(fakeSocket())
        return sockets.at(-1)!.socket
      },
      platform: 'linux',
      setTimer: (cb) => void timers.push(cb),
      report: (m) => void reported.push(m)
    })
    // The id stays the same from one snapshot to the next and only the upload figure moves, giving
    // the encoder a change to an existing row to describe.
    const row = (upload: number) => ({ id: 'a', upload, download: 1, metadata: { host: 'h' } })
    const snapshot = (upload: number) => ({ uploadTotal: upload, connections: [row(upload)] })
    const received: unknown[] = []
    bridge.channelBridge.on('mihomoConnections', (_event, value) => void received.push(value))
    const push = (socket: number, encode: (s: unknown) => unknown, upload: number) =>
      sockets[socket].socket.deliver({
        kind: 'push',
        channel: 'mihomoConnections',
        args: [encode(snapshot(upload))]
      })
    sockets[0].socket.open()
    const first = createChangesEncoder()
    push(0, first, 1)
    push(0, first, 2)
    sockets[0].socket.drop()
    timers.shift()!()
    sockets[1].socket.open()
    // the main process's end of a new socket starts from whole connections, and so does this end
    push(1, first, 3)
    const second = createChangesEncoder()
    push(1, second, 4)
    push(1, second, 5)
    // Snapshot 3 is missing because `first` had already encoded 1 and 2, so its third output
    // builds on state the new socket's end never received. It is reported and skipped, and
    // `second`, starting afresh, gets 4 and 5 through.
    expect(received).toEqual([snapshot(1), snapshot(2), snapshot(4), snapshot(5)])
    expect(reported).toEqual(['Bridge could not read mihomoConnections'])
  })

  it('refuses a dropped file over the size cap before uploading', async () => {
    const upload = vi.fn(async () => '/p')
    const { socket } = fakeSocket()
    const bridge = createBridgeClient({ connect: () => socket, platform: 'linux', upload })
    // A bare object with a `size` stands in for a 65 MiB file, so nothing that large is allocated.
    // The refusal must come from the size alone, and the single `upload` call counted below
    // belongs to the one-byte blob.
    await expect(
      bridge.fileBridge.getPathForFile({ size: 65 * 1024 * 1024 } as Blob)
    ).rejects.toThrow('Dropped file is too large')
    await expect(bridge.fileBridge.getPathForFile(new Blob(['x']))).resolves.toBe('/p')
    expect(upload).toHaveBeenCalledTimes(1)
  })

  it('hands a set of inserted style sheets to the page, and reports what it cannot show', () => {
    const { socket } = fakeSocket()
    const reported: string[] = []
    const shown: unknown[] = []
    let failing = false
    createBridgeClient({
      connect: () => socket,
      platform: 'linux',
      report: (m) => void reported.push(m),
      applyStyleSheets: (sheets) => {
        if (failing) throw new Error('no document')
        shown.push(sheets)
      }
    })
    socket.open()
    socket.deliver({ kind: 'style-sheets', sheets: [{ key: 'k1', css: 'a {}' }] })
    // An entry without `css` and, next, a string in place of the list are both turned away before
    // `applyStyleSheets` is reached, hence two identical reports.
    socket.deliver({ kind: 'style-sheets', sheets: [{ key: 'k1' }] })
    socket.deliver({ kind: 'style-sheets', sheets: 'a {}' })
    failing = true
    // An empty list is a valid set, so it gets as far as the page function, whose throw yields the
    // third, different report.
    socket.deliver({ kind: 'style-sheets', sheets: [] })
    expect(shown).toEqual([[{ key: 'k1', css: 'a {}' }]])
    expect(reported).toEqual([
      'Bridge received an unknown message',
      'Bridge received an unknown message',
      'Bridge failed to apply the inserted style sheets'
    ])
  })

  it('reports style sheets where no page can show them', () => {
    // The shared helper passes no `applyStyleSheets`, so even a valid set can only be reported.
    const { socket, reported } = client()
    socket.open()
    socket.deliver({ kind: 'style-sheets', sheets: [] })
    expect(reported).toEqual(['Bridge cannot show style sheets here'])
  })
})
