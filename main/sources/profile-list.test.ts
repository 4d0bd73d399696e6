/*
 * Checks the profile list's store and the switches, additions and removals built on it, using the
 * real list file and collaborators that only record. Each recorded restart or reload carries the
 * `current` found on disk at that moment, so one event list proves both the order of the calls and
 * what had been stored before them. The list, the settings and the bindings are reset before each
 * test, and a test binds a failing or waiting collaborator over them where it needs one. The
 * failure tests then look for a complete way back: list, text file and schedule. The tests of the
 * core's first start use a real `CoreLifecycle`, which they end by hand.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProfileConfig, ProfileItem, ProfileItemInput } from '../../common/source-records'
import { parseYaml } from '../../common/yaml'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import {
  getLogsDir,
  getProfileListPath,
  getProfilePath,
  getProfileWorkDir,
  getSimpleStatePath
} from '../paths/data-paths'
import { BLOCKED_MESSAGE, CoreLifecycle } from '../core/core-manager'
import { initI18n } from '../i18n'
import { bindSources, unbindSources, type SourcesAppConfig } from './collaborators'
import {
  addProfileItem,
  changeCurrentProfile,
  getCurrentProfileItem,
  getProfileConfig,
  getProfileItem,
  registerProfileListHandlers,
  removeProfileItem,
  setProfileConfig,
  updateProfileConfig,
  updateProfileItem
} from './profile-list'

/**
 * The name is the id in upper case unless `extra` overrides it, so a test can tell a former record
 * from a changed one.
 */
const item = (id: string, extra: Partial<ProfileItem> = {}): ProfileItem => ({
  id,
  name: id.toUpperCase(),
  type: 'remote',
  ...extra
})

/**
 * Parses the file itself, past the store, so that a value held only in memory can't pass for a
 * stored one.
 */
const onDisk = (): ProfileConfig =>
  parseYaml(readFileSync(getProfileListPath(), 'utf8')) as ProfileConfig

let events: string[]
/**
 * The bound `getAppConfig` reads this at call time; tests assign it after the bindings are made.
 */
let appConfig: SourcesAppConfig

/** Records what the store asked of its collaborators, with the `current` on disk at that moment. */
function bindRecording(): void {
  unbindSources()
  bindSources({
    getAppConfig: async () => appConfig,
    createProfile: async (input: ProfileItemInput) => {
      events.push(`create ${input.id}`)
      // The profile's text isn't part of its record, so `file` is taken out before the rest is
      // returned.
      const { file: _file, ...rest } = input
      // The order of the spread matters: a given name or type wins over the defaults, and "fresh"
      // is used just for an input without an id.
      return { name: 'Local File', type: 'local', ...rest, id: rest.id ?? 'fresh' }
    },
    addProfileUpdater: async (entry) => void events.push(`schedule ${entry.id}`),
    removeProfileUpdater: async (id) => void events.push(`unschedule ${id}`),
    restartCore: async () => void events.push(`restart on ${onDisk().current ?? 'none'}`),
    waitForCoreStart: async () => undefined,
    mihomoHotReloadConfig: async () => void events.push(`reload on ${onDisk().current}`),
    mihomoCloseAllConnections: async () => void events.push('close connections'),
    generateProfile: async () => void events.push('generate'),
    configureSimpleSubscription: async (id) => void events.push(`link ${id}`),
    removePluginForProfile: async (pluginId, id) =>
      void events.push(`remove plugin ${pluginId} ${id}`),
    push: (channel) => void events.push(`push ${channel}`)
  })
}

beforeAll(async () => {
  mkdirSync(getLogsDir(), { recursive: true })
  await initI18n({ lng: 'en-US' })
})

// The recording functions are bound before the list is stored, so the reset itself runs with them
// and not with a former test's failing ones.
beforeEach(async () => {
  events = []
  appConfig = {}
  bindRecording()
  await setProfileConfig({ items: [] })
})

