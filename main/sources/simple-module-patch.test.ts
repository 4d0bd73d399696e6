/*
 * Covers the path of a configuration patch through its three pure steps. The patch is first split
 * into shared and general keys, then the shared part is merged over the current shared values, and
 * the rest is written into the YAML text of the `general` module. The steps are called directly,
 * so no store or write queue is involved.
 */
import { describe, expect, it } from 'vitest'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { createDefaultSimpleDraft } from './simple-document'
import { applyModulePatch, mergeSharedPatch, splitSimplePatch } from './simple-module-patch'

describe('a controlled-configuration patch in simple mode', () => {
  it('splits the shared keys from the general ones', () => {
    expect(
      splitSimplePatch({
        'mixed-port': 7891,
        tun: { enable: true },
        'geo-auto-update': true,
        mode: 'global'
      })
    ).toEqual({
      // the listener ports are the core settings page's in both modes
      shared: { 'mixed-port': 7891, tun: { enable: true }, 'geo-auto-update': true },
      rest: { mode: 'global' }
    })
  })

  it.each([
    [
      'merges mappings key by key',
      { tun: { stack: 'gvisor' } },
      { tun: { enable: false, stack: 'gvisor' } }
    ],
    [
      'deletes a key given without a value',
      { sniffer: undefined },
      { tun: { enable: false, stack: 'mixed' } }
    ],
    [
      'replaces hosts whole',
      { hosts: { 'b.example': '2.2.2.2' } },
      { hosts: { 'b.example': '2.2.2.2' } }
    ],
    [
      'replaces the nameserver policy whole',
      { dns: { 'nameserver-policy': { 'c.example': 'system' } } },
      { dns: { enable: true, 'nameserver-policy': { 'c.example': 'system' } } }
    ],
    [
      'empties a policy given as null',
      { dns: { 'nameserver-policy': null } },
      { dns: { enable: true, 'nameserver-policy': {} } }
    ]
  ])('%s', (_name, patch, expected) => {
    // Built inside the test body, so a case that changed it could not affect the next one.
    const current = {
      tun: { enable: false, stack: 'mixed' },
      sniffer: { enable: true },
      hosts: { 'a.example': '1.1.1.1' },
      dns: { enable: true, 'nameserver-policy': { 'a.example': '1.1.1.1', 'b.example': '8.8.8.8' } }
    }
    expect(mergeSharedPatch(current, patch)).toMatchObject(expected)
    // The merge works on a deep clone; replacing `hosts` whole must not reach the caller's object.
    expect(current.hosts).toEqual({ 'a.example': '1.1.1.1' })
  })

  it('merges the rest into the general module and refuses module keys', () => {
    const state = createDefaultSimpleDraft()
    // `applyModulePatch` does not filter shared keys itself, so `mixed-port` lands in `general`
    // here. Splitting first is the caller's job. `ipv6` without a value leaves the module, and
    // `store-selected` survives because `profile` is merged key by key.
    const patched = applyModulePatch(state, {
      'mixed-port': 7891,
      profile: { 'store-fake-ip': true },
      ipv6: undefined
    })
    expect(parseYaml(patched.modules.general)).toEqual({
      'mixed-port': 7891,
      mode: 'rule',
      'log-level': 'info',
      'allow-lan': false,
      profile: { 'store-selected': true, 'store-fake-ip': true }
    })
    expect(patched.modules.rules).toBe(state.modules.rules)
    // Module keys are looked for before anything is merged, so one of them refuses the whole
    // patch, including the acceptable `mixed-port`.
    expect(() => applyModulePatch(state, { 'mixed-port': 1, 'proxy-groups': [] })).toThrow(
      '请在 proxy-groups 模块编辑'
    )
    // A YAML list parses without error but cannot take keys, so the edit fails instead of
    // overwriting the text.
    const broken = { ...state, modules: { ...state.modules, general: stringifyYaml(['a']) } }
    expect(() => applyModulePatch(broken, { mode: 'direct' })).toThrow('基础设置: 应为 YAML 对象')
  })
})
