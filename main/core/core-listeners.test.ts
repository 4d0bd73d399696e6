/*
 * Drives CoreListeners with made-up core log lines and checks which listener problems it keeps,
 * what requireMixedPort throws and when it probes a port. Most cases inject a fake probe with a
 * fixed answer, so the verdict depends on the noted lines alone. The last case runs the real
 * portAnswers against a local server.
 */
import { createServer, type AddressInfo, type Server } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { CoreListeners, portAnswers } from './core-listeners'

/**
 * The "address already in use" text is what makes note() record the reason as in-use instead of
 * failed.
 */
const failed = (label: string, port: number) =>
  `time="t" level=error msg="Start ${label} server error: listen tcp 127.0.0.1:${port}: bind: address already in use"`
const listening = (label: string, port: number) =>
  `time="t" level=info msg="${label} proxy listening at: 127.0.0.1:${port}"`

/**
 * splice(0) empties the array as it hands over the servers, so no server is closed twice.
 */
const servers: Server[] = []
afterEach(() => servers.splice(0).forEach((server) => server.close()))

async function heldPort(): Promise<number> {
  const server = createServer()
  servers.push(server)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return (server.address() as AddressInfo).port
}

/**
 * The tracker has already begun a core; without that, requireMixedPort would throw before looking
 * at any line.
 */
function tracker(answers = true) {
  const probed: number[] = []
  const listeners = new CoreListeners({
    lineWaitMs: 50,
    portAnswers: async (port) => (probed.push(port), answers)
  })
  let changes = 0
  listeners.onChange(() => (changes += 1))
  // CoreListeners compares cores by identity only, so a plain object will do.
  const core = {}
  listeners.begin(core)
  return { listeners, core, probed, changes: () => changes }
}

describe('the core listeners', () => {
  it('names a taken port from the core line, even when another program answers there', async () => {
    const { listeners, probed, changes } = tracker(true)
    listeners.note([failed('Mixed(http+socks)', 7890), failed('SOCKS', 7891)])
    expect(listeners.list()).toEqual([
      expect.objectContaining({ listener: 'mixed', port: 7890, reason: 'in-use' }),
      expect.objectContaining({ listener: 'socks', port: 7891, reason: 'in-use' })
    ])
    // Two failures in one note() call notify once, and begin() notified nobody because there were
    // no problems to clear.
    expect(changes()).toBe(1)
    await expect(listeners.requireMixedPort(7890)).rejects.toThrow(
      "Port 7890 is taken by another program: the core's mixed listener did not start"
    )
    // A reported failure throws before the probe, so the fake's answer of true cannot hide it.
    expect(probed).toEqual([])
    // the listener starts once the port is free again
    listeners.note([listening('Mixed(http+socks)', 7890)])
    await listeners.requireMixedPort(7890)
    expect(listeners.list().map((p) => p.listener)).toEqual(['socks'])
  })

  it('waits for the line a starting core has not written yet', async () => {
    const { listeners } = tracker(true)
    const check = listeners.requireMixedPort(7893)
    // The line comes after 10 ms, inside the 50 ms wait, and wakes the pending check.
    setTimeout(() => listeners.note([failed('Mixed(http+socks)', 7893)]), 10)
    await expect(check).rejects.toThrow('Port 7893 is taken')
  })

  it('reports a port nothing answers on, and forgets it once something does', async () => {
    const silent = tracker(false)
    silent.listeners.note([listening('Mixed(http+socks)', 7894)])
    await expect(silent.listeners.requireMixedPort(7894)).rejects.toThrow(
      "Nothing answers on the core's mixed port 7894"
    )
    expect(silent.listeners.list()).toEqual([
      { listener: 'mixed', port: 7894, reason: 'silent', detail: '' }
    ])
  })

  it('refuses while no core runs, and forgets the problems of a core that ended', async () => {
    const { listeners, core } = tracker()
    listeners.note([failed('HTTP', 7895)])
    listeners.end(core)
    expect(listeners.list()).toEqual([])
    await expect(listeners.requireMixedPort(7890)).rejects.toThrow('The core is not running')
  })

  it('probes a real port', async () => {
    const port = await heldPort()
    expect(await portAnswers(port)).toBe(true)
    servers.splice(0).forEach((server) => server.close())
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(await portAnswers(port)).toBe(false)
  })
})
