/*
 * Checks the channel registration against a live local panel. A plain Map stands in for the
 * channel registry, so a test can look up a handler by channel name and call it with the arguments
 * a window would send. One panel is started for the whole run and shared, while each call of
 * `registered` builds a new fixture and a new handler map.
 */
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
    // Both lists are sorted, so the order of registration is free, but an extra or a missing
    // channel fails.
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

  it('passes the window arguments through to the operations', async () => {
    const { fx, handlers } = registered()
    await handlers.get('velmixAuthAction')?.('sendEmail', { email: 'a@b.co' })
    await expect(Promise.resolve(handlers.get('velmixNotices')?.(0))).rejects.toThrow('请先登录')
    await handlers.get('velmixOpenWeb')?.('https://pay.example/x')
    expect(fx.opened).toEqual(['https://pay.example/x'])
    // The last recorded body is still the email, which shows that neither the refused notices call
    // nor the opened page sent a request to the panel.
    expect(panel.requests.at(-1)?.body).toEqual({ email: 'a@b.co' })
  })

  it('answers the session and the store through the channels', async () => {
    const { handlers } = registered()
    expect(handlers.get('velmixAuthSession')?.()).toBe(false)
    await expect(handlers.get('velmixStore')?.('plans')).rejects.toThrow('请先登录')
  })
})