describe('reading the list', () => {
  // The file is written past the store, as a user or a crash might leave it. Reading is lenient,
  // because an unusable list must not stop the caller.
  it.each([
    ['an empty file', ''],
    ['a null document', '~\n'],
    ['a scalar', 'just text\n'],
    ['a list', '- a\n'],
    ['items that are no list', 'items: 3\n']
  ])('reads %s as an empty list', async (_name, text) => {
    writeFileSync(getProfileListPath(), text)
    expect(await getProfileConfig(true)).toEqual({ items: [] })
  })

  // The counterpart to the lenient read: changing an unreadable list would replace the user's file
  // with an almost empty one, so the update fails and the text stays as it was.
  it.each([
    ['a scalar', '42\n'],
    ['a list', '- a\n']
  ])('refuses a read-modify-write of %s and writes nothing', async (_name, text) => {
    writeFileSync(getProfileListPath(), text)
    await expect(updateProfileConfig((config) => config)).rejects.toThrow(
      'Profile config is invalid'
    )
    expect(readFileSync(getProfileListPath(), 'utf8')).toBe(text)
  })

  // Without a copy, the pushed item would show up in the second answer though it was never stored.
  it('answers copies that callers may change', async () => {
    await setProfileConfig({ items: [item('a')] })
    const first = await getProfileConfig()
    first.items.push(item('b'))
    expect((await getProfileConfig()).items).toHaveLength(1)
  })

  it.each([[undefined], [''], ['default']])('answers the default profile for %j', async (id) => {
    expect(await getProfileItem(id)).toEqual({
      id: 'default',
      type: 'local',
      name: 'Empty Profile'
    })
  })

  // The two lookups differ on purpose: an unknown id answers undefined, while a `current` that
  // names no item falls back to the default profile.
  it('answers nothing for an unknown id and the default profile for a stale current', async () => {
    await setProfileConfig({ current: 'gone', items: [item('a')] })
    expect(await getProfileItem('b')).toBeUndefined()
    expect((await getCurrentProfileItem()).id).toBe('default')
  })

  // Each bad list is tried through both ways of writing, and the file must be the same text
  // afterwards. Ids become file names, so a path in one would lead out of the profile directory.
  it.each([
    [
      'an item id with a path',
      { items: [item('../../tmp/x')] },
      'Invalid profile id: "../../tmp/x"'
    ],
    ['an empty item id', { items: [item('')] }, 'Invalid profile id: ""'],
    ['a current id with a path', { current: '../x', items: [item('a')] }, 'Invalid profile id'],
    [
      'an override id with a path',
      { items: [item('a', { override: ['../../x'] })] },
      'Invalid override id: "../../x"'
    ]
  ])('refuses to store %s and keeps the list', async (_name, config, message) => {
    await setProfileConfig({ current: 'a', items: [item('a')] })
    const before = readFileSync(getProfileListPath(), 'utf8')
    await expect(setProfileConfig(config as ProfileConfig)).rejects.toThrow(message)
    await expect(updateProfileConfig(() => config as ProfileConfig)).rejects.toThrow(message)
    expect(readFileSync(getProfileListPath(), 'utf8')).toBe(before)
  })

  // The first entry is dropped for its own id, the third for its override's id, and `current` for
  // the path in it. The next write stores the list as it was read, so the dropped entries are gone
  // from the file as well.
  it('ignores hand-edited entries with unusable ids, so the core starts and the list stays writable', async () => {
    writeFileSync(
      getProfileListPath(),
      'current: ../../tmp/x\nitems:\n  - {id: ../../tmp/x, type: local}\n  - {id: a, type: local}\n' +
        '  - {id: b, type: local, override: [../o]}\n'
    )
    expect(await getProfileConfig(true)).toEqual({ items: [{ id: 'a', type: 'local' }] })
    expect((await getCurrentProfileItem()).id).toBe('default')
    await changeCurrentProfile('a')
    expect(onDisk()).toEqual({ current: 'a', items: [{ id: 'a', type: 'local' }] })
  })

  // Storing a list is only that. Switching the core belongs to `changeCurrentProfile`, even though
  // both write `current`.
  it('writes a reordered list without reloading or pushing', async () => {
    await setProfileConfig({ current: 'a', items: [item('a'), item('b')] })
    await setProfileConfig({ current: 'a', items: [item('b'), item('a')] })
    expect(onDisk().items.map((entry) => entry.id)).toEqual(['b', 'a'])
    expect(events).toEqual([])
  })
})

