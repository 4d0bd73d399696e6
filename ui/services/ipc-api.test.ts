/*
 * Checks which answers count as results and which become thrown errors, and which request channels
 * the client object carries. The forwarding tests install a test bridge whose handlers answer by
 * channel name. Each installs it before its first request, since the bridge is looked up at call
 * time.
 */
import { describe, expect, it } from 'vitest'
import { INVOKE_CHANNELS } from '../../common/channels'
import { CHANNELS_OUTSIDE_CLIENT, invokeAndUnwrap, ipcApi, unwrapInvokeResult } from './ipc-api'
import { installTestBridge } from './testing-bridge'

describe('unwrapping rule', () => {
  // Falsy answers are the edge here: a truthiness check in the unwrapping would turn 0 or an empty
  // string into something else. `toBe` also demands that arrays and objects come back as the same
  // reference, not a copy.
  it.each([[undefined], [null], [false], [0], [''], [[1, 2]], [{ ok: true }]])(
    '%j is a result',
    (answer) => {
      expect(unwrapInvokeResult(answer)).toBe(answer)
    }
  )

  // The last row shows that a present `invokeError` key marks a failure even when its value is
  // undefined. The message is the string form, so 42 becomes '42'.
  it.each([
    [{ invokeError: 'disk full' }, 'disk full'],
    [{ invokeError: '' }, ''],
    [{ invokeError: 42 }, '42'],
    [{ invokeError: undefined, other: 1 }, 'undefined']
  ])('%j is a failure with message %j', (answer, message) => {
    expect(() => unwrapInvokeResult(answer)).toThrow(new Error(message))
  })
})

describe('ipcApi', () => {
  it('has one operation per request channel outside the 24 reached otherwise', () => {
    expect(CHANNELS_OUTSIDE_CLIENT).toHaveLength(24)
    const names = Object.keys(ipcApi)
    expect(names).toHaveLength(159)
    // Array equality includes order, so the operations must follow the shared table's order. A new
    // request channel has to raise either 159 or 24.
    expect(names).toEqual(
      INVOKE_CHANNELS.filter((c) => !(CHANNELS_OUTSIDE_CLIENT as readonly string[]).includes(c))
    )
    expect('velmixNodes' in ipcApi).toBe(false)
    expect('changeLanguage' in ipcApi).toBe(false)
  })

  it('forwards the arguments in order and unwraps the answer', async () => {
    const bridge = installTestBridge({
      patchAppConfig: (...args) => ({ got: args }),
      getProfileStr: () => ({ invokeError: 'profile missing' }),
      getInterfaces: () => {
        throw new Error('plain failure')
      }
    })
    const bytes = new Uint8Array([1])
    expect(await ipcApi.patchAppConfig({ a: undefined }, bytes)).toEqual({
      got: [{ a: undefined }, bytes]
    })
    await expect(ipcApi.getProfileStr('x')).rejects.toThrow('profile missing')
    await expect(ipcApi.getInterfaces()).rejects.toThrow('plain failure')
    expect(bridge.invoked('getProfileStr')[0].args).toEqual(['x'])
  })

  it('reaches the account channels by name, and refuses names outside the table', async () => {
    installTestBridge({
      velmixNodes: () => ({ nodes: [] }),
      velmixAuthLogout: () => ({ invokeError: 'offline' })
    })
    expect(await invokeAndUnwrap('velmixNodes')).toEqual({ nodes: [] })
    await expect(invokeAndUnwrap('velmixAuthLogout')).rejects.toThrow('offline')
    // `invokeAndUnwrap` takes any string and checks no names itself, so this rejection comes from
    // the bridge.
    await expect(invokeAndUnwrap('notAChannel')).rejects.toThrow(
      'Invalid invoke channel: notAChannel'
    )
  })
})
