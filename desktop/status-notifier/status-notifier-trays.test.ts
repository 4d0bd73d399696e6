/*
 * Plays the tray host against a real session bus started for each test, with TestPanel standing in
 * for the desktop's panel, so assertions see what actually crosses the bus. Most tests build on
 * shownTray, then either change the Tray model and look at the panel's side, or click on the
 * panel's side and look at the model. Signals reach the other side some time after the call that
 * caused them, which is why such checks poll. The remaining tests leave out the panel or the bus
 * to pin down what is reported and when a tray counts as hosted.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PNG } from 'pngjs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nameHasOwner, startSessionBus, type SessionBus } from '../daemons.fixture'
import { NativeImage } from '../native-image'
import { Menu, Tray, type MenuItemOptions } from '../tray'
import { TestPanel } from './panel.fixture'
import { sessionBusAddress, StatusNotifierTrays } from './status-notifier-trays'

let dir: string
let bus: SessionBus
const releases: (() => unknown)[] = []

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-sni-'))
  bus = await startSessionBus(dir)
})

afterEach(async () => {
  // Last in, first out: a tray leaves the bus before the panel it registered with, and both before
  // the bus itself stops. The splice empties the list, so no release runs again after the next
  // test.
  for (const release of releases.splice(0).reverse()) await release()
  await bus.stop()
  rmSync(dir, { recursive: true, force: true })
})

/** A 32×32 image whose first pixels are red, half-transparent green and blue. */
function image(): NativeImage {
  // The size decides the pixmaps on offer: of the heights 16, 22, 24, 32 and 48 only the first
  // three are below 32, so the panel gets four with the image's own.
  const png = new PNG({ width: 32, height: 32 })
  png.data.fill(255)
  png.data.set([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 255], 0)
  return NativeImage.createFromBuffer(PNG.sync.write(png))
}

/**
 * Handlers note the entry's checked state as they see it, for example "tun:true". "Work_2" tests
 * mnemonic escaping: the panel turns a lone "_" into nothing, so the label reads back whole only
 * if it was sent as "Work__2".
 */
function menuTemplate(clicked: string[]): MenuItemOptions[] {
  const note = (name: string) => (item: { checked: boolean }) =>
    void clicked.push(`${name}:${item.checked}`)
  return [
    { id: 'show', label: 'Show Window', click: note('show') },
    { id: 'rule', label: 'Rule', type: 'radio', checked: true, click: note('rule') },
    { id: 'global', label: 'Global', type: 'radio', click: note('global') },
    { type: 'separator' },
    { label: 'TUN', type: 'checkbox', checked: false, click: note('tun') },
    { label: 'Delay test', enabled: false, click: note('delay') },
    { label: 'Hidden', visible: false },
    {
      label: 'Profiles',
      submenu: [
        { label: 'Home', type: 'radio', checked: true, click: note('home') },
        { label: 'Work_2', type: 'radio', click: note('work') }
      ]
    },
    { id: 'quit', label: 'Quit', accelerator: 'CommandOrControl+Q', click: note('quit') }
  ]
}

/**
 * The default is evaluated at each call, so it names the current test's bus. An empty object is
 * still an env of its own and keeps the host from falling back to process.env, and with it to the
 * session bus of whoever runs the tests.
 */
function trays(env: NodeJS.ProcessEnv = { DBUS_SESSION_BUS_ADDRESS: bus.address }) {
  const report = vi.fn()
  return { host: new StatusNotifierTrays({ id: 'corrund', title: 'Corrund', env, report }), report }
}

/**
 * The panel starts before the tray is shown, so registration succeeds within show() and nextItem()
 * answers at once with the first item.
 */
async function shownTray(clicked: string[] = []) {
  const panel = await TestPanel.start(bus.address)
  releases.push(() => panel.stop())
  const tray = new Tray(image())
  releases.push(() => tray.destroy())
  tray.setToolTip('Velmora\nMode: Rule\nTUN: Off')
  tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(clicked)))
  const { host, report } = trays()
  await host.show(tray)
  const service = await panel.nextItem()
  return { panel, tray, service, report }
}

/**
 * Drops the bus ids at every depth, since the expected menus state only what a user sees.
 */
const stripped = (items: object[]): object[] =>
  items.map(({ busId: _busId, submenu, ...rest }: { busId?: number; submenu?: object[] }) =>
    submenu ? { ...rest, submenu: stripped(submenu) } : rest
  )