describe('changeCurrentProfile', () => {
  beforeEach(async () => {
    await setProfileConfig({ current: 'a', items: [item('a'), item('b')] })
  })

  it('does nothing for the current id, and reloads anyway when forced', async () => {
    await changeCurrentProfile('a')
    expect(events).toEqual([])
    await changeCurrentProfile('a', true)
    expect(events).toEqual(['restart on a'])
  })

  // "reload on b" shows that the new id is on disk before the core is told to read it. The close
  // comes after a successful reload, so its failure doesn't undo the switch.
  it('hot-reloads and closes connections when configured; a failed close is only logged', async () => {
    appConfig = { useHotReloadProfile: true, hotReloadProfileAutoCloseConnection: true }
    bindSources({
      mihomoCloseAllConnections: async () => {
        events.push('close connections')
        throw new Error('controller gone')
      }
    })
    await changeCurrentProfile('b')
    expect(events).toEqual(['reload on b', 'close connections'])
    expect(onDisk().current).toBe('b')
  })

  // Restoring covers the file and the store's own answer, and the former `current` may be
  // undefined. The single event shows that the core isn't restarted again after the list was put
  // back.
  it.each([
    ['a former current', 'a'],
    ['no former current', undefined]
  ])('restores %s after a failed restart', async (_name, previous) => {
    await setProfileConfig({ current: previous, items: [item('a'), item('b')] })
    bindSources({
      restartCore: async () => {
        events.push(`restart on ${onDisk().current}`)
        throw new Error('core would not start')
      }
    })
    await expect(changeCurrentProfile('b')).rejects.toThrow('core would not start')
    expect(events).toEqual(['restart on b'])
    expect(onDisk().current).toBe(previous)
    expect((await getProfileConfig()).current).toBe(previous)
  })

  // The second node has no `alterId`. The node is found from the profile's text before anything is
  // stored or restarted, so the user gets its name and `current` stays "a".
  it('names a node the core would refuse before switching, and leaves the core alone', async () => {
    mkdirSync(path.dirname(getProfilePath('b')), { recursive: true })
    writeFileSync(
      getProfilePath('b'),
      'proxies:\n  - {name: ok, type: ss, server: 192.0.2.1, port: 1, cipher: aes-128-gcm, password: p}\n' +
        '  - {name: old vmess, type: vmess, server: 192.0.2.1, port: 1, uuid: u, cipher: auto}\n'
    )
    try {
      await expect(changeCurrentProfile('b')).rejects.toThrow(
        new Error('The core would refuse node "old vmess": key \'alterId\' missing')
      )
      expect(events).toEqual([])
      expect(onDisk().current).toBe('a')
    } finally {
      // Other tests switch to "b" as well and would be refused if this text stayed on disk.
      rmSync(getProfilePath('b'))
    }
  })

  // The second switch goes to "a", which is still current when it is called. Had it compared ids
  // at once, it would have done nothing; "start a" proves that it looked after the first switch
  // had ended.
  it('runs switches one after another, each after the previous settled', async () => {
    let release!: () => void
    bindSources({
      restartCore: async () => {
        const current = onDisk().current
        events.push(`start ${current}`)
        // Holds the first restart open until the test calls `release`, which is assigned here and
        // so exists once "start b" was logged.
        if (current === 'b') await new Promise<void>((resolve) => (release = resolve))
        events.push(`end ${current}`)
      }
    })
    const first = changeCurrentProfile('b')
    const second = changeCurrentProfile('a')
    await vi.waitFor(() => expect(events).toEqual(['start b']))
    release()
    await Promise.all([first, second])
    expect(events).toEqual(['start b', 'end b', 'start a', 'end a'])
  })

  it('refuses an id that cannot be a file name', async () => {
    await expect(changeCurrentProfile('../x')).rejects.toThrow('Invalid profile id: "../x"')
    expect(onDisk().current).toBe('a')
  })

  // Each row gives the outcome of the start, the `current` expected afterwards and the events. A
  // switch made during the start touches neither the list nor the core until the start has ended.
  it.each([
    ['switches once it has ended', true, 'b', ['restart on b']],
    ['answers its failure and keeps the choice', false, 'a', []]
  ])("during the core's first start %s", async (_name, ok, current, after) => {
    const lifecycle = startingCore()
    const switched = changeCurrentProfile('b')
    // In the failing case the promise rejects before the assertion below awaits it; this handler
    // keeps that from being reported as unhandled.
    switched.catch(() => undefined)
    // Gives a switch that doesn't wait enough time to show itself in the events.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(events).toEqual([])
    expect(onDisk().current).toBe('a')
    lifecycle.completeCoreInitialization(ok)
    if (ok) await switched
    else await expect(switched).rejects.toThrow(BLOCKED_MESSAGE)
    expect(onDisk().current).toBe(current)
    expect(events).toEqual(after)
  })
})

