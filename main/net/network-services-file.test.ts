/*
 * Checks how the text of a network services file turns into a set of services, and how a run
 * decides whether to read such a file at all. The first group hands JSON text straight to the
 * parser. The second passes in the environment and a reader function, so the disk is not touched.
 * Both work with the same loopback replacements.
 */
import { describe, expect, it } from 'vitest'
import {
  loadNetworkServices,
  NETWORK_SERVICES_FILE_VARIABLE,
  parseNetworkServicesFile
} from './network-services-file'
import { DEFAULT_NETWORK_SERVICES } from './outside-addresses'

/**
 * One of the three IP-information ids is replaced, so the merge test can see the other two keep
 * their public URLs; the latency list is replaced whole.
 */
const FAKES = {
  ipInfo: { 'ip.sb': 'http://127.0.0.1:4100/geoip' },
  latencyTargets: [{ name: 'Google', url: 'http://127.0.0.1:4101/generate_204' }]
}

describe('parseNetworkServicesFile', () => {
  it('replaces what the file names and keeps the public services for the rest', () => {
    const services = parseNetworkServicesFile(JSON.stringify(FAKES))
    expect(services.ipInfo).toEqual({
      ...DEFAULT_NETWORK_SERVICES.ipInfo,
      'ip.sb': 'http://127.0.0.1:4100/geoip'
    })
    expect(services.latencyTargets).toEqual(FAKES.latencyTargets)
    expect(parseNetworkServicesFile('{}')).toEqual(DEFAULT_NETWORK_SERVICES)
  })

  it.each([
    ['{', /^not valid JSON/],
    ['[]', 'must hold a JSON object'],
    ['{"ipinfo":{}}', 'unknown key "ipinfo"'],
    ['{"ipInfo":{"ip.example":"http://127.0.0.1/"}}', 'unknown service "ip.example"'],
    ['{"ipInfo":{"ip.sb":"file:///etc/passwd"}}', 'ipInfo["ip.sb"] must be an http or https URL'],
    ['{"ipInfo":{"ip.sb":"http://u:p@127.0.0.1/"}}', 'without user name or password'],
    ['{"latencyTargets":{}}', 'latencyTargets must be a list'],
    ['{"latencyTargets":[{"name":" ","url":"http://127.0.0.1/"}]}', 'latencyTargets[0].name'],
    ['{"latencyTargets":[{"name":"A","url":"nowhere"}]}', 'latencyTargets[0].url']
  ])('refuses %s', (text, fault) => {
    // A string given to `toThrow` matches as a substring, so most rows quote just the telling part
    // of a message; the regular expression also pins its start.
    expect(() => parseNetworkServicesFile(text)).toThrow(fault)
  })
})

describe('loadNetworkServices', () => {
  const env = { [NETWORK_SERVICES_FILE_VARIABLE]: '/fakes/services.json' }
  // Any other path fails like a missing file, which the last test relies on.
  const readText = async (file: string) => {
    if (file === '/fakes/services.json') return JSON.stringify(FAKES)
    throw new Error(`ENOENT: ${file}`)
  }

  it('reads the named file in an unpackaged build only', async () => {
    const unpackaged = await loadNetworkServices({ isPackaged: false, env, readText })
    expect(unpackaged.file).toBe('/fakes/services.json')
    expect(unpackaged.services.latencyTargets).toEqual(FAKES.latencyTargets)
    await expect(loadNetworkServices({ isPackaged: true, env, readText })).resolves.toEqual({
      services: DEFAULT_NETWORK_SERVICES
    })
    await expect(loadNetworkServices({ isPackaged: false, env: {}, readText })).resolves.toEqual({
      services: DEFAULT_NETWORK_SERVICES
    })
  })

  it('a file that cannot be used names its fault and leaves no service to ask', async () => {
    const loaded = await loadNetworkServices({
      isPackaged: false,
      env: { [NETWORK_SERVICES_FILE_VARIABLE]: '/fakes/missing.json' },
      readText
    })
    // The reader's error text arrives as `fault`, while the promise itself resolves.
    expect(loaded.fault).toContain('ENOENT')
    expect(loaded.services).toEqual({ ipInfo: {}, latencyTargets: [] })
  })
})