describe('the tray as a status notifier', () => {
  it('registers with the panel, which reads its image, tooltip and menu', async () => {
    const { panel, service, report } = await shownTray()
    // The number counts the trays of one host, and each test makes its own host, so the first is 1
    // again.
    expect(service).toBe(`org.kde.StatusNotifierItem-${process.pid}-1`)
    const pixmaps = (await panel.property(service, 'IconPixmap')) as [number, number, Buffer][]
    expect(pixmaps.map(([width, height]) => [width, height])).toEqual([
      [32, 32],
      [16, 16],
      [22, 22],
      [24, 24]
    ])
    // ARGB in network order: red, half-transparent green, blue.
    expect([...pixmaps[0][2].subarray(0, 12)]).toEqual([
      255, 255, 0, 0, 128, 0, 255, 0, 255, 0, 0, 255
    ])
    expect(await panel.property(service, 'ToolTip')).toEqual([
      '',
      [],
      'Velmora',
      'Mode: Rule\nTUN: Off'
    ])
    // Title is the application's name here because the tray was given no title of its own.
    expect(
      await Promise.all(
        ['Id', 'Title', 'Status', 'ItemIsMenu', 'Menu'].map((name) => panel.property(service, name))
      )
    ).toEqual(['corrund', 'Corrund', 'Active', false, '/MenuBar'])
    // "Hidden" must be missing altogether, and entries that cannot be toggled must have no checked
    // field.
    expect(stripped((await panel.layout(service)).items)).toEqual([
      { label: 'Show Window', type: 'normal', enabled: true },
      { label: 'Rule', type: 'radio', checked: true, enabled: true },
      { label: 'Global', type: 'radio', checked: false, enabled: true },
      { label: '', type: 'separator', enabled: true },
      { label: 'TUN', type: 'checkbox', checked: false, enabled: true },
      { label: 'Delay test', type: 'normal', enabled: false },
      {
        label: 'Profiles',
        type: 'submenu',
        enabled: true,
        submenu: [
          { label: 'Home', type: 'radio', checked: true, enabled: true },
          { label: 'Work_2', type: 'radio', checked: false, enabled: true }
        ]
      },
      { label: 'Quit', type: 'normal', enabled: true, shortcut: [['Control', 'q']] }
    ])
    expect(report).not.toHaveBeenCalled()
  })

  it('plays menu clicks and icon clicks on the model, as the desktop does', async () => {
    const clicked: string[] = []
    const { panel, tray, service } = await shownTray(clicked)
    const iconClicks: string[] = []
    tray.on('click', () => void iconClicks.push('click'))
    tray.on('right-click', () => void iconClicks.push('right-click'))
    const before = (await panel.layout(service)).revision
    // The disabled entry is clicked as well: its event goes over the bus like the others, but its
    // handler must not run, so two notes come from three clicks.
    await panel.click(service, ['TUN'])
    await panel.click(service, ['Profiles', 'Work_2'])
    await panel.click(service, ['Delay test'])
    expect(clicked).toEqual(['tun:true', 'work:true'])
    const after = await panel.layout(service)
    expect(after.revision).toBeGreaterThan(before)
    expect(after.items.find((item) => item.label === 'TUN')?.checked).toBe(true)
    // Choosing Work_2 must also switch Home off, as the two form one radio group.
    expect(
      after.items.find((item) => item.label === 'Profiles')?.submenu?.map((item) => item.checked)
    ).toEqual([false, true])
    const item = await panel.item(service)
    // The protocol passes the pointer's position as two integers; the item ignores it, but the
    // call must match the "ii" signature.
    await item.Activate(0, 0)
    await item.ContextMenu(0, 0)
    expect(iconClicks).toEqual(['click', 'right-click'])
  })

  it('announces a new menu, image and tooltip, keeping the ids of the same entries', async () => {
    const clicked: string[] = []
    const { panel, tray, service } = await shownTray(clicked)
    const first = await panel.layout(service)
    const template = menuTemplate(clicked)
    // Inserting at index 1 moves every later entry down by one. TUN goes from index 4 to 5 and has
    // no id in the template, so its bus id below cannot come from its position.
    template.splice(1, 0, { label: 'Connect', click: () => void clicked.push('connect') })
    tray.setContextMenu(Menu.buildFromTemplate(template))
    // A new NativeImage with the same pixels: the host compares PNG bytes, so only the empty image
    // after it may cause a NewIcon.
    tray.setImage(image())
    tray.setImage(NativeImage.createEmpty())
    tray.setToolTip('Velmora\nMode: Global')
    // Exactly one update is expected, one revision on from the first layout; 0 is the menu's root,
    // meaning that the whole menu is to be read again.
    await expect
      .poll(() => panel.heard('LayoutUpdated').map((signal) => signal.body))
      .toEqual([[first.revision + 1, 0]])
    await expect.poll(() => panel.heard('NewIcon').length).toBe(1)
    await expect.poll(() => panel.heard('NewToolTip').length).toBe(1)
    const second = await panel.layout(service)
    // The reply came after every signal sent before it: the same image again was not announced.
    expect(panel.heard('NewIcon')).toHaveLength(1)
    expect(second.revision).toBe(first.revision + 1)
    expect(second.items.map((item) => item.label).slice(0, 3)).toEqual([
      'Show Window',
      'Connect',
      'Rule'
    ])
    const busId = (layout: typeof first, label: string) =>
      layout.items.find((item) => item.label === label)?.busId
    expect(busId(second, 'TUN')).toBe(busId(first, 'TUN'))
    expect(await panel.property(service, 'IconPixmap')).toEqual([])
    expect((await panel.property(service, 'ToolTip')) as unknown[]).toEqual([
      '',
      [],
      'Velmora',
      'Mode: Global'
    ])
    await panel.click(service, ['Connect'])
    expect(clicked).toEqual(['connect'])
  })

  it('leaves the bus when the tray is destroyed', async () => {
    const { tray, service } = await shownTray()
    expect(await nameHasOwner(bus.address, service)).toBe(true)
    tray.destroy()
    // The bus frees the name only once it notices the closed connection, hence the poll.
    await expect.poll(() => nameHasOwner(bus.address, service)).toBe(false)
  })

  it('says once that no panel is there, and registers when one starts', async () => {
    const { host, report } = trays()
    // Two trays on one host share its record of what was reported, so the second show() adds no
    // message.
    const shown = [new Tray(image()), new Tray(image())]
    for (const tray of shown) {
      releases.push(() => tray.destroy())
      await host.show(tray)
    }
    expect(report.mock.calls.map(([message]) => message)).toEqual([
      'The tray icon is not shown: no StatusNotifierWatcher is on the session bus (closing the window minimises it)'
    ])
    const panel = await TestPanel.start(bus.address)
    releases.push(() => panel.stop())
    // Each tray has its own connection and registers when it hears of the new watcher, so their
    // order is open. The copy matters because items is the watcher's live array, which sort()
    // would reorder in place.
    await expect
      .poll(() => [...panel.items].sort())
      .toEqual([1, 2].map((n) => `org.kde.StatusNotifierItem-${process.pid}-${n}`))
  })

  it('counts as shown only while a panel holds it', async () => {
    const { host } = trays()
    const tray = new Tray(image())
    releases.push(() => tray.destroy())
    await host.show(tray)
    expect(tray.isHosted()).toBe(false)
    const panel = await TestPanel.start(bus.address)
    await expect.poll(() => tray.isHosted()).toBe(true)
    // Disconnecting gives up the watcher's name; the bus announces it with an empty new owner, and
    // that clears the hosted mark.
    await panel.stop()
    await expect.poll(() => tray.isHosted()).toBe(false)
    // The tray was not shown again: its first connection still listens and registers with the
    // second panel.
    const again = await TestPanel.start(bus.address)
    releases.push(() => again.stop())
    await expect.poll(() => tray.isHosted()).toBe(true)
    tray.destroy()
    expect(tray.isHosted()).toBe(false)
  })

  it('says once that there is no session bus', async () => {
    const { host, report } = trays({})
    await host.show(new Tray(image()))
    await host.show(new Tray(image()))
    // Nothing listens at this path, so connecting fails. This needs a second host, because one
    // host reports both causes under the same key and would keep quiet about the later one.
    const unreachable = trays({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir}/no-bus` })
    await unreachable.host.show(new Tray(image()))
    await unreachable.host.show(new Tray(image()))
    expect([...report.mock.calls, ...unreachable.report.mock.calls].map(([m]) => m)).toEqual([
      'The tray icon is not shown: there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)',
      `The tray icon is not shown: the session bus unix:path=${dir}/no-bus cannot be reached`
    ])
  })

  it('finds the session bus named in the environment, else the user bus socket', () => {
    const folder = path.join(dir, 'runtime')
    // A directory named "bus" exists but is no socket, so the third case yields null. The second
    // finds the socket of the running test bus in dir, and the first takes the named address
    // without looking for a file.
    mkdirSync(path.join(folder, 'bus'), { recursive: true })
    expect(
      [
        { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/named', XDG_RUNTIME_DIR: dir },
        { XDG_RUNTIME_DIR: dir },
        { XDG_RUNTIME_DIR: folder },
        {}
      ].map((env) => sessionBusAddress(env))
    ).toEqual(['unix:path=/run/named', `unix:path=${dir}/bus`, null, null])
  })
})
