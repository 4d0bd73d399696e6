/*
 * Checks that `applyCoreChange` stores the patch first, then reloads or restarts the core, and
 * that its answer depends on the storing alone. Each test builds fake dependencies with `deps`,
 * runs one change and compares the recorded calls, the logged errors and the returned boolean.
 */
import { describe, expect, it } from 'vitest'
import { applyCoreChange, type CoreChangeDeps } from './apply-core-change'

function deps(options: { hotReload: boolean; patchFails?: boolean; applyFails?: boolean }) {
  // Shared by all the fakes, so the array shows the order across them and not just that each was
  // called.
  const calls: string[] = []
  const logged: unknown[] = []
  // The call is recorded before the failure is thrown, so a failing step still appears in `calls`.
  const step = (name: string, fails?: boolean) => async () => {
    calls.push(name)
    if (fails) throw new Error(`${name} failed`)
  }
  const bound: CoreChangeDeps = {
    patchControledMihomoConfig: async (patch) => {
      calls.push(`patch ${JSON.stringify(patch)}`)
      if (options.patchFails) throw new Error('not stored')
    },
    useHotReloadProfile: options.hotReload,
    mihomoHotReloadConfig: step('hot reload', options.applyFails),
    restartCore: step('restart', options.applyFails),
    log: { error: (...args: unknown[]) => void logged.push(args) }
  }
  return { bound, calls, logged }
}

describe('applyCoreChange', () => {
  it.each([
    [false, 'restart'],
    [true, 'hot reload']
  ])('with hot reloads %s the stored patch is followed by a %s', async (hotReload, step) => {
    const { bound, calls, logged } = deps({ hotReload })
    expect(await applyCoreChange({ ipv6: true }, bound)).toBe(true)
    // The exact list also proves that the other way of applying was not used.
    expect(calls).toEqual(['patch {"ipv6":true}', step])
    expect(logged).toEqual([])
  })

  it('stops when the patch is not stored', async () => {
    const { bound, calls } = deps({ hotReload: false, patchFails: true })
    expect(await applyCoreChange({ 'mixed-port': 1 }, bound)).toBe(false)
    // Neither a reload nor a restart follows a patch that was rejected.
    expect(calls).toEqual(['patch {"mixed-port":1}'])
  })

  it.each([false, true])(
    'a failed reload or restart (hot reload %s) only reaches the console',
    async (hotReload) => {
      const { bound, logged } = deps({ hotReload, applyFails: true })
      expect(await applyCoreChange({ ipv6: false }, bound)).toBe(true)
      expect(logged).toHaveLength(1)
      // Each logged entry is the argument list of one `error` call; index 1 is the error itself,
      // after the message.
      expect(String((logged[0] as unknown[])[1])).toContain('failed')
    }
  )
})
