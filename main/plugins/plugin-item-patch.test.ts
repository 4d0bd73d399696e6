import { randomUUID } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { beforeEach, describe, expect, it } from 'vitest'
import type { PluginItem } from '../../common/plugin-records'
import { getPluginConfigPath } from '../paths/data-paths'
import { bindSources, unbindSources } from '../sources/collaborators'
import { getProfileConfig, setProfileConfig } from '../sources/profile-list'
import { registerPluginHandlers } from './plugin-handlers'
import type { PluginLifecycle } from './plugin-lifecycle'
import { getPluginItem, updatePluginConfig } from './plugin-list'
import { testPluginItem } from './testing/plugin-item'

let events: string[]
let plugin: PluginItem
const profileId = randomUUID()

/** The channels as the window reaches them. */
const channels: Record<string, (...args: unknown[]) => unknown> = {}
// Only the list's own channels are called here; the lifecycle behind the others is not needed.
registerPluginHandlers((name, handler) => (channels[name] = handler), {} as PluginLifecycle)

beforeEach(async () => {
  events = []
  unbindSources()
  bindSources({
    addProfileUpdater: async (item) =>
      void events.push(`schedule ${item.id} ${item.interval} ${item.autoUpdate}`),
    push: (channel) => void events.push(`push ${channel}`)
  })
  await setProfileConfig({
    items: [{ id: profileId, name: 'Provider', type: 'plugin', interval: 1440, autoUpdate: true }]
  })
  plugin = testPluginItem({ status: 'active', profileId })
  await updatePluginConfig(() => ({ items: [plugin] }))
})

const patch = (changes: unknown, id: unknown = plugin.id) => channels.patchPluginItem!(id, changes)

describe('patching a plug-in from the window', () => {
  it.each([
    ['proxy', true],
    ['direct', false],
    ['auto', false]
  ])('sets useProxy with the route mode %s', async (routeMode, useProxy) => {
    await patch({ routeMode, useProxy: !useProxy })
    expect(await getPluginItem(plugin.id)).toMatchObject({ routeMode, useProxy })
    expect(events).toEqual(['push pluginConfigUpdated', 'push profileConfigUpdated'])
  })

  it('copies a new schedule into the plug-in profile and re-arms it', async () => {
    await patch({ interval: 60 })
    expect(await getPluginItem(plugin.id)).toMatchObject({ interval: 60, autoUpdate: true })
    expect((await getProfileConfig(true)).items[0]).toMatchObject({
      interval: 60,
      autoUpdate: true
    })
    await patch({ autoUpdate: false })
    expect(events).toEqual([
      `schedule ${profileId} 60 true`,
      'push pluginConfigUpdated',
      'push profileConfigUpdated',
      `schedule ${profileId} 60 false`,
      'push pluginConfigUpdated',
      'push profileConfigUpdated'
    ])
  })

  it('leaves the profile alone for a route change', async () => {
    await patch({ routeMode: 'direct' })
    expect(events.filter((event) => event.startsWith('schedule'))).toEqual([])
  })

  it.each([
    ['a field that is not editable', { name: 'Other' }, 'Plugin field "name" is not editable'],
    ['an unknown route mode', { routeMode: 'sideways' }, 'Invalid routeMode'],
    ['an interval that is no number of minutes', { interval: 'often' }, 'Invalid interval'],
    ['a negative interval', { interval: -1 }, 'Invalid interval'],
    ['an autoUpdate that is no boolean', { autoUpdate: 'yes' }, 'Invalid autoUpdate'],
    ['no record', 'routeMode=proxy', 'Invalid plugin patch']
  ])('refuses %s and changes nothing', async (_name, changes, message) => {
    await expect(patch(changes)).rejects.toThrow(message)
    expect(await getPluginItem(plugin.id)).toEqual(plugin)
    expect(events).toEqual([])
  })

  it.each([
    ['a path', '../plugin'],
    ['an upper-case UUID', randomUUID().toUpperCase()],
    ['no text', 42]
  ])('refuses %s as plug-in id', async (_name, id) => {
    await expect(patch({ routeMode: 'proxy' }, id)).rejects.toThrow('Invalid plugin id')
  })

  it('fails for a removed plug-in', async () => {
    await expect(patch({ routeMode: 'proxy' }, randomUUID())).rejects.toThrow('Plugin not found')
  })

  it('answers the list through its channel, read afresh when forced', async () => {
    writeFileSync(getPluginConfigPath(), 'items: []\n')
    expect(await channels.getPluginConfig!()).toEqual({ items: [plugin] })
    expect(await channels.getPluginConfig!(true)).toEqual({ items: [] })
  })
})
