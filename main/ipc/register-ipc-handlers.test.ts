/*
 * Runs contributions through the real path: handler maps are built, registered on a fresh
 * `IpcMain` and then invoked by channel name as a page would. The cases cover the two ways a
 * failure is answered, the tray refresh after account operations, the blocked channels of isolated
 * mode, and the release of bindings. Contributions with unknown or duplicate names must be refused
 * before anything is bound.
 */
import { describe, expect, it, vi } from 'vitest'
import { INVOKE_CHANNELS, ISOLATED_DEV_INVOKE_ERROR } from '../../common/channels'
import { IpcMain } from '../../desktop/ipc-main'
import { collectIpcHandlers, createIpcHandlerMaps, defineIpcHandlers } from './handler-maps'
import { createMainEvents } from './main-events'
import { registerAllIpcHandlers } from './register-ipc-handlers'

const event = { senderId: 1 }

/**
 * Every call makes its own `IpcMain` and event bus, so neither bindings nor refresh counts carry
 * over between tests.
 */
function setup(isolated: boolean, ...sets: Parameters<typeof createIpcHandlerMaps>) {
  const ipcMain = new IpcMain()
  const events = createMainEvents()
  const refresh = vi.fn()
  events.on('refreshTrayMenu', refresh)
  const release = registerAllIpcHandlers(
    { ipcMain, isolated, events },
    createIpcHandlerMaps(...sets)
  )
  return {
    ipcMain,
    refresh,
    release,
    call: (channel: string, ...args: unknown[]) => ipcMain.invoke(event, channel, args)
  }
}

describe('request channel registration', () => {
  it('binds all 176 request channels, unbuilt ones failing with "Not implemented"', async () => {
    const { ipcMain, call } = setup(false)
    expect(INVOKE_CHANNELS.every((c) => ipcMain.hasHandler(c))).toBe(true)
    // `mihomoVersion` is a wrapped channel, so its failure resolves as an answer; `getFilePath` is
    // a plain one and rejects.
    await expect(call('mihomoVersion')).resolves.toEqual({
      invokeError: 'Not implemented: mihomoVersion'
    })
    await expect(call('getFilePath')).rejects.toThrow('Not implemented: getFilePath')
  })

  it('drops the event and passes the page arguments to the operation', async () => {
    const op = vi.fn((a: number, b: string) => `${a}${b}`)
    const { call } = setup(false, defineIpcHandlers({ getRuntimeConfigStr: op }))
    await expect(call('getRuntimeConfigStr', 1, 'x')).resolves.toBe('1x')
    // The handler receives the event first; seeing exactly two arguments here proves that it was
    // removed.
    expect(op).toHaveBeenCalledWith(1, 'x')
  })

  it('answers a wrapped failure as {invokeError} but rejects a plain one', async () => {
    const fail = () => {
      throw new Error('dialog failed')
    }
    const { call } = setup(false, defineIpcHandlers({ patchAppConfig: fail, getFilePath: fail }))
    await expect(call('patchAppConfig', {})).resolves.toEqual({ invokeError: 'dialog failed' })
    await expect(call('getFilePath', ['yaml'])).rejects.toThrow('dialog failed')
  })

  // Each operation fails on purpose. The wrapper has already turned the failure into an answer
  // when the refresh is due, so the event still goes out, but only for the listed channels.
  it.each([
    ['velmixAuthAction', true],
    ['velmixAuthLogout', true],
    ['velmixUpdateSubscription', true],
    ['velmixNodes', false]
  ])('refreshes the tray after %s settles, even on failure: %s', async (channel, refreshes) => {
    const { call, refresh } = setup(
      false,
      defineIpcHandlers({
        [channel]: async () => {
          // A refresh sent too early would make this throw a different message, and the comparison
          // of the answer below would then fail.
          expect(refresh).not.toHaveBeenCalled()
          throw new Error('sign-in failed')
        }
      })
    )
    await expect(call(channel)).resolves.toEqual({ invokeError: 'sign-in failed' })
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0)
  })

  // `patchAppConfig` and `relaunchApp` are blocked and get the fixed reply, while `getAppConfig`
  // and `quitApp` keep their operations.
  it('in isolated mode answers the isolated reply for blocked channels without calling them', async () => {
    const patch = vi.fn()
    const quit = vi.fn(() => 'quitting')
    const { call } = setup(
      true,
      defineIpcHandlers({
        patchAppConfig: patch,
        getAppConfig: () => ({ a: 1 }),
        quitApp: quit,
        relaunchApp: vi.fn()
      })
    )
    await expect(call('patchAppConfig', { a: 2 })).resolves.toEqual({
      invokeError: ISOLATED_DEV_INVOKE_ERROR
    })
    await expect(call('relaunchApp')).resolves.toEqual({ invokeError: ISOLATED_DEV_INVOKE_ERROR })
    // The reply alone would not show that the operation stayed unused; the untouched mock does.
    expect(patch).not.toHaveBeenCalled()
    await expect(call('getAppConfig')).resolves.toEqual({ a: 1 })
    await expect(call('quitApp')).resolves.toBe('quitting')
  })

  it('releases every binding', () => {
    const { ipcMain, release } = setup(false)
    release()
    expect(INVOKE_CHANNELS.some((c) => ipcMain.hasHandler(c))).toBe(false)
  })

  // One object cannot hold a name twice, so the duplicate case needs two sets. The cast below lets
  // the unknown name past the type check to reach the one at run time.
  it.each([
    [[{ notAChannel: () => 1 }], 'Unknown request channel: notAChannel'],
    [
      [{ getAppConfig: () => 1 }, { getAppConfig: () => 2 }],
      'Duplicate handler for request channel: getAppConfig'
    ]
  ])('refuses a bad contribution %#', (sets, message) => {
    expect(() =>
      createIpcHandlerMaps(...(sets as Parameters<typeof createIpcHandlerMaps>))
    ).toThrow(message)
  })

  it('takes the channels of registrar functions', async () => {
    const { call } = setup(
      false,
      collectIpcHandlers(
        (register) => register('getAppConfig', () => ({ a: 1 })),
        (register) => register('getFilePath', () => ['/x'])
      )
    )
    await expect(call('getAppConfig')).resolves.toEqual({ a: 1 })
    await expect(call('getFilePath')).resolves.toEqual(['/x'])
    // Here `collectIpcHandlers` itself refuses the name, at the moment of registering and before
    // any map is built.
    expect(() => collectIpcHandlers((register) => register('nope', () => 1))).toThrow(
      'Unknown request channel: nope'
    )
    expect(() =>
      collectIpcHandlers(
        (register) => register('getAppConfig', () => 1),
        (register) => register('getAppConfig', () => 2)
      )
    ).toThrow('Duplicate handler for request channel: getAppConfig')
  })
})
