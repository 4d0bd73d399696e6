// The tray service on a real session bus: a panel played by the test reads and clicks the
// status notifier, and every click must have the effect the same click on the model has.
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nameHasOwner, startSessionBus, type SessionBus } from '../../desktop/daemons.fixture'
import { TestPanel, type ShownItem } from '../../desktop/status-notifier/panel.fixture'
import { StatusNotifierTrays } from '../../desktop/status-notifier/status-notifier-trays'
import { Tray, type MenuSnapshot } from '../../desktop/tray'
import { createTrayHarness, makeIconDir } from './tray-harness.fixture'

/**
 * Created anew for each test, so no bus name or recorded signal carries over into the next one.
 */
let dir: string
let bus: SessionBus
let panel: TestPanel
/**
 * Cleanups collected during a test and run in reverse order, so what was set up last is taken down
 * first.
 */
const releases: (() => unknown)[] = []

beforeEach(async () => {
  // The bus gets this directory, so it must exist before the start and is removed after the bus
  // has stopped.
  dir = mkdtempSync(path.join(os.tmpdir(), 'corrund-tray-bus-'))
  bus = await startSessionBus(dir)
  panel = await TestPanel.start(bus.address)
})

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after the next
  // test. Trays close here, while panel and bus are still up.
  for (const release of releases.splice(0).reverse()) await release()
  await panel.stop()
  await bus.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Builds a tray service with recorded calls. With `onBus` false the tray exists just as a model,
 * which gives the reference the bus version is compared with.
 */
function harness(onBus: boolean) {
  const icons = makeIconDir()
  releases.push(icons.cleanup)
  const host = new StatusNotifierTrays({
    id: 'corrund',
    title: 'Corrund',
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    // A problem reported by the host is unexpected in these tests, so it throws instead of passing
    // silently.
    report: (message) => {
      throw new Error(`unexpected report: ${message}`)
    }
  })
  const trays: Tray[] = []
  const h = createTrayHarness({
    iconDir: icons.dir,
    overrides: {
      createTray: (image) => {
        const tray = new Tray(image)
        trays.push(tray)
        // Not awaited, because `createTray` must return the tray synchronously; the test waits for
        // the item on the panel's side.
        if (onBus) void host.show(tray)
        return tray
      }
    }
  })
  // Pushed after the icon cleanup and therefore run before it: the tray closes while its icon
  // files still exist.
  releases.push(() => h.service.closeTrayIcon())
  return { h, trays }
}

/** What both sides show of an entry: labels, kinds, check marks, enabled states, submenus. */
function fromModel(items: MenuSnapshot[]): object[] {
  // `checked` and `submenu` are left out when undefined, so entries on both sides have the same
  // shape. Separator labels are blanked, as the panel side is expected to show none.
  return items.map(({ label, type, checked, enabled, submenu }) => ({
    label: type === 'separator' ? '' : label,
    type,
    ...(checked !== undefined ? { checked } : {}),
    enabled,
    ...(submenu ? { submenu: fromModel(submenu) } : {})
  }))
}

function fromPanel(items: ShownItem[]): object[] {
  return items.map(({ label, type, checked, enabled, submenu }) => ({
    label,
    type,
    ...(checked !== undefined ? { checked } : {}),
    enabled,
    ...(submenu ? { submenu: fromPanel(submenu) } : {})
  }))
}

describe('the tray menu over the session bus', () => {
  it('shows the tray model to the panel and plays its clicks as model clicks', async () => {
    const shown = harness(true)
    const model = harness(false)
    // Both services start from the same harness defaults, so later differences in their calls can
    // come only from the way they were clicked.
    await Promise.all([shown.h.service.createTray(), model.h.service.createTray()])
    const service = await panel.nextItem()
    const tray = shown.trays[0]

    // A pixmap is width, height and pixel bytes; the first two are compared, expecting an image 11
    // wide and 16 high.
    const pixmaps = (await panel.property(service, 'IconPixmap')) as [number, number, Buffer][]
    expect(pixmaps[0].slice(0, 2)).toEqual([11, 16])
    // The first two tooltip fields, icon name and icon data, are skipped. The model's tooltip is
    // one text, so title and description are joined with a line break: its first line is the
    // title.
    const [, , title, description] = (await panel.property(service, 'ToolTip')) as string[]
    expect([title, description].join('\n')).toBe(tray.getToolTip())
    expect(fromPanel((await panel.layout(service)).items)).toEqual(
      fromModel(tray.getContextMenu()!.snapshot())
    )
    const quit = (await panel.layout(service)).items.find(
      (item) => item.label === '<actions.quit.button>'
    )
    // The model's `CommandOrControl+Q` arrives as one key combination made of Control and q.
    expect(quit?.shortcut).toEqual([['Control', 'q']])

    // Taken before the click, so the check below can prove that the layout was replaced
    // afterwards.
    const revision = (await panel.layout(service)).revision
    await panel.click(service, ['<tray.tun>'])
    // A click returns before its work is done; without this wait the call lists would be compared
    // too early.
    await shown.h.service.idle()
    model.trays[0].getContextMenu()!.clickPath(['<tray.tun>'])
    await model.h.service.idle()
    expect(shown.h.calls).toEqual(model.h.calls)
    expect(shown.h.calls).toContain(
      'patchControledMihomoConfig [{"tun":{"enable":true},"dns":{"enable":true}}]'
    )

    // The rebuilt menu reaches the panel as a new layout.
    await expect.poll(() => panel.heard('LayoutUpdated').length).toBeGreaterThan(0)
    // Fetched after the signal, since the earlier layout still has the old check marks.
    const after = await panel.layout(service)
    expect(after.revision).toBeGreaterThan(revision)
    expect(after.items.find((item) => item.label === '<tray.tun>')?.checked).toBe(true)
    expect(fromPanel(after.items)).toEqual(fromModel(tray.getContextMenu()!.snapshot()))

    // Clicks an entry inside a submenu. The call lists have grown since the TUN click, so the
    // comparison covers both clicks in order.
    await panel.click(service, ['<tray.profiles>', 'Work'])
    await shown.h.service.idle()
    model.trays[0].getContextMenu()!.clickPath(['<tray.profiles>', 'Work'])
    await model.h.service.idle()
    expect(shown.h.calls).toEqual(model.h.calls)
    expect(shown.h.calls).toContain('changeCurrentProfile ["b"]')
  })

  it('opens the window on a click on the icon and leaves the bus when the tray closes', async () => {
    const { h } = harness(true)
    await h.service.createTray()
    const service = await panel.nextItem()
    // `Activate` is what a panel calls for a click on the icon; the coordinates do not matter
    // here.
    await (await panel.item(service)).Activate(0, 0)
    expect(h.calls).toEqual(['triggerMainWindow'])
    h.service.closeTrayIcon()
    // Polled because the name leaves the bus some time after `closeTrayIcon` returns.
    await expect.poll(() => nameHasOwner(bus.address, service)).toBe(false)
  })
})