/** A core whose first start runs until the test ends it; switches wait for it. */
function startingCore(): CoreLifecycle {
  const lifecycle = new CoreLifecycle({ useWatchdog: false })
  lifecycle.beginCoreInitialization()
  // Replaces the wait alone, so restarts and the other calls are still recorded.
  bindSources({ waitForCoreStart: () => lifecycle.waitForCoreStart() })
  return lifecycle
}

describe('addProfileItem', () => {
  // With a working directory per profile, the files have to be generated before the restart that
  // uses them. The schedule is set last, after the switch has succeeded.
  it('makes the first profile current in standard mode, after generating when dirs differ', async () => {
    appConfig = { diffWorkDir: true }
    await addProfileItem({ id: 'p1', type: 'local', file: 'proxies: []' })
    expect(events).toEqual(['create p1', 'generate', 'restart on p1', 'schedule p1'])
    expect(onDisk()).toEqual({
      current: 'p1',
      items: [{ id: 'p1', name: 'Local File', type: 'local' }]
    })
  })

  it('never makes a profile current in simple mode', async () => {
    appConfig = { operationMode: 'simple' }
    await addProfileItem({ id: 'p1', type: 'remote' }, { mode: 'group' })
    expect(events).toEqual(['create p1', 'schedule p1', 'link p1'])
    expect(onDisk().current).toBeUndefined()
  })

  // A refresh without options must not touch the link, or it would overwrite the choices made for
  // simple mode. In the second and third row "b" is already listed; only the options differ.
  it.each([
    ['a new profile without options', 'n', undefined, ['create n', 'schedule n', 'link n']],
    ['a refresh of a listed profile', 'b', undefined, ['create b', 'schedule b']],
    [
      'a listed profile with options',
      'b',
      { mode: 'nodes' as const },
      ['create b', 'schedule b', 'link b']
    ]
  ])(
    'links %s to simple mode only when it is new or options are given',
    async (_name, id, options, expected) => {
      await setProfileConfig({ items: [item('a'), item('b')] })
      appConfig = { operationMode: 'simple' }
      await addProfileItem(item(id), options)
      expect(events).toEqual(expected)
    }
  )

  // There is no `current` here, yet the refresh doesn't set one: the rule for the first profile
  // applies to additions, not to replaced items. The middle position shows that the order is kept.
  it('replaces an existing item in place and does not switch to it on a refresh', async () => {
    await setProfileConfig({ items: [item('a'), item('b'), item('c')] })
    await addProfileItem(item('b', { name: 'Renamed' }))
    expect(onDisk().items.map((entry) => entry.name)).toEqual(['A', 'Renamed', 'C'])
    expect(onDisk().current).toBeUndefined()
    expect(events).toEqual(['create b', 'schedule b'])
  })

  // Creating the profile doesn't wait for the core, but the switch does, and the schedule follows
  // the switch. Hence "create p1" stands alone until the start is ended.
  it("makes a first profile added during the core's first start current once it has ended", async () => {
    const lifecycle = startingCore()
    const added = addProfileItem({ id: 'p1', type: 'local', file: 'proxies: []' })
    await vi.waitFor(() => expect(events).toEqual(['create p1']))
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(events).toEqual(['create p1'])
    lifecycle.completeCoreInitialization(true)
    await added
    expect(events).toEqual(['create p1', 'restart on p1', 'schedule p1'])
    expect(onDisk().current).toBe('p1')
  })

  // "restart on p1" shows that the item and `current` had been stored when the core failed. The
  // way back therefore has to clear the list, the text file and the schedule.
  it('stores nothing when making the new profile current fails', async () => {
    bindSources({
      restartCore: async () => {
        events.push(`restart on ${onDisk().current ?? 'none'}`)
        throw new Error('Core is still initializing')
      }
    })
    mkdirSync(path.dirname(getProfilePath('p1')), { recursive: true })
    // The bound `createProfile` writes no file, so the test puts one where the real creation
    // would.
    writeFileSync(getProfilePath('p1'), 'written by the creation\n')
    await expect(addProfileItem({ id: 'p1', type: 'local' })).rejects.toThrow(
      'Core is still initializing'
    )
    expect(onDisk()).toEqual({ items: [] })
    expect(await getProfileConfig()).toEqual({ items: [] })
    expect(existsSync(getProfilePath('p1'))).toBe(false)
    expect(events).toEqual(['create p1', 'restart on p1', 'unschedule p1'])
  })

  // The schedule fails for the new record only, so arming the former one again can succeed. Unlike
  // a failed addition, the text file has to stay, because the listed profile still needs it.
  it('gives a refreshed profile its former record back when its schedule fails', async () => {
    await setProfileConfig({ items: [item('a'), item('b')] })
    mkdirSync(path.dirname(getProfilePath('b')), { recursive: true })
    writeFileSync(getProfilePath('b'), 'proxies: []\n')
    bindSources({
      addProfileUpdater: async (entry) => {
        events.push(`schedule ${entry.name}`)
        if (entry.name === 'Renamed') throw new Error('bad interval')
      }
    })
    await expect(addProfileItem(item('b', { name: 'Renamed' }))).rejects.toThrow('bad interval')
    expect(onDisk().items).toEqual([item('a'), item('b')])
    expect(events).toEqual(['create b', 'schedule Renamed', 'schedule B'])
    expect(existsSync(getProfilePath('b'))).toBe(true)
  })

  // The empty event list shows that the id was refused before `createProfile` was called, which
  // may fetch a subscription.
  it('refuses an id that cannot be a file name before anything is fetched', async () => {
    await expect(addProfileItem({ id: '../../evil', type: 'local' })).rejects.toThrow(
      'Invalid profile id'
    )
    expect(events).toEqual([])
  })
})

