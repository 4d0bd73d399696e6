import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerProviderHandlers } from './provider'
import { startFakePanel, type FakePanel } from './testing/fake-panel'
import { createProviderFixture } from './testing/provider-fixture'

let panel: FakePanel
beforeAll(async () => {
  panel = await startFakePanel()
})
afterAll(() => panel.close())

function registered() {
  const fx = createProviderFixture(panel)
  const handlers = new Map<string, (...args: unknown[]) => unknown>()
  registerProviderHandlers((channel, handler) => handlers.set(channel, handler), fx.provider)
  return { fx, handlers }
}

describe('registerProviderHandlers', () => {
  it('registers every provider channel', () => {
    expect([...registered().handlers.keys()].sort()).toEqual(
      [
        'velmixAccountInfo',
        'velmixAuthAction',
        'velmixAuthConfig',
        'velmixAuthLogout',
        'velmixAuthSession',
        'velmixAuthTerms',
        'velmixCheckUpdate',
        'velmixNodes',
        'velmixNotices',
        'velmixOpenTool',
        'velmixOpenWeb',
        'velmixSelectNode',
        'velmixStore',
        'velmixTestNode',
        'velmixToolEntries',
        'velmixUpdateSubscription'
      ].sort()
    )
  })

  it.each([
    ['velmixAuthAction', ['login', { email: 'bad' }]],
    ['velmixUpdateSubscription', []],
    ['velmixAuthLogout', []]
  ])('has the tray refreshed after %s, also when it fails', async (channel, args) => {
    const { fx, handlers } = registered()
    await Promise.resolve(handlers.get(channel)?.(...args)).catch(() => undefined)
    expect(fx.calls.filter((c) => c === 'refreshTrayMenu')).toHaveLength(1)
  })

  it('answers the session and the store through the channels', async () => {
    const { handlers } = registered()
    expect(handlers.get('velmixAuthSession')?.()).toBe(false)
    await expect(handlers.get('velmixStore')?.('plans')).rejects.toThrow('请先登录')
  })
})
