/*
 * Runs the window's data providers against a test bridge and checks the values their hooks return,
 * the requests and sends that reach the bridge, and the toasts that failures leave. A typical case
 * installs a bridge with handlers, mounts one hook inside its provider, waits for the first read,
 * then acts and compares call counts. The bridge has to be in place before the hook is mounted,
 * because the provider's first read goes to it. The toast store is shared by the tests, so it is
 * emptied before each one.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { SWRConfig } from 'swr'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProfileConfig } from '../../../common/source-records'
import { initWindowI18n } from '../i18n'
import { installTestBridge } from '../testing-bridge'
import { toastStore } from '../toast-store'
import { AppConfigProvider, useAppConfig } from './app-config'
import { ControledMihomoConfigProvider, useControledMihomoConfig } from './controlled-config'
import { GroupsProvider, useGroups } from './groups'
import { OverrideConfigProvider, useOverrideConfig } from './override-config'
import { PluginConfigProvider, usePluginConfig } from './plugin-config'
import { ProfileConfigProvider, useProfileConfig } from './profile-config'
import { RulesProvider, useRules } from './rules'

/**
 * A new Map per mount keeps answers cached by one test out of the next. With a deduping interval
 * of 0, a second read soon after the first reaches the bridge instead of being merged, which the
 * exact read counts below depend on.
 */
function withCache(children: ReactNode) {
  return (
    <SWRConfig value={{ provider: () => new Map(), dedupingInterval: 0 }}>{children}</SWRConfig>
  )
}

/** Renders `use` inside the providers and hands back the latest value it returned. */
function mountHook<T>(use: () => T, wrap: (children: ReactNode) => ReactNode) {
  // Each render of Probe overwrites `current`, so tests must read `seen.current` afresh after
  // every act; a value taken out earlier stays at its old render.
  const seen: { current?: T } = {}
  function Probe() {
    seen.current = use()
    return null
  }
  // render runs Probe before it returns, so `current` is already filled when the cast below drops
  // its optional mark.
  const view = render(withCache(wrap(<Probe />)))
  return { seen: seen as { current: T }, view }
}

