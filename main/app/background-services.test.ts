/*
 * Tests the order and the failure handling of the background services. The setup function supplies
 * dependencies that write each call into one shared list, so a test can compare the whole sequence
 * or look for a single entry.
 */
import { describe, expect, it } from 'vitest'
import { createBackgroundServices, type BackgroundServiceDeps } from './background-services'

function setup(options: { enable?: boolean; prepareFails?: boolean; pacFails?: boolean } = {}) {
  const calls: string[] = []
  const deps: BackgroundServiceDeps = {
    getSysProxy: async () => ({ enable: options.enable }),
    watchSystemResume: () => {
      calls.push('watch')
      return () => calls.push('unwatch')
    },
    prepareRuntimeResources: async () => {
      calls.push('prepare')
      if (options.prepareFails) throw new Error('Failed to copy critical file geoip.dat: EIO')
    },
    startPacServer: async () => {
      calls.push('pac')
      if (options.pacFails) throw new Error('port taken')
    },
    triggerSysProxy: async (enable) => void calls.push(`sysProxy ${enable}`),
    // The comma expression records the call and then answers true, meaning the scheme was
    // accepted, so no warning is logged.
    setAsDefaultProtocolClient: (scheme) => (calls.push(`protocol ${scheme}`), true),
    logger: { warn: async (m) => void calls.push(`warn ${m}`), error: async () => undefined }
  }
  return { services: createBackgroundServices(deps), calls }
}

describe('background services', () => {
  // The two rows differ by the PAC server, which starts only for an enabled proxy and before the
  // proxy is switched on.
  it.each([
    [false, ['watch', 'prepare', 'sysProxy false', 'protocol clash', 'protocol mihomo']],
    [true, ['watch', 'prepare', 'pac', 'sysProxy true', 'protocol clash', 'protocol mihomo']]
  ])('with the system proxy stored as %s', async (enable, expected) => {
    const t = setup({ enable })
    await t.services.startBackgroundServices()
    expect(t.calls).toEqual(expected)
  })

  it('ignores a PAC failure but registers no protocol after a resource failure', async () => {
    const ok = setup({ enable: true, pacFails: true })
    await ok.services.startBackgroundServices()
    expect(ok.calls).toContain('protocol clash')
    // The failed PAC start skips the switch, since both share one try block, while the protocols
    // are still registered.
    expect(ok.calls).not.toContain('sysProxy true')
    const bad = setup({ prepareFails: true })
    await expect(bad.services.startBackgroundServices()).rejects.toThrow('critical file geoip.dat')
    // A resource failure rejects the whole start before registration is reached.
    expect(bad.calls.some((c) => c.startsWith('protocol'))).toBe(false)
  })
})
