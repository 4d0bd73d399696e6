/*
 * Follows DNS settings from stored records into the form, from the form into a policy map and a
 * controlled-configuration patch, and through the save sequence, with no React involved. The forms
 * come from dnsFormFrom, so a change in its defaults also shows up in the patch and policy cases.
 * The save cases replace every dependency with a recorder that logs the steps in order, which is
 * how the tests tell one save path from another.
 */
import { describe, expect, it } from 'vitest'
import { defaultDnsConfig } from '../../services/window-defaults'
import {
  cleanNameserverPolicy,
  dnsFormFrom,
  dnsPatch,
  saveDnsSettings,
  type DnsForm,
  type DnsSaveDeps
} from './dns-form'

/**
 * Builds the form from a DNS section first and spreads the overrides last, so they win and bypass
 * the loader's type checks. With no AppConfig given, the policy switch is off and the policy has
 * no rows.
 */
const standardForm = (dns = {}, extra: Partial<DnsForm> = {}): DnsForm => ({
  ...dnsFormFrom({ dns, hosts: undefined, appConfig: undefined, simple: false }),
  ...extra
})

describe('dnsFormFrom', () => {
  it('takes the defaults for missing values and completes a stored fallback filter', () => {
    // The stored filter is partial on purpose: geoip false is a real boolean and stays, the empty
    // code falls through to 'CN', and the absent ipcidr takes the default list.
    const form = dnsFormFrom({
      dns: { ipv6: true, 'fallback-filter': { geoip: false, 'geoip-code': '' } },
      hosts: { 'nas.lan': ['10.0.0.2'] },
      appConfig: { nameserverPolicy: { 'a.example': '1.1.1.1' }, useNameserverPolicy: true },
      simple: false
    })
    // toMatchObject compares just the listed fields, so a field left out here, such as
    // fallbackDomain, is not checked.
    expect(form).toMatchObject({
      enable: true,
      ipv6: true,
      enhancedMode: 'fake-ip',
      fakeIPFilterMode: 'blacklist',
      nameserver: defaultDnsConfig.nameserver,
      fallbackGeoip: false,
      fallbackGeoipCode: 'CN',
      fallbackIpcidr: ['240.0.0.0/4', '0.0.0.0/32'],
      useNameserverPolicy: true,
      nameserverPolicy: [{ domain: 'a.example', value: '1.1.1.1' }],
      hosts: [{ domain: 'nas.lan', value: ['10.0.0.2'] }]
    })
  })

  it('reads the policy of simple mode from the DNS section alone', () => {
    // AppConfig holds a different policy with its switch off, so reading either one in simple mode
    // would change the results below.
    const sources = {
      hosts: undefined,
      appConfig: { nameserverPolicy: { 'app.example': 'x' }, useNameserverPolicy: false }
    }
    const filled = dnsFormFrom({
      ...sources,
      dns: { 'nameserver-policy': { 'a.example': ['1.1.1.1', '2.2.2.2'] } },
      simple: true
    })
    // Simple mode derives the switch from the number of rows: one stored domain turns it on, and
    // the empty section further down leaves it off.
    expect(filled.useNameserverPolicy).toBe(true)
    expect(filled.nameserverPolicy).toEqual([
      { domain: 'a.example', value: ['1.1.1.1', '2.2.2.2'] }
    ])
    expect(dnsFormFrom({ ...sources, dns: {}, simple: true }).useNameserverPolicy).toBe(false)
  })
})

describe('cleanNameserverPolicy', () => {
  it.each([
    ['is empty while the switch is off', false, [{ domain: 'a', value: 'x' }], {}],
    [
      'trims, leaves out rows missing a domain or a server, and lets a later domain win',
      true,
      [
        { domain: ' a.example ', value: ' 1.1.1.1 ' },
        { domain: 'b.example', value: '' },
        { domain: '', value: 'x' },
        { domain: 'c.example', value: [' a ', '', 'b'] },
        { domain: 'a.example', value: '9.9.9.9' }
      ],
      { 'a.example': '9.9.9.9', 'c.example': ['a', 'b'] }
    ]
  ])('%s', (_rule, useNameserverPolicy, rows, expected) => {
    const form = standardForm({}, { useNameserverPolicy, nameserverPolicy: rows })
    expect(cleanNameserverPolicy(form)).toEqual(expected)
  })
})

