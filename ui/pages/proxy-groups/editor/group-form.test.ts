/*
 * Checks the pure form rules behind the group editor: name checks, field updates, type and adapter
 * lists, candidate lists and the final conversion before saving. The cases share one fixture of
 * editor data and call the functions directly, with no rendering or IPC. Expected messages are
 * compared as text, so rewording one in the form code means changing it here too.
 */
import { describe, expect, it } from 'vitest'
import type { SimpleGroupEditorData } from '../../../../common/simple-mode'
import {
  candidateSections,
  chosenExcludeTypes,
  coreAdapterTypes,
  excludeTypeValue,
  groupNameError,
  groupToSave,
  proxyGroupTypeOptions,
  setGroupField,
  tabCandidates
} from './group-form'

/**
 * 'G', the group being edited, is in groupNames but not in outbounds, which is why its own name
 * passes the check. 'Auto' is in both and so counts as another group. Only 'Sub HK' has a source.
 */
const data: SimpleGroupEditorData = {
  group: { name: 'G', type: 'select', proxies: ['DIRECT'] },
  outbounds: ['DIRECT', 'REJECT', 'HK 01', 'Sub HK', 'Other', 'Auto'],
  groupNames: ['G', 'Auto'],
  proxyProviders: ['airport'],
  sources: ['Sub'],
  outboundDetails: {
    DIRECT: { type: 'Direct' },
    REJECT: { type: 'Reject' },
    'HK 01': { type: 'ss' },
    'Sub HK': { type: 'vmess', source: 'Sub' },
    Other: { type: 'trojan' },
    Auto: { type: 'url-test' }
  },
  providerTypes: { airport: 'http' }
}

describe('name checks', () => {
  it.each([
    ['G', undefined, 'its own name (not among the outbounds)'],
    ['  ', '代理组名称不能为空', 'a blank name'],
    ['GLOBAL', '不能使用内置出站或 GLOBAL 名称', 'GLOBAL'],
    ['DIRECT', '不能使用内置出站或 GLOBAL 名称', 'a built-in outbound'],
    ['Auto', '代理组名称已存在', "another group's name"],
    [' HK 01 ', '代理组名称不能与节点名称相同', "a node's name, trimmed"],
    ['Fresh', undefined, 'a new name']
  ])('%j gives %j (%s)', (name, error, _case) => {
    // `_case` only feeds the test title.
    expect(groupNameError(name, data)).toBe(error)
  })
})

describe('fields', () => {
  it('removes a key set to nothing, and the fallback with its member', () => {
    const group = { name: 'G', proxies: ['A', 'B'], 'empty-fallback': 'B', icon: 'x' }
    expect(setGroupField(group, 'icon', '')).not.toHaveProperty('icon')
    // 'B' leaves the members, so the fallback naming it goes too; the icon is still there because
    // the earlier call returned a copy.
    expect(setGroupField(group, 'proxies', ['A'])).toEqual({ name: 'G', proxies: ['A'], icon: 'x' })
    expect(setGroupField(group, 'proxies', ['B'])).toHaveProperty('empty-fallback', 'B')
  })

  it('offers Smart only for the Smart core or a Smart group, and keeps an unknown type', () => {
    const keys = (core: string, type: string) => proxyGroupTypeOptions(core, type).map((o) => o.key)
    expect(keys('mihomo', 'select')).toEqual(['select', 'url-test', 'fallback', 'load-balance'])
    expect(keys('mihomo-smart', 'select')).toContain('smart')
    expect(keys('mihomo', 'smart')).toContain('smart')
    // An unknown type is appended after the base types, hence the look at the last key.
    expect(keys('mihomo', 'relay').at(-1)).toBe('relay')
  })

  it('reads stored excluded types without case or blanks and writes them as the list does', () => {
    expect(chosenExcludeTypes('vmess| trojan ')).toEqual(['Vmess', 'Trojan'])
    // The result follows the order of coreAdapterTypes, not the order of selection.
    expect(excludeTypeValue(['Trojan', 'Vmess', 'Ssh'])).toBe('Vmess|Trojan|Ssh')
    expect(excludeTypeValue([])).toBeUndefined()
    // 36 is the length of coreAdapterTypes, so adding or removing an adapter changes this number.
    expect(excludeTypeValue([...coreAdapterTypes])?.split('|')).toHaveLength(36)
  })
})