describe('updateProfileItem', () => {
  it('fails for an unknown id', async () => {
    await expect(updateProfileItem(item('nope'))).rejects.toThrow('Profile not found')
  })

  // Simple mode is configured while the new item is on disk. After the refusal the old item is
  // stored again and the core reloaded; "undefined" is just this list's missing `current`.
  it('puts the former item back when simple mode refuses the new settings', async () => {
    await setProfileConfig({ items: [item('a', { name: 'Old' })] })
    appConfig = { operationMode: 'simple' }
    bindSources({
      configureSimpleSubscription: async () => {
        events.push(`link with ${onDisk().items[0].name}`)
        throw new Error('找不到订阅')
      }
    })
    await expect(updateProfileItem(item('a', { name: 'New' }), { mode: 'nodes' })).rejects.toThrow(
      '找不到订阅'
    )
    expect(events).toEqual(['link with New', 'reload on undefined'])
    expect(onDisk().items[0].name).toBe('Old')
  })
})

describe('removeProfileItem', () => {
  // Puts a file into the working directory, so a removal that isn't recursive would fail.
  function seedFiles(id: string): void {
    writeFileSync(getProfilePath(id), 'proxies: []\n')
    mkdirSync(getProfileWorkDir(id), { recursive: true })
    writeFileSync(`${getProfileWorkDir(id)}/cache.db`, 'x')
  }

  // Cutting "x.yaml" off a profile's path leaves the profile directory, which `seedFiles` needs.
  beforeEach(() => mkdirSync(getProfilePath('x').replace(/x\.yaml$/, ''), { recursive: true }))

  // The schedule goes first, so no update can run for a profile being removed. "restart on a"
  // shows that the new `current` was stored before the core was restarted.
  it('moves current to the first other item, restarts the core and deletes the files', async () => {
    await setProfileConfig({ current: 'b', items: [item('a'), item('b'), item('c')] })
    seedFiles('b')
    await removeProfileItem('b')
    expect(events).toEqual(['unschedule b', 'restart on a'])
    expect(onDisk()).toEqual({ current: 'a', items: [item('a'), item('c')] })
    expect(existsSync(getProfilePath('b'))).toBe(false)
    expect(existsSync(getProfileWorkDir('b'))).toBe(false)
  })

  // The key is absent from the file and not stored as an empty value, which is what "none" and the
  // comparison show.
  it('leaves no current when the only profile goes, and restarts on the default one', async () => {
    await setProfileConfig({ current: 'a', items: [item('a')] })
    await removeProfileItem('a')
    expect(events).toEqual(['unschedule a', 'restart on none'])
    expect(onDisk()).toEqual({ items: [] })
  })

  // Removing "a" moves `current` to "b", and removing "b" moves it on to "c". If the two
  // overlapped, one could choose an item that the other was deleting, or bring back an entry
  // already removed.
  it('lets two removals started together both end on the third item', async () => {
    await setProfileConfig({ current: 'a', items: [item('a'), item('b'), item('c')] })
    await Promise.all([removeProfileItem('a'), removeProfileItem('b')])
    expect(onDisk()).toEqual({ current: 'c', items: [item('c')] })
  })

  // The plug-in's removal takes care of its profile, so the list neither cancels the schedule nor
  // restarts the core itself.
  it('removes a plug-in profile through its plug-in and tells the window', async () => {
    await setProfileConfig({ items: [item('p', { type: 'plugin', pluginId: 'plug' })] })
    await removeProfileItem('p')
    expect(events).toEqual(['remove plugin plug p', 'push pluginConfigUpdated'])
  })

  // The document's existence on disk decides the route. The removal runs as the task handed to
  // simple mode, so "unschedule a" must come after its event.
  it('goes through simple mode when its document exists', async () => {
    writeFileSync(getSimpleStatePath(), 'version: 1\n')
    try {
      await setProfileConfig({ items: [item('a')] })
      bindSources({
        withSimpleProfileRemoval: async (id, task) => {
          events.push(`simple removal ${id}`)
          return task()
        }
      })
      await removeProfileItem('a')
      expect(events).toEqual(['simple removal a', 'unschedule a'])
    } finally {
      // Left in place, the document would send the removals of the following tests through simple
      // mode too.
      rmSync(getSimpleStatePath())
    }
  })

  // The schedule is cancelled before the core is restarted, so a failed restart would otherwise
  // leave a listed profile that no longer updates.
  it('gives the schedule back when a step fails', async () => {
    await setProfileConfig({ current: 'a', items: [item('a'), item('b')] })
    bindSources({
      restartCore: async () => {
        throw new Error('core would not start')
      }
    })
    await expect(removeProfileItem('a')).rejects.toThrow('core would not start')
    expect(events).toEqual(['unschedule a', 'schedule a'])
  })

  // Only this profile's directory is denied, and the profile's text is deleted in the normal way.
  // The runner records the command without deleting anything, so the test checks the command and
  // the list, not the directory.
  it('asks through pkexec for a working directory it may not remove itself', async () => {
    await setProfileConfig({ items: [item('a')] })
    seedFiles('a')
    const runner = createRecordingRunner()
    bindSources({
      platform: 'linux',
      checkAccess: async (file) => {
        if (file === getProfileWorkDir('a'))
          throw Object.assign(new Error('denied'), { code: 'EACCES' })
      },
      runCommand: runner.run
    })
    await removeProfileItem('a')
    expect(runner.calls.map((call) => [call.file, ...call.args])).toEqual([
      ['pkexec', 'rm', '-rf', '--', getProfileWorkDir('a')]
    ])
    expect(onDisk().items).toEqual([])
  })

  // The item has to stay listed when the directory couldn't be removed, so that the user can try
  // again.
  it('fails when pkexec does', async () => {
    await setProfileConfig({ items: [item('a')] })
    seedFiles('a')
    bindSources({
      platform: 'linux',
      checkAccess: async () => {
        throw new Error('denied')
      },
      runCommand: createRecordingRunner(() => ({ code: 126, stderr: 'Not authorized' })).run
    })
    await expect(removeProfileItem('a')).rejects.toThrow('pkexec rm failed: Not authorized')
    expect(onDisk().items).toEqual([item('a')])
  })

  // The id would become part of a path to delete, so it is refused before the schedule or a file
  // is touched.
  it('refuses an id that cannot be a file name', async () => {
    await setProfileConfig({ items: [item('a')] })
    await expect(removeProfileItem('../a')).rejects.toThrow('Invalid profile id: "../a"')
    expect(events).toEqual([])
  })
})

// Forcing the switch to the id that is already current proves that the handler passes on its
// second argument, as there would be no restart without it.
it('registers its request channels', async () => {
  const handlers = new Map<string, (...args: unknown[]) => unknown>()
  registerProfileListHandlers((channel, handler) => handlers.set(channel, handler))
  await setProfileConfig({ current: 'a', items: [item('a')] })
  expect(await handlers.get('getCurrentProfileItem')?.()).toEqual(item('a'))
  await handlers.get('changeCurrentProfile')?.('a', true)
  expect(events).toEqual(['restart on a'])
  expect([...handlers.keys()]).toEqual([
    'getProfileConfig',
    'setProfileConfig',
    'getCurrentProfileItem',
    'getProfileItem',
    'addProfileItem',
    'removeProfileItem',
    'updateProfileItem',
    'changeCurrentProfile'
  ])
})
