import { describe, expect, it } from 'vitest'
import { SIDER_CARD_IDS } from '../../../common/app-config'
import {
  mergeSectionOrder,
  moveCard,
  normalizeSiderOrder,
  siderCardRoute,
  siderCardRoutes,
  visibleCardIds
} from './card-order'
import { dropAction } from './drop-action'

describe('normalizeSiderOrder', () => {
  it.each([
    ['absent', undefined, [...SIDER_CARD_IDS]],
    ['empty', [], [...SIDER_CARD_IDS]],
    [
      'unknown texts and repeats dropped, missing ids appended in default order',
      ['network', 'tun', 'bogus', 7, 'network'],
      ['network', 'tun', ...SIDER_CARD_IDS.filter((id) => id !== 'network' && id !== 'tun')]
    ]
  ])('%s', (_name, order, expected) => {
    expect(normalizeSiderOrder(order as unknown[] | undefined)).toEqual(expected)
  })
})

describe('sections', () => {
  it.each([
    [
      'tools, default order',
      undefined,
      'tools',
      ['sysproxy', 'tun', 'proxy', 'rule', 'connection', 'log', 'network']
    ],
    ['more, default order', undefined, 'more', ['resource', 'override', 'mihomo', 'dns', 'sniff']],
    [
      'tools with a partial order and a bogus text',
      ['network', 'tun', 'bogus'],
      'tools',
      ['network', 'tun', 'sysproxy', 'proxy', 'rule', 'connection', 'log']
    ]
  ] as const)('%s', (_name, order, section, expected) => {
    expect(visibleCardIds(order, section)).toEqual(expected)
  })

  it('in simple mode the profile card joins the tools section and leads to the profiles page', () => {
    expect(visibleCardIds(undefined, 'tools', true)).toEqual([
      'sysproxy',
      'tun',
      'profile',
      'proxy',
      'rule',
      'connection',
      'log',
      'network'
    ])
    expect(visibleCardIds(undefined, 'more', true)).not.toContain('profile')
    expect([siderCardRoute('profile', true), siderCardRoute('profile')]).toEqual([
      '/simple',
      '/profiles'
    ])
    const visible = visibleCardIds(undefined, 'tools', true)
    expect(
      dropAction({
        locked: false,
        dragged: 'profile',
        over: undefined,
        visible,
        storedOrder: undefined,
        simple: true
      })
    ).toEqual({ kind: 'open', route: '/simple' })
  })

  it('routes every card id', () => {
    expect(Object.keys(siderCardRoutes).sort()).toEqual([...SIDER_CARD_IDS].sort())
    expect([siderCardRoutes.proxy, siderCardRoutes.mihomo, siderCardRoutes.sniff]).toEqual([
      '/nodes',
      '/mihomo',
      '/sniffer'
    ])
  })
})

describe('drop merge', () => {
  it('dragging "log" onto "tun" in the tools section', () => {
    const visible = visibleCardIds(undefined, 'tools')
    const moved = moveCard(visible, 'log', 'tun')
    expect(moved).toEqual(['sysproxy', 'log', 'tun', 'proxy', 'rule', 'connection', 'network'])
    expect(mergeSectionOrder(undefined, visible, moved)).toEqual([
      'sysproxy',
      'log',
      'profile',
      'tun',
      'proxy',
      'resource',
      'override',
      'rule',
      'mihomo',
      'dns',
      'sniff',
      'connection',
      'substore',
      'network',
      'usage'
    ])
  })

  it('a reorder of the more section moves only the more ids', () => {
    const stored = ['sniff', 'sysproxy', 'bogus', 'tun', 'dns']
    const visible = visibleCardIds(stored, 'more')
    expect(visible).toEqual(['sniff', 'dns', 'resource', 'override', 'mihomo'])
    const moved = moveCard(visible, 'mihomo', 'sniff')
    const full = mergeSectionOrder(stored, visible, moved)
    expect(full).toEqual([
      'mihomo',
      'sysproxy',
      'tun',
      'sniff',
      'profile',
      'proxy',
      'rule',
      'dns',
      'resource',
      'connection',
      'override',
      'log',
      'substore',
      'network',
      'usage'
    ])
    expect(visibleCardIds(full, 'tools')).toEqual(visibleCardIds(stored, 'tools'))
  })

  it('moving down puts the card at the target place', () => {
    expect(moveCard(['sysproxy', 'tun', 'proxy', 'rule'], 'sysproxy', 'rule')).toEqual([
      'tun',
      'proxy',
      'rule',
      'sysproxy'
    ])
  })
})

describe('dropAction', () => {
  const visible = visibleCardIds(undefined, 'tools')
  it.each([
    ['dropped onto another card', false, 'tun', 'reorder'],
    ['dropped over itself', false, 'log', '/logs'],
    ['dropped over no card', false, undefined, '/logs'],
    ['locked, dropped onto another card', true, 'tun', '/logs'],
    ['dropped onto a card of another section', false, 'dns', '/logs']
  ] as const)('%s', (_name, locked, over, expected) => {
    const action = dropAction({ locked, dragged: 'log', over, visible, storedOrder: undefined })
    if (expected === 'reorder') {
      expect(action).toEqual({
        kind: 'reorder',
        visible: ['sysproxy', 'log', 'tun', 'proxy', 'rule', 'connection', 'network'],
        order: mergeSectionOrder(undefined, visible, moveCard(visible, 'log', 'tun'))
      })
    } else {
      expect(action).toEqual({ kind: 'open', route: expected })
    }
  })
})
