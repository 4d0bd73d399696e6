/*
 * Tests the functions that turn core and draft records into table rows, and those that decide what
 * a row's viewer opens and how it is shown. Both groups share one map of three running providers,
 * fetched over HTTP, read from a file and written inline. The viewer tests add a runtime
 * configuration under the same names, since a viewer target needs both sources.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type { CoreRuleProvider } from '../../../common/core-records'
import {
  conversionBehavior,
  coreProviderRows,
  draftProviderRows,
  filterProviderRows,
  isEditableInViewer,
  providerDocument,
  updatableRows,
  viewerLanguage,
  viewerTarget
} from './rule-provider-rows'

/**
 * The extra fields are spread last, so they override the defaults above them.
 */
const core = (name: string, vehicleType: string, extra: Partial<CoreRuleProvider> = {}) => ({
  name,
  type: 'Rule',
  vehicleType,
  behavior: 'Domain',
  format: 'YamlRule',
  ruleCount: 3,
  updatedAt: '2024-05-01T00:00:00Z',
  ...extra
})
/**
 * The file provider sits second on purpose for the order test: only moving it to the front gives
 * local, ads, inline.
 */
const running: Record<string, CoreRuleProvider> = {
  ads: core('ads', 'HTTP'),
  local: core('local', 'File', { format: 'MrsRule', behavior: 'IPCIDR' }),
  inline: core('inline', 'Inline', { ruleCount: 0 })
}

describe('rows', () => {
  it('lists file providers first, then the others in the core order', () => {
    expect(coreProviderRows(running).map((row) => row.name)).toEqual(['local', 'ads', 'inline'])
  })

  // Each row shows a different source for the count. ads takes 3 from the core; inline has a core
  // count of 0 and falls back to its two payload lines, yet keeps the core's time; fresh is
  // unknown to the core and gets 0 and an empty time.
  it('builds draft rows with defaults and the running counts', () => {
    const rows = draftProviderRows(
      {
        ads: { type: 'http', url: 'https://r.example/ads.yaml' },
        inline: { type: 'inline', behavior: 'classical', payload: ['DOMAIN,a', 'DOMAIN,b'] },
        fresh: { type: 'file', path: 'fresh.txt', format: 'text' }
      },
      running
    )
    expect(rows).toEqual([
      expect.objectContaining({
        name: 'ads',
        behavior: 'domain',
        format: 'yaml',
        ruleCount: 3,
        vehicleType: 'HTTP'
      }),
      expect.objectContaining({
        name: 'inline',
        ruleCount: 2,
        vehicleType: 'Inline',
        updatedAt: running.inline.updatedAt
      }),
      expect.objectContaining({ name: 'fresh', ruleCount: 0, updatedAt: '', vehicleType: 'File' })
    ])
  })

  it('filters by name without case and updates only what the core runs while editing', () => {
    const rows = draftProviderRows(
      {
        ADS: { type: 'http' },
        inline: { type: 'inline' },
        fresh: { type: 'file' },
        ads: { type: 'http' }
      },
      running
    )
    expect(filterProviderRows(rows, 'ads').map((row) => row.name)).toEqual(['ADS', 'ads'])
    // While editing, ADS drops out because the core lookup is case-sensitive, fresh because the
    // core does not run it, and inline because of its type.
    expect(updatableRows(rows, true, running).map((row) => row.name)).toEqual(['ads'])
    expect(updatableRows(rows, false, running)).toHaveLength(4)
  })
})

describe('the viewer', () => {
  // ads has no path, which forces the cache path, and neither ads nor inline names a behavior.
  const runtime = {
    'rule-providers': {
      ads: { type: 'http', url: 'https://r.example/ads.yaml' },
      local: { type: 'file', path: './rules/local.mrs', behavior: 'ipcidr' },
      inline: { type: 'inline', payload: ['DOMAIN,a'] }
    }
  }
  // The assertion holds only for names in the running map; another name would give undefined.
  const row = (name: string) => coreProviderRows(running).find((entry) => entry.name === name)!

  it('reads an HTTP provider without a path from rules/ and the MD5 of its URL', () => {
    // Computes the digest with Node's crypto, independently of the MD5 helper that the tested code
    // uses.
    const digest = createHash('md5').update('https://r.example/ads.yaml').digest('hex')
    // The format is the core's, but the behavior comes from the runtime entry; that one has none,
    // so it is the lower-case default and not the core's Domain.
    expect(viewerTarget(row('ads'), running.ads, runtime)).toEqual({
      title: 'ads',
      vehicleType: 'HTTP',
      format: 'YamlRule',
      behavior: 'domain',
      path: `rules/${digest}`
    })
    expect(viewerTarget(row('local'), running.local, runtime)).toMatchObject({
      path: './rules/local.mrs',
      behavior: 'ipcidr',
      format: 'MrsRule'
    })
    // Without a runtime entry there is no target, even though the core knows the provider.
    expect(viewerTarget(row('ads'), running.ads, {})).toBeUndefined()
  })

  // The empty behavior in the last row falls back to the runtime entry of local, which says
  // ipcidr.
  it.each([
    ['IPCIDR', 'ipcidr'],
    ['Classical', 'classical'],
    ['', 'ipcidr']
  ])('converts with the behaviour %j as %j', (behavior, expected) => {
    expect(conversionBehavior(behavior, runtime, 'local')).toBe(expected)
  })

  // Language and editability are separate answers: the last row is plain text but not editable, as
  // only file providers are, and MRS files are shown as text without being editable.
  it.each([
    ['MrsRule', 'File', 'text', false],
    ['YamlRule', 'File', 'yaml', true],
    ['TextRule', 'File', 'text', true],
    ['YamlRule', 'Inline', 'yaml', false],
    ['', 'HTTP', 'yaml', false],
    ['TextRule', 'HTTP', 'text', false]
  ])('%s over %s is shown as %s, editable: %s', (format, vehicle, language, editable) => {
    expect(viewerLanguage(format, vehicle)).toBe(language)
    expect(isEditableInViewer(vehicle, format)).toBe(editable)
  })

  it('shows the provider entry of a configuration, and any other text as read', () => {
    // The entry's payload is lifted out and written under rules. The two later texts come back
    // unchanged for different reasons: one parses but has no such section, the other is not valid
    // YAML.
    const config = 'rule-providers:\n  inline:\n    type: inline\n    payload:\n      - DOMAIN,a\n'
    expect(providerDocument(config, 'inline', 'rule-providers')).toBe('rules:\n  - DOMAIN,a\n')
    expect(providerDocument('payload:\n  - a.example\n', 'x', 'rule-providers')).toBe(
      'payload:\n  - a.example\n'
    )
    expect(providerDocument('a.example\n{not yaml', 'x', 'rule-providers')).toBe(
      'a.example\n{not yaml'
    )
  })
})
