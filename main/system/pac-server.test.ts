/*
 * Runs the PAC server on real local ports and checks what an HTTP client receives from it. Each
 * test assigns the shared `settings` before it starts the server, which reads them through the
 * bound function. After each test the server is stopped and the blocked ports are released, so the
 * next search for a port starts afresh.
 */
import { get } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { findFreePort, getPacPort, startPacServer, stopPacServer } from './pac-server'
import { createPortBlockers } from './port-blocker.fixture'
import { bindSysProxySettings, type SysProxySettings } from './sys-proxy-settings'

let settings: SysProxySettings
const { occupy, releaseAll } = createPortBlockers()

// The function returns the variable's value at call time, so a test can change the settings
// between two starts.
beforeEach(() => bindSysProxySettings(async () => settings))
afterEach(async () => {
  stopPacServer()
  await releaseAll()
})

function fetchPac(path = '/pac', port = getPacPort()): Promise<{ type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    // Without an agent each request opens its own connection, so a stopped server shows up as a
    // refused connection.
    get({ host: '127.0.0.1', port, path, agent: false }, (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (chunk) => (body += chunk))
      response.on('end', () => resolve({ type: response.headers['content-type'], body }))
    }).on('error', reject)
  })
}

function evaluatePac(script: string): string {
  // Runs the script and hands out its function, so the tests compare the proxy answer and not the
  // script's text.
  const find = new Function(`${script}; return FindProxyForURL`)() as (
    url: string,
    host: string
  ) => string
  return find('https://example.com/', 'example.com')
}

describe('PAC server', () => {
  it('serves the default script with the mixed port on every path', async () => {
    settings = { sysProxy: { mode: 'auto', host: '127.0.0.1' }, mixedPort: 7892 }
    await startPacServer()
    for (const path of ['/pac', '/']) {
      const { type, body } = await fetchPac(path)
      expect(type).toBe('application/x-ns-proxy-autoconfig')
      expect(evaluatePac(body)).toBe('PROXY 127.0.0.1:7892; SOCKS5 127.0.0.1:7892; DIRECT;')
      expect(body).not.toContain('%mixed-port%')
    }
  })

  it('replaces every placeholder of a user script', async () => {
    settings = {
      sysProxy: {
        mode: 'auto',
        pacScript: 'function FindProxyForURL(){return "%mixed-port%|%mixed-port%|%mixed-port%"}'
      },
      mixedPort: 1234
    }
    await startPacServer()
    expect(evaluatePac((await fetchPac()).body)).toBe('1234|1234|1234')
  })

  it('skips taken ports from 10000', async () => {
    // If 10000 to 10002 are free, the test takes 10000 and 10001 and expects the server on 10002.
    // Searching first keeps it working where some of these ports are already in use.
    const first = await findFreePort(10000)
    await occupy(first)
    await occupy(await findFreePort(first + 1))
    const expected = await findFreePort(first)
    settings = { sysProxy: { mode: 'auto' }, mixedPort: 7890 }
    await startPacServer()
    expect(getPacPort()).toBe(expected)
    expect(getPacPort()).toBeGreaterThanOrEqual(first + 2)
  })

  it('runs nothing in manual mode and stops a running server', async () => {
    settings = { sysProxy: { mode: 'auto' }, mixedPort: 7890 }
    await startPacServer()
    // Remembered before the second start, because that is the port which must then refuse
    // connections.
    const port = getPacPort()
    settings = { sysProxy: { mode: 'manual' }, mixedPort: 7890 }
    await startPacServer()
    await expect(fetchPac('/pac', port)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
  })

  it('rejects when the host cannot be bound', async () => {
    // The address belongs to a range reserved for documentation, so no local interface should have
    // it. This error is not a taken port, so the server gives up instead of trying others.
    settings = { sysProxy: { mode: 'auto', host: '192.0.2.1' }, mixedPort: 7890 }
    await expect(startPacServer()).rejects.toMatchObject({ code: 'EADDRNOTAVAIL' })
  })
})
