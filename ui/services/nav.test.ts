/*
 * Pins the path tables behind the side navigation and the back button, where a path's section and
 * its back target are decided by separate rules.
 */
import { describe, expect, it } from 'vitest'
import { getBackTarget, getNavSection } from './nav'

describe('getNavSection', () => {
  // Roots match whole segments: '/tun/x' lies below '/tun', while '/tunnel' merely shares its
  // letters and falls through to 'tools'. '/simple/proxies' does too, because a root must match
  // from the start of the path.
  it.each([
    ['/connect', 'connect'],
    ['/sysproxy', 'connect'],
    ['/tun/x', 'connect'],
    ['/tunnel', 'tools'],
    ['/nodes', 'nodes'],
    ['/proxies', 'nodes'],
    ['/account', 'account'],
    ['/account/more-tools', 'account'],
    ['/settings', 'account'],
    ['/profiles', 'account'],
    ['/traffic', 'account'],
    ['/sniffer', 'account'],
    ['/tools', 'tools'],
    ['/simple/proxies', 'tools'],
    ['/rules', 'tools'],
    ['/', 'tools']
  ])('%s belongs to %s', (path, section) => {
    expect(getNavSection(path)).toBe(section)
  })
})

describe('getBackTarget', () => {
  // '/tun' sits in the connect section yet leads back to '/tools'.
  it.each([
    ['/connect', undefined],
    ['/nodes', undefined],
    ['/tools', undefined],
    ['/account', undefined],
    ['/', undefined],
    ['/resources', '/account/more-tools'],
    ['/sniffer', '/account/more-tools'],
    ['/mihomo/core', '/account/more-tools'],
    ['/account/more-tools', '/account'],
    ['/settings', '/account'],
    ['/traffic', '/account'],
    ['/simple/proxies', '/simple'],
    ['/simple', '/tools'],
    ['/tun', '/tools'],
    ['/sysproxy', '/tools'],
    ['/logs', '/tools']
  ])('%s leads back to %s', (path, target) => {
    expect(getBackTarget(path)).toBe(target)
  })
})
