/*
 * Checks that the collected handlers cover the full table of request channels and that window
 * channels reach the window controller. The wiring function builds a set of dependencies on a test
 * desktop, and each test overrides what it wants to observe.
 */
import { describe, expect, it, vi } from 'vitest'
import { INVOKE_CHANNELS } from '../../common/channels'
import { createTestDesktop } from '../../desktop/testing'
import { collectApplicationHandlers, type HandlerWiring } from './ipc-handlers'
import type { MainWindowController } from './main-window'
import type { SmallHandlerDeps } from './small-handlers'
import type { PluginLifecycle } from '../plugins/plugin-lifecycle'
import { createProvider } from '../provider/provider'
import { createAppTray } from '../system/tray-wiring'
import { registerSystemHandlers } from './wire-system'

/**
 * Empty objects are enough for several parts because collecting handlers does not call them; a
 * test that invokes a handler must pass in the part it uses.
 */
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
    plugins: {} as PluginLifecycle,
    registerSystem: (register) => registerSystemHandlers(register, desktop),
    ...overrides
  }
}

describe('the application handler maps', () => {
  it('binds every request channel of the table', () => {
    const provided = new Set(Object.keys(collectApplicationHandlers(wiring())))
    // Filtering leaves the names of unbound channels, so a failure lists them. Handlers outside
    // the table do not fail this test.
    expect(INVOKE_CHANNELS.filter((channel) => !provided.has(channel))).toEqual([])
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
    // Handlers are optional in the set, so a missing one is skipped here and shows up in the
    // expectations below.
    await handlers.triggerMainWindow?.(true)
    await handlers.showMainWindow?.()
    expect(window.triggerMainWindow).toHaveBeenCalledWith(true)
    expect(window.showMainWindow).toHaveBeenCalledTimes(1)
  })
})