describe('candidates', () => {
  // 'Gone' and 'old' are chosen but absent from the fixture, so they come last. The include-all
  // flags leave the lists unchanged, and ' hk ' matches after trimming and without regard to case.
  it.each([
    ['nodes', {}, '', ['DIRECT', 'REJECT', 'HK 01', 'Sub HK', 'Other', 'Gone']],
    [
      'nodes',
      { 'include-all-proxies': true },
      '',
      ['DIRECT', 'REJECT', 'HK 01', 'Sub HK', 'Other', 'Gone']
    ],
    ['nodes', {}, ' hk ', ['HK 01', 'Sub HK']],
    ['groups', {}, '', ['Auto']],
    ['providers', {}, '', ['airport', 'old']],
    ['providers', { 'include-all-providers': true }, '', ['airport', 'old']]
  ] as const)('%s with %j and search %j', (tab, flags, search, names) => {
    const group = { name: 'G', proxies: ['DIRECT', 'Gone'], use: ['old'], ...flags }
    expect(tabCandidates(tab, group, data, search)).toEqual(names)
  })

  it('groups node candidates by first appearance: built-in, each source, the local rest', () => {
    // 'HK 01' comes first, so the local section leads; 'Other' joins it later without moving it.
    expect(candidateSections(['HK 01', 'DIRECT', 'Sub HK', 'Other'], data)).toEqual([
      { title: '本地节点', names: ['HK 01', 'Other'] },
      { title: '内置', names: ['DIRECT'] },
      { title: 'Sub', names: ['Sub HK'] }
    ])
  })
})

describe('groupToSave', () => {
  // The given fields are spread last, so a case can replace the valid name or members.
  const save = (fields: Record<string, unknown>) =>
    groupToSave({ name: ' New ', proxies: ['HK 01'], ...fields }, data)

  it('trims the name, sets the shown type and stores numbers as numbers', () => {
    // 65535 is the highest tolerance accepted; the refusals below try 65536.
    expect(save({ interval: '30', tolerance: '65535', url: 'https://t.example/204' })).toEqual({
      name: 'New',
      type: 'select',
      proxies: ['HK 01'],
      interval: 30,
      tolerance: 65535,
      url: 'https://t.example/204'
    })
  })

  it('drops a fallback that names no chosen node', () => {
    // 'Auto' fails twice over: it is not a member here, and it is a group.
    expect(save({ 'empty-fallback': 'Auto' })).not.toHaveProperty('empty-fallback')
    expect(save({ 'empty-fallback': 'HK 01' })).toHaveProperty('empty-fallback', 'HK 01')
  })

  // 2 ** 53 is one above the largest safe integer. The tolerance row uses type select to show that
  // the limit holds for other types too. 'Invalid URL' comes from the URL constructor, not from
  // the form's own messages.
  it.each([
    [{ name: 'Auto' }, '代理组名称已存在'],
    [{ interval: '1.5' }, '检测间隔（秒）必须是非负整数'],
    [{ interval: '-1' }, '检测间隔（秒）必须是非负整数'],
    [{ timeout: 'soon' }, '检测超时（毫秒）必须是非负整数'],
    [{ 'max-failed-times': 2 ** 53 }, '最大失败次数必须是非负整数'],
    [{ tolerance: '65536', type: 'select' }, '切换容差（毫秒）必须是 0 到 65535 的整数'],
    [{ url: 'ftp://t.example/' }, '检测地址必须使用 http(s)'],
    [{ url: 'not a url' }, 'Invalid URL']
  ])('refuses %j with %s', (fields, message) => {
    // A string given to toThrow matches as a substring of the error message.
    expect(() => save(fields)).toThrow(message)
  })
})
