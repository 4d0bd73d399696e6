/*
 * Checks the channel table from both ends: the exact set of names handed to the registry, and the
 * errors raised for arguments of the wrong type. The handlers are called directly, so no window or
 * running core is needed.
 */
import { describe, expect, it } from 'vitest'
import { coreHandlers, registerCoreHandlers } from './core-handlers'

describe('registerCoreHandlers', () => {
  it('registers every core channel under its name', () => {
    const registered = new Map<string, unknown>()
    registerCoreHandlers((channel, handler) => registered.set(channel, handler))
    // Both lists are sorted, so the order of the table is free, but a channel added, renamed or
    // removed there must be changed here too.
    expect([...registered.keys()].sort()).toEqual(
      [
        'mihomoVersion',
        'mihomoCloseConnection',
        'mihomoCloseAllConnections',
        'mihomoRules',
        'mihomoRulesDisable',
        'mihomoProxies',
        'mihomoGroups',
        'mihomoProxyProviders',
        'mihomoUpdateProxyProviders',
        'mihomoRuleProviders',
        'mihomoUpdateRuleProviders',
        'mihomoChangeProxy',
        'mihomoUnfixedProxy',
        'mihomoUpgradeGeo',
        'mihomoUpgrade',
        'mihomoUpgradeUI',
        'mihomoProxyDelay',
        'mihomoGroupDelay',
        'patchMihomoConfig',
        'mihomoSmartGroupWeights',
        'mihomoSmartFlushCache',
        'mihomoHotReloadConfig',
        'restartCore',
        'getCoreRunState'
      ].sort()
    )
  })

  // Each row wraps its call in a function, because the argument checks throw synchronously: called
  // while the table is built, they would break the collection of the tests instead of reaching
  // toThrow.
  it.each([
    [
      'a group that is not a text',
      () => coreHandlers.mihomoChangeProxy(['G'] as unknown, 'n'),
      'group must be a text'
    ],
    [
      'a patch that is not a record',
      () => coreHandlers.patchMihomoConfig('mode: rule' as unknown),
      'patch must be a record'
    ],
    [
      'a rule map that is a list',
      () => coreHandlers.mihomoRulesDisable([true] as unknown),
      'map must be a record'
    ],
    [
      'a provider that is a number',
      () => coreHandlers.mihomoProxyDelay('n', undefined, 3 as unknown),
      'provider must be a text'
    ]
  ])('refuses %s from the window', (_name, call, message) => {
    expect(call).toThrow(message)
  })
})
