/*
 * Pins how tunnel entries get from a profile's YAML into editor entries and back into text.
 * Parsing is lenient and fills gaps, while the validity checks are strict, so an entry that was
 * read can still fail them. Written text is judged twice: parsed again for its values, and
 * searched for the original comments. The last block follows the index of the edited row through a
 * removal.
 */
import { describe, expect, it } from 'vitest'
import { parseYaml } from '../../../common/yaml'
import {
  isValidTunnelAddress,
  isValidTunnelEntry,
  isValidTunnelTarget,
  parseTunnelEntries,
  profileWithTunnels,
  readTunnelProfile,
  removeTunnelAt,
  tunnelProxyCandidates,
  type TunnelEntry
} from './tunnels'

/**
 * Valid as it stands, so a case that overrides one field fails for that field alone.
 */
const entry = (overrides: Partial<TunnelEntry> = {}): TunnelEntry => ({
  network: ['tcp'],
  address: '127.0.0.1:7777',
  target: 'example.com:443',
  proxy: '',
  ...overrides
})

describe('reading tunnels', () => {
  // Eight elements give four entries. Text needs three or four parts and a known network, so the
  // icmp line goes; a mapping falls back to tcp and is dropped only when its other fields are
  // empty too. Text parts are trimmed, but a mapping's " :9 " keeps its spaces.
  it('reads both forms, in any case and order, and drops what the core could not use', () => {
    expect(
      parseTunnelEntries([
        'TCP/udp,127.0.0.1:6553,192.0.2.1:53,my-proxy',
        { network: 'udp/tcp', address: '127.0.0.1:5300', target: '192.0.2.1:53' },
        { network: ['UDP', 'udp', 7], address: ' :9 ', target: 'x:1', proxy: 3 },
        { address: '127.0.0.1:5353' },
        'tcp,127.0.0.1:1',
        'icmp,127.0.0.1:1,192.0.2.1:2',
        { network: 'icmp' },
        42
      ])
    ).toEqual([
      {
        network: ['tcp', 'udp'],
        address: '127.0.0.1:6553',
        target: '192.0.2.1:53',
        proxy: 'my-proxy'
      },
      { network: ['udp', 'tcp'], address: '127.0.0.1:5300', target: '192.0.2.1:53', proxy: '' },
      { network: ['udp'], address: ' :9 ', target: 'x:1', proxy: '' },
      { network: ['tcp'], address: '127.0.0.1:5353', target: '', proxy: '' }
    ])
    // A bare line outside a list is not read as one entry.
    expect(parseTunnelEntries('tcp,a:1,b:2')).toEqual([])
  })

  it('suggests the groups, then the nodes, then DIRECT, each once', () => {
    expect(
      tunnelProxyCandidates({
        'proxy-groups': [{ name: 'Auto' }, { name: '' }],
        proxies: [{ name: 'node' }, { name: 'Auto' }, 'bad'],
        tunnels: []
      })
    ).toEqual(['Auto', 'node', 'DIRECT'])
  })

  it.each(['', 'just text', '- a list\n', 'a: [unclosed\n'])('refuses the profile %j', (text) => {
    expect(() => readTunnelProfile(text)).toThrow()
  })
})

describe('checking a tunnel', () => {
  it.each<[string, boolean]>([
    [':7777', true],
    ['127.0.0.1:7777', true],
    ['[::1]:53', true],
    ['::1:53', true],
    ['localhost', false],
    ['127.0.0.1:70000', false],
    ['   ', false]
  ])('listen address %j → %s', (text, valid) => expect(isValidTunnelAddress(text)).toBe(valid))

  // Unlike the listen address, "::1:53" fails here: the split at the last colon leaves the host
  // "::1", which still holds a colon. "[::1]53" fails because no colon follows the bracket.
  it.each<[string, boolean]>([
    ['[::1]:53', true],
    ['::1:53', false],
    ['host:', false],
    ['name with spaces:80', true],
    [' example.com:443 ', true],
    ['[::1]53', false],
    [':53', false],
    ['host:0', false],
    ['host:65536', false]
  ])('target %j → %s', (text, valid) => expect(isValidTunnelTarget(text)).toBe(valid))

  it('needs a network, an address and a target', () => {
    expect(isValidTunnelEntry(entry())).toBe(true)
    expect(isValidTunnelEntry(entry({ network: [] }))).toBe(false)
    expect(isValidTunnelEntry(entry({ address: '' }))).toBe(false)
    expect(isValidTunnelEntry(entry({ target: 'x' }))).toBe(false)
  })
})

describe('writing tunnels', () => {
  // The two YAML comments would vanish if the whole document were parsed and written out again.
  const profile =
    '# keep me\nproxies: []\ntunnels:\n  - tcp,127.0.0.1:1,192.0.2.1:2\nrules:\n  - MATCH,DIRECT # last\n'

  it('writes mappings, a proxy only when one is set, and keeps the rest of the text', () => {
    const text = profileWithTunnels(profile, [
      entry({ address: ' 127.0.0.1:1 ', proxy: '   ' }),
      entry({ network: ['udp', 'tcp'], proxy: ' Auto ' })
    ])
    expect(text).toContain('# keep me')
    expect(text).toContain('MATCH,DIRECT # last')
    expect((parseYaml(text) as Record<string, unknown>).tunnels).toEqual([
      { network: ['tcp'], address: '127.0.0.1:1', target: 'example.com:443' },
      {
        network: ['udp', 'tcp'],
        address: '127.0.0.1:7777',
        target: 'example.com:443',
        proxy: 'Auto'
      }
    ])
  })

  // An empty list passes undefined as the new value, so no empty `tunnels` list stays behind.
  it('removes the key when the last tunnel goes', () => {
    const text = profileWithTunnels(profile, [])
    expect(parseYaml(text)).toEqual({ proxies: [], rules: ['MATCH,DIRECT'] })
    expect(text).toContain('# keep me')
  })
})

describe('removing a row', () => {
  const list = [entry({ address: ':1' }), entry({ address: ':2' }), entry({ address: ':3' })]
  // Columns are the edited index, the removed index, the edited index afterwards and the form
  // reset. Editing 2 and removing 0 gives 1, as the row slid up; removing a later row changes
  // nothing.
  it.each<[number | null, number, number | null, boolean]>([
    [2, 0, 1, false],
    [1, 1, null, true],
    [0, 2, 0, false],
    [null, 1, null, false]
  ])('editing %s, removing %s: editing %s, form reset %s', (editing, index, after, reset) => {
    const result = removeTunnelAt(list, editing, index)
    expect(result.entries).toHaveLength(2)
    expect(result.editing).toBe(after)
    expect(result.resetForm).toBe(reset)
  })
})