describe('dnsPatch', () => {
  it('sends every field, the lists trimmed and without blank entries', () => {
    const form = standardForm(
      {},
      {
        enhancedMode: 'normal',
        nameserver: [' tls://a ', '', 'https://b/dns-query'],
        fakeIPFilter: ['+.lan', '  '],
        fallbackDomain: []
      }
    )
    const dns = dnsPatch(form).dns as Record<string, unknown>
    expect(dns.nameserver).toEqual(['tls://a', 'https://b/dns-query'])
    // hidden by the mode, sent all the same
    expect(dns['fake-ip-filter']).toEqual(['+.lan'])
    expect(dns['fallback-filter']).toEqual({
      geoip: true,
      'geoip-code': 'CN',
      ipcidr: ['240.0.0.0/4', '0.0.0.0/32'],
      domain: []
    })
    // The policy switch is off in this form, yet the key is still sent, as an empty map.
    expect(dns['nameserver-policy']).toEqual({})
  })

  it.each([
    ['leaves the stored hosts alone while custom hosts are off', false, [], false, undefined],
    [
      'sends the hosts without rows missing a domain',
      true,
      [
        { domain: 'nas.lan', value: ['10.0.0.2'] },
        { domain: ' ', value: ['10.0.0.3'] }
      ],
      true,
      { 'nas.lan': ['10.0.0.2'] }
    ],
    ['deletes the hosts when every row is gone', true, [], true, undefined]
  ])('%s', (_rule, useHosts, hosts, present, expected) => {
    const patch = dnsPatch(standardForm({}, { useHosts, hosts }))
    // Checking for the key separates "not sent" from "sent as undefined", which means deletion;
    // reading patch.hosts gives undefined in both cases.
    expect(Object.hasOwn(patch, 'hosts')).toBe(present)
    expect(patch.hosts).toEqual(expected)
  })
})

/**
 * Collects the steps of a save in call order and the reported errors separately. The overrides are
 * spread last, so a step replaced by a test no longer logs itself.
 */
function recorder(deps: Partial<DnsSaveDeps>) {
  const calls: string[] = []
  const errors: unknown[] = []
  const full: DnsSaveDeps = {
    simple: false,
    controlDns: false,
    patchAppConfig: async (patch) => void calls.push(`app ${JSON.stringify(patch)}`),
    patchControledMihomoConfig: async () => void calls.push('controlled'),
    mihomoHotReloadConfig: async () => void calls.push('reload'),
    markSaved: () => void calls.push('saved'),
    showErrorToast: (error) => void errors.push(error),
    ...deps
  }
  return { calls, errors, deps: full }
}

describe('saveDnsSettings', () => {
  const policyForm = standardForm(
    {},
    { useNameserverPolicy: true, nameserverPolicy: [{ domain: 'a', value: 'x' }] }
  )
  it.each([
    [
      'standard with DNS override on stores, then reloads',
      false,
      true,
      [
        'app {"nameserverPolicy":{"a":"x"},"useNameserverPolicy":true}',
        'saved',
        'controlled',
        'reload'
      ]
    ],
    [
      'standard with DNS override off only stores ("Save Only")',
      false,
      false,
      ['app {"nameserverPolicy":{"a":"x"},"useNameserverPolicy":true}', 'saved', 'controlled']
    ],
    [
      'simple stores the section and leaves AppConfig and the reload alone',
      true,
      true,
      ['saved', 'controlled']
    ]
  ])('%s', async (_rule, simple, controlDns, expected) => {
    const { calls, deps } = recorder({ simple, controlDns })
    await saveDnsSettings(policyForm, deps)
    // The comparison includes order: 'saved' comes before 'controlled' because the button is
    // hidden before the controlled write starts.
    expect(calls).toEqual(expected)
  })

  it.each([
    ['the store', { patchControledMihomoConfig: async () => Promise.reject(new Error('bad dns')) }],
    ['the reload', { mihomoHotReloadConfig: async () => Promise.reject(new Error('bad dns')) }]
  ])('reports a failure of %s once and stays saved', async (_step, failing) => {
    // DNS override must be on here, otherwise the reload would not run and its failure could not
    // occur.
    const { calls, errors, deps } = recorder({ controlDns: true, ...failing })
    await saveDnsSettings(policyForm, deps)
    expect(errors.map(String)).toEqual(['Error: bad dns'])
    // The form is marked saved before the write is tried, and a later failure does not undo that.
    expect(calls).toContain('saved')
  })
})
