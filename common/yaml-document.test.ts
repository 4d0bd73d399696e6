/*
 * Checks that setting or removing one top-level key leaves the rest of a YAML text as written, and
 * that text which is no mapping is refused. Results are read twice: as raw text for comments and
 * anchors, and through `parseYaml` for the values, so a key that was written but cannot be read
 * back would show.
 */
import { describe, expect, it } from 'vitest'
import { parseYaml } from './yaml'
import { replaceTopLevelKey } from './yaml-document'

const profile = `# my profile
base: &base {type: http, server: 192.0.2.1, port: 80}  # shared
proxies:
  - <<: *base
    name: "node one"
rules:
  - DOMAIN-SUFFIX,a-rather-long-domain-name-that-would-be-folded-by-default.example.com,node one
  - MATCH,DIRECT   # the rest
tunnels:
  - tcp,127.0.0.1:1,192.0.2.2:2
`

describe('replaceTopLevelKey', () => {
  it('changes only the key, keeping comments, anchors and long lines of the rest', () => {
    const text = replaceTopLevelKey(profile, 'tunnels', [
      { network: ['tcp', 'udp'], address: ':7777', target: '[::1]:53' }
    ])
    // Parsing drops comments and resolves anchors, so their survival shows only in the raw text.
    for (const kept of [
      '# my profile',
      '&base',
      '<<: *base',
      '# shared',
      '# the rest',
      '"node one"',
      '  - DOMAIN-SUFFIX,a-rather-long-domain-name-that-would-be-folded-by-default.example.com,node one'
    ]) {
      expect(text).toContain(kept)
    }
    const value = parseYaml(text) as Record<string, unknown>
    expect(value.tunnels).toEqual([
      { network: ['tcp', 'udp'], address: ':7777', target: '[::1]:53' }
    ])
    expect((value.proxies as object[])[0]).toEqual({
      type: 'http',
      server: '192.0.2.1',
      port: 80,
      name: 'node one'
    })
  })

  it('removes the key for undefined and adds a missing one last', () => {
    expect(parseYaml(replaceTopLevelKey(profile, 'tunnels', undefined))).not.toHaveProperty(
      'tunnels'
    )
    expect(replaceTopLevelKey('a: 1\n', 'b', [1])).toBe('a: 1\nb:\n  - 1\n')
  })

  // `/./` takes whatever wording the `yaml` library gives its syntax error; the other two messages
  // come from `replaceTopLevelKey` itself.
  it.each([
    ['a: [1\n', /./],
    ['- a\n', 'not a YAML mapping'],
    ['', 'not a YAML mapping']
  ])('refuses %j', (text, error) => {
    expect(() => replaceTopLevelKey(text, 'k', 1)).toThrow(error)
  })
})
