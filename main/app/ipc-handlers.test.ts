import { describe, expect, it, vi } from 'vitest'
import { INVOKE_CHANNELS } from '../../common/channels'
import { createTestDesktop } from '../../desktop/testing'
import { collectApplicationHandlers, type HandlerWiring } from './ipc-handlers'
import type { MainWindowController } from './main-window'
import type { SmallHandlerDeps } from './small-handlers'
import { createProvider } from '../provider/provider'
import { createAppTray } from '../system/tray-wiring'
import { registerSystemHandlers } from './wire-system'

// The families whose modules have not landed yet; each still answers "Not implemented".
const NOT_BUILT_YET = [
  ...[
    'getSimpleConfig',
    'getSimpleNode',
    'createSimpleNodes',
    'saveSimpleNode',
    'removeSimpleNode'
  ],
  ...['getSimpleProxyGroup', 'getSimpleRulesEditor', 'saveSimpleRules', 'saveSimpleRuleProvider'],
  ...['createSimpleProxyGroup', 'saveSimpleProxyGroup', 'removeSimpleProxyGroup'],
  ...['reorderSimpleProxyGroups', 'saveSimpleDraft', 'previewSimpleConfig', 'publishSimpleConfig'],
  ...[
    'exportSimpleConfig',
    'importSimpleSubscription',
    'refreshSimpleSource',
    'removeSimpleSource'
  ],
  'setOperationMode',
  ...['getPluginConfig', 'previewPlugin', 'installPlugin', 'loginPlugin', 'removePlugin'],
  ...['updatePluginProfile', 'patchPluginItem']
]

function wiring(overrides: Partial<HandlerWiring> = {}): HandlerWiring {
  const desktop = createTestDesktop()
  return {
    window: {} as MainWindowController,
    trayHandlers: createAppTray(desktop, {
      showMainWindow: () => undefined,
      triggerMainWindow: () => undefined,
      pushToMainWindow: () => undefined,
      nodes: {} as never
    }).handlers,
    smartOverride: { getSmartOverrideContent: async () => null } as never,
    dnsGuard: {} as HandlerWiring['dnsGuard'],
    small: {} as SmallHandlerDeps,
    provider: createProvider(),
    registerSystem: (register) => registerSystemHandlers(register, desktop),
    ...overrides
  }
}

describe('the application handler maps', () => {
  it('binds every built channel; only the families still to land are missing', () => {
    const provided = new Set(Object.keys(collectApplicationHandlers(wiring())))
    expect(INVOKE_CHANNELS.filter((channel) => !provided.has(channel))).toEqual(
      INVOKE_CHANNELS.filter((channel) => NOT_BUILT_YET.includes(channel))
    )
  })

  it('routes the window channels to the main window', async () => {
    const window = {
      showMainWindow: vi.fn(async () => undefined),
      triggerMainWindow: vi.fn(async () => undefined),
      closeMainWindow: vi.fn()
    }
    const handlers = collectApplicationHandlers(
      wiring({ window: window as unknown as MainWindowController })
    )
    await handlers.triggerMainWindow?.(true)
    await handlers.showMainWindow?.()
    expect(window.triggerMainWindow).toHaveBeenCalledWith(true)
    expect(window.showMainWindow).toHaveBeenCalledTimes(1)
  })
})