/**
 * Lets a test hold a reply open and settle it later. The Promise executor runs synchronously, so
 * both functions are assigned before the return.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const list = (current: string): ProfileConfig =>
  ({ current, items: [] }) as unknown as ProfileConfig

beforeAll(async () => {
  // The bridge comes before the language start and has an answer ready for changeLanguage. The
  // toast titles expected below are the en-US texts.
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('en-US')
})
beforeEach(() => {
  // list() returns a copy, so entries can be removed while looping. A leftover error would also
  // make the store drop an equal one raised by the next test.
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
})
afterEach(cleanup)
// Restores the real clock even when a test with fake timers fails halfway.
afterEach(() => vi.useRealTimers())

describe('profile switches', () => {
  it('sends only the first and the last target, showing each target at once', async () => {
    const requests: string[] = []
    const running: ReturnType<typeof deferred>[] = []
    const bridge = installTestBridge({
      getProfileConfig: () => list('start'),
      // Every request stays open until the test resolves its entry in `running`, so the targets
      // asked for meanwhile have to queue behind the first.
      changeCurrentProfile: (id) => {
        requests.push(String(id))
        const d = deferred()
        running.push(d)
        return d.promise
      }
    })
    const { seen } = mountHook(useProfileConfig, (c) => (
      <ProfileConfigProvider>{c}</ProfileConfigProvider>
    ))
    await waitFor(() => expect(seen.current.profileConfig?.current).toBe('start'))

    const shown: string[] = []
    // `void` keeps the switch's promise out of act. Awaiting it here would block the test, since
    // the reply is resolved only further down.
    await act(async () => void seen.current.changeCurrentProfile('first'))
    shown.push(seen.current.profileConfig!.current!)
    for (const id of ['A', 'B', 'C']) {
      await act(async () => void seen.current.changeCurrentProfile(id))
      shown.push(seen.current.profileConfig!.current!)
    }
    // A and B are shown although they are never sent: the displayed target changes with each call,
    // without waiting for the bridge.
    expect(shown).toEqual(['first', 'A', 'B', 'C'])
    expect(requests).toEqual(['first'])
    // The end of the first request releases the queue. Only the newest target goes out, so
    // requests go from ['first'] to ['first', 'C'].
    await act(async () => running[0].resolve(true))
    await waitFor(() => expect(requests).toEqual(['first', 'C']))
    await act(async () => running[1].resolve(true))
    // The tray is told once per accepted call, which makes four, while the bridge saw two switch
    // requests.
    expect(bridge.sent('updateTrayMenu')).toBe(4)
    expect(seen.current.profileConfig?.current).toBe('C')
    // The one read is that of the mount, so the targets shown above did not come from reading the
    // list again.
    expect(bridge.invoked('getProfileConfig')).toHaveLength(1)
    expect(toastStore.list()).toEqual([])
  })

  it('asking again for the pending target does nothing', async () => {
    const first = deferred()
    const requests: unknown[] = []
    const bridge = installTestBridge({
      getProfileConfig: () => list('start'),
      // The comma expression records the id first, so the length is 1 during the first call, which
      // stays open; later calls answer true at once.
      changeCurrentProfile: (id) => (
        requests.push(id),
        requests.length === 1 ? first.promise : true
      )
    })
    const { seen } = mountHook(useProfileConfig, (c) => (
      <ProfileConfigProvider>{c}</ProfileConfigProvider>
    ))
    await waitFor(() => expect(seen.current.profileConfig).toBeDefined())
    await act(async () => void seen.current.changeCurrentProfile('x'))
    await act(async () => void seen.current.changeCurrentProfile('y'))
    await act(async () => void seen.current.changeCurrentProfile('y'))
    // x and the first y count one each; the second y equals the waiting target and adds no tray
    // update.
    expect(bridge.sent('updateTrayMenu')).toBe(2)
    await act(async () => first.resolve(true))
    await waitFor(() => expect(requests).toEqual(['x', 'y']))
  })

  it('an abandoned switch shows nothing and reads the list again after 1000 ms', async () => {
    // shouldAdvanceTime lets the fake clock also move with real time, so the polling of waitFor
    // goes on while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const bridge = installTestBridge({
      getProfileConfig: () => list('start'),
      changeCurrentProfile: () => {
        // A throw inside the bridge's async invoke becomes a rejection, unlike the invokeError
        // answers of the other tests. This text stands for a request that got no reply, which must
        // not raise a toast.
        throw new Error("Error invoking remote method 'changeCurrentProfile': reply was never sent")
      }
    })
    const { seen } = mountHook(useProfileConfig, (c) => (
      <ProfileConfigProvider>{c}</ProfileConfigProvider>
    ))
    await waitFor(() => expect(seen.current.profileConfig).toBeDefined())
    await act(async () => seen.current.changeCurrentProfile('other'))
    // Reads are counted from here, so the check covers just the delayed one. After 990 ms there is
    // none; 20 ms more makes 1010, past the 1000 ms mark.
    const reads = bridge.invoked('getProfileConfig').length
    await act(async () => vi.advanceTimersByTime(990))
    expect(bridge.invoked('getProfileConfig')).toHaveLength(reads)
    await act(async () => vi.advanceTimersByTime(20))
    await waitFor(() => expect(bridge.invoked('getProfileConfig')).toHaveLength(reads + 1))
    expect(toastStore.list()).toEqual([])
  })

  it('a failed switch shows the toast and reads the list again', async () => {
    const bridge = installTestBridge({
      getProfileConfig: () => list('start'),
      changeCurrentProfile: () => ({ invokeError: 'core refused' })
    })
    const { seen } = mountHook(useProfileConfig, (c) => (
      <ProfileConfigProvider>{c}</ProfileConfigProvider>
    ))
    await waitFor(() => expect(seen.current.profileConfig).toBeDefined())
    await act(async () => seen.current.changeCurrentProfile('other'))
    // The shown profile returns to 'start' because the list is read again and the handler still
    // answers 'start'. That gives two reads: one for the mount, one for the failure.
    await waitFor(() => expect(seen.current.profileConfig?.current).toBe('start'))
    expect(bridge.invoked('getProfileConfig')).toHaveLength(2)
    expect(toastStore.list()).toMatchObject([
      { type: 'error', message: 'core refused', title: 'Failed to switch profile' }
    ])
  })
})

describe('profile writes', () => {
  // The last column says whether the toast must be a detailed one. Adding a profile expects that
  // for an 81-character message and for the short one about yaml; the 'busy' failures expect an
  // ordinary toast.
  it.each([
    ['addProfileItem', 'Failed to add profile', 'x'.repeat(81), true],
    ['addProfileItem', 'Failed to add profile', 'bad yaml in file', true],
    ['removeProfileItem', 'Failed to delete profile', 'busy', false],
    ['updateProfileItem', 'Failed to update profile', 'busy', false],
    ['setProfileConfig', 'Failed to save profile config', 'busy', false]
  ] as const)(
    'a failed %s shows "%s", reads the list again and refreshes the tray',
    async (op, title, message, detailed) => {
      const bridge = installTestBridge({
        getProfileConfig: () => list('start'),
        // The computed key gives a handler to the operation under test alone; any other write
        // would be answered with "Not implemented".
        [op]: () => ({ invokeError: message })
      })
      const { seen } = mountHook(useProfileConfig, (c) => (
        <ProfileConfigProvider>{c}</ProfileConfigProvider>
      ))
      await waitFor(() => expect(seen.current.profileConfig).toBeDefined())
      // The four writes take different parameters, so their union is cast to one call shape and
      // each gets the same argument.
      const write = seen.current[op] as (arg: unknown) => Promise<boolean>
      // The failure is reported as false, not as a rejection. Awaiting it inside act lets the
      // state updates settle before the counts are compared.
      await act(async () => expect(await write({ id: 'p' })).toBe(false))
      expect(bridge.invoked('getProfileConfig')).toHaveLength(2)
      expect(bridge.sent('updateTrayMenu')).toBe(1)
      expect(toastStore.list()).toHaveLength(1)
      expect(toastStore.list()[0]).toMatchObject({ type: 'error', message, title })
      // An ordinary toast has no `detailed` field at all, so Boolean turns undefined into false
      // for the comparison.
      expect(Boolean(toastStore.list()[0].detailed)).toBe(detailed)
    }
  )

  it('a successful write answers true, shows nothing and still reads the list again', async () => {
    const bridge = installTestBridge({
      getProfileConfig: () => list('s'),
      // An answer of undefined still counts as success; what marks a failure is the invokeError
      // field.
      removeProfileItem: () => undefined
    })
    const { seen } = mountHook(useProfileConfig, (c) => (
      <ProfileConfigProvider>{c}</ProfileConfigProvider>
    ))
    await waitFor(() => expect(seen.current.profileConfig).toBeDefined())
    await act(async () => expect(await seen.current.removeProfileItem('p')).toBe(true))
    expect(bridge.invoked('getProfileConfig')).toHaveLength(2)
    expect(bridge.invoked('removeProfileItem')[0].args).toEqual(['p'])
    expect(toastStore.list()).toEqual([])
  })
})

describe('settings providers', () => {
  it('patchAppConfig never rejects: a failure gives a toast and a fresh read; a push reads again', async () => {
    const bridge = installTestBridge({
      getAppConfig: () => ({ language: 'en-US' }),
      patchAppConfig: () => ({ invokeError: 'disk full' })
    })
    const { seen } = mountHook(useAppConfig, (c) => <AppConfigProvider>{c}</AppConfigProvider>)
    await waitFor(() => expect(seen.current.appConfig).toEqual({ language: 'en-US' }))
    // A rejection would escape act and fail the test, so this line proves that the failure ends in
    // a toast and a plain undefined.
    await act(async () =>
      expect(await seen.current.patchAppConfig({ appTheme: 'dark' })).toBeUndefined()
    )
    await waitFor(() => expect(bridge.invoked('getAppConfig')).toHaveLength(2))
    expect(toastStore.list()).toMatchObject([
      { message: 'disk full', title: 'Failed to update app config' }
    ])
    // The push carries no data. It only triggers a read, the third after those of the mount and
    // the failed patch.
    await act(async () => bridge.push('appConfigUpdated'))
    await waitFor(() => expect(bridge.invoked('getAppConfig')).toHaveLength(3))
  })

  it('patchControledMihomoConfig shows the failure, reads again, then rejects', async () => {
    const bridge = installTestBridge({
      getControledMihomoConfig: () => ({ mode: 'rule' }),
      patchControledMihomoConfig: () => ({ invokeError: 'port taken' })
    })
    const { seen } = mountHook(useControledMihomoConfig, (c) => (
      <ControledMihomoConfigProvider>{c}</ControledMihomoConfigProvider>
    ))
    await waitFor(() => expect(seen.current.controledMihomoConfig).toEqual({ mode: 'rule' }))
    let failure: unknown
    // The catch turns the rejection into a value, so act can finish and the second read and the
    // toast can be checked afterwards.
    await act(async () => {
      failure = await seen.current
        .patchControledMihomoConfig({ mode: 'global' })
        .catch((e: unknown) => e)
    })
    expect((failure as Error).message).toBe('port taken')
    expect(bridge.invoked('getControledMihomoConfig')).toHaveLength(2)
    expect(toastStore.list()).toMatchObject([{ message: 'port taken' }])
  })

  it('override writes never reject and read the list again', async () => {
    const bridge = installTestBridge({
      getOverrideConfig: () => ({ items: [] }),
      addOverrideItem: () => ({ invokeError: 'nope' })
    })
    const { seen } = mountHook(useOverrideConfig, (c) => (
      <OverrideConfigProvider>{c}</OverrideConfigProvider>
    ))
    await waitFor(() => expect(seen.current.overrideConfig).toBeDefined())
    await act(async () => seen.current.addOverrideItem({}))
    expect(bridge.invoked('getOverrideConfig')).toHaveLength(2)
    expect(toastStore.list()).toMatchObject([{ message: 'nope', title: 'Failed to add override' }])
    // Unlike the profile writes, an override write leaves the tray menu alone.
    expect(bridge.sent('updateTrayMenu')).toBe(0)
  })

  it('the plug-in list follows its push, and the subscription ends on unmount', async () => {
    const bridge = installTestBridge({ getPluginConfig: () => ({ items: [] }) })
    const { seen, view } = mountHook(usePluginConfig, (c) => (
      <PluginConfigProvider>{c}</PluginConfigProvider>
    ))
    await waitFor(() => expect(seen.current.pluginConfig).toEqual({ items: [] }))
    await act(async () => bridge.push('pluginConfigUpdated'))
    await waitFor(() => expect(bridge.invoked('getPluginConfig')).toHaveLength(2))
    // Unmounting runs the effect cleanup, which must take the listener off the bridge; otherwise
    // the count below would stay above 0.
    view.unmount()
    expect(bridge.listenerCount('pluginConfigUpdated')).toBe(0)
  })

  it('groups are read with the hidden flag of the key, keeping the previous list while loading', async () => {
    const later = deferred()
    const bridge = installTestBridge({
      // The visible list is answered at once, while the list with hidden groups waits for `later`.
      // That opens a gap in which the old list must still be shown.
      mihomoGroups: (hidden) => (hidden ? later.promise : [{ name: 'visible', type: 'Selector' }])
    })
    const { seen } = mountHook(useGroups, (c) => <GroupsProvider>{c}</GroupsProvider>)
    await waitFor(() => expect(seen.current.groups).toHaveLength(1))
    await act(async () => seen.current.setShowHidden(true))
    // The flag reaches the core call as its argument: false for the mount, true after the switch.
    // Changing it makes a new request, not a filter over the old list.
    expect(bridge.invoked('mihomoGroups').map((c) => c.args)).toEqual([[false], [true]])
    expect(seen.current.groups?.[0].name).toBe('visible')
    await act(async () => later.resolve([{ name: 'a' }, { name: 'b' }]))
    await waitFor(() => expect(seen.current.groups).toHaveLength(2))
  })

  it('rules are retried quickly after a failure', async () => {
    let calls = 0
    installTestBridge({
      // Calls 1 and 2 fail and call 3 succeeds, so the final count of 3 also shows that retrying
      // stops after a success.
      mihomoRules: () => (++calls < 3 ? { invokeError: 'core not ready' } : { rules: [] })
    })
    const { seen } = mountHook(useRules, (c) => <RulesProvider>{c}</RulesProvider>)
    // The limit is raised above waitFor's usual 1000 ms to leave room for two retry delays.
    await waitFor(() => expect(seen.current.rules).toEqual({ rules: [] }), { timeout: 2000 })
    expect(calls).toBe(3)
  })
})

describe('hooks outside their providers', () => {
  it.each([
    [useAppConfig, 'useAppConfig must be used within an AppConfigProvider'],
    [useProfileConfig, 'useProfileConfig must be used within a ProfileConfigProvider'],
    [useOverrideConfig, 'useOverrideConfig must be used within an OverrideConfigProvider'],
    [useGroups, 'useGroups must be used within an GroupsProvider'],
    [useRules, 'useRules must be used within an RulesProvider'],
    [usePluginConfig, 'useConfig must be used within Provider'],
    [
      useControledMihomoConfig,
      'useControledMihomoConfig must be used within a ControledMihomoConfigProvider'
    ]
  ] as const)('%o throws "%s"', (use, message) => {
    // React logs errors thrown while rendering; the spy keeps these expected ones out of the test
    // output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    function Probe() {
      use()
      return null
    }
    expect(() => render(<Probe />)).toThrow(message)
    spy.mockRestore()
  })
})
