/*
 * Serves the tray's menu model to the desktop panel over D-Bus. `build` flattens the visible items
 * into maps keyed by numeric id, and the query methods answer from those maps, reading each item's
 * properties when asked. A change in the model must go through `menuChanged`, which rebuilds the
 * maps, raises the revision and signals the panel to fetch the layout again. Clicks travel the
 * other way, from an id to the item and the menu that owns it. The key-to-id map outlives
 * rebuilds, while the other maps are replaced.
 */
import * as dbus from 'dbus-next'
import { parseAccelerator, splitAccelerator } from '../global-shortcut'
import { keySymbolOf } from '../key-symbols'
import type { Menu, MenuItem, Tray } from '../tray'

const { Interface } = dbus.interface
type Variant = InstanceType<typeof dbus.Variant>
type Properties = Record<string, Variant>
/** One node of the menu as the protocol sends it: id, properties, children. */
export type MenuLayout = [number, Properties, Variant[]]

/**
 * The id of the menu itself. `idFor` starts at 1, so no item can take it.
 */
const ROOT = 0
const INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs'
const DBUS_MODIFIERS: Record<string, string> = {
  CommandOrControl: 'Control',
  Control: 'Control',
  Alt: 'Alt',
  Option: 'Alt',
  Shift: 'Shift',
  Command: 'Super',
  Super: 'Super',
  Meta: 'Super'
}

/** An underscore marks the mnemonic in a menu label; a plain one is written twice. */
export function escapeMenuLabel(label: string): string {
  return label.replace(/_/g, '__')
}

/** An accelerator as the menu protocol shows it: [["Control", "q"]]; none when it has no keysym. */
export function menuShortcut(accelerator: string): string[][] | null {
  const canonical = parseAccelerator(accelerator)
  if (canonical === null) return null
  const { modifiers, key } = splitAccelerator(canonical)
  const symbol = keySymbolOf(key)
  if (!symbol) return null
  // Different names can map to one D-Bus modifier, as Alt and Option do; the set sends it once.
  // Names missing from the table are left out.
  const names = [...new Set(modifiers.map((m) => DBUS_MODIFIERS[m]).filter(Boolean))]
  return [[...names, symbol.name]]
}

function itemProperties(item: MenuItem): Properties {
  const v = (signature: string, value: unknown) => new dbus.Variant(signature, value)
  // A separator carries its type alone; label, state and shortcut do not apply.
  if (item.type === 'separator') return { type: v('s', 'separator') }
  const properties: Properties = {
    label: v('s', escapeMenuLabel(item.label)),
    enabled: v('b', item.enabled)
  }
  if (item.type === 'checkbox' || item.type === 'radio') {
    properties['toggle-type'] = v('s', item.type === 'checkbox' ? 'checkmark' : 'radio')
    properties['toggle-state'] = v('i', item.checked ? 1 : 0)
  }
  if (item.submenu) properties['children-display'] = v('s', 'submenu')
  const shortcut = item.accelerator ? menuShortcut(item.accelerator) : null
  if (shortcut) properties.shortcut = v('aas', shortcut)
  return properties
}

function pick(properties: Properties, names: string[]): Properties {
  // An empty name list asks for every property. Requested names that the item lacks are simply
  // absent from the result.
  if (names.length === 0) return properties
  return Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)))
}

interface Entry {
  owner: Menu
  item: MenuItem
}

/**
 * The tray's context menu on the session bus (com.canonical.dbusmenu at /MenuBar). Item ids
 * follow an item's place in the menu (its id or label under its parent's), so the same entry
 * keeps its id when the menu is built again and a click the panel sends just after a rebuild
 * still reaches it. Clicks run the item as the model does: a checkbox flips, a radio becomes the
 * checked one of its run, then its handler runs.
 */
export class DbusMenu extends Interface {
  private revision = 1
  /**
   * Never cleared: an item that disappears and later returns under the same key gets its old id
   * back, and no id passes to a different key.
   */
  private readonly ids = new Map<string, number>()
  private entries = new Map<number, Entry>()
  private children = new Map<number, number[]>([[ROOT, []]])

  constructor(
    private readonly tray: Tray,
    private readonly report: (message: string, error?: unknown) => void
  ) {
    super('com.canonical.dbusmenu')
    this.build()
  }

  /** The tray's menu changed: a new revision, announced to the panel. */
  menuChanged(): void {
    // The maps must be current before the signal goes out, because the panel may answer it with a
    // layout request. Naming the root as parent marks the whole tree as changed.
    this.build()
    this.revision++
    this.LayoutUpdated(this.revision, ROOT)
  }

  private idFor(key: string): number {
    let id = this.ids.get(key)
    if (id === undefined) {
      // Ids are only ever added, so size plus one is always unused.
      id = this.ids.size + 1
      this.ids.set(key, id)
    }
    return id
  }

  private build(): void {
    this.entries = new Map()
    this.children = new Map([[ROOT, []]])
    const walk = (menu: Menu, parentId: number, parentKey: string): void => {
      const ids: number[] = []
      const seen = new Map<string, number>()
      for (const item of menu.items) {
        // Hidden items get no entry, so the panel neither sees them nor can click them, and they
        // do not count towards the numbering of equal names.
        if (!item.visible) continue
        const name = item.id ?? (item.type === 'separator' ? '---' : `label:${item.label}`)
        // Numbers items of the same name within one menu. Two top-level items labelled "Open"
        // without ids get the keys `/label:Open#0` and `/label:Open#1`. An item without an id gets
        // a new key when its label changes, and so do the items below it.
        const count = seen.get(name) ?? 0
        seen.set(name, count + 1)
        const key = `${parentKey}/${name}#${count}`
        const id = this.idFor(key)
        this.entries.set(id, { owner: menu, item })
        ids.push(id)
        if (item.submenu) walk(item.submenu, id, key)
      }
      this.children.set(parentId, ids)
    }
    const menu = this.tray.getContextMenu()
    // Without a context menu the root stays in place with no children, so a layout request still
    // succeeds.
    if (menu) walk(menu, ROOT, '')
  }

  private properties(id: number): Properties {
    if (id === ROOT) return { 'children-display': new dbus.Variant('s', 'submenu') }
    const entry = this.entries.get(id)
    if (!entry) throw new dbus.DBusError(INVALID_ARGS, `No menu item ${id}`)
    return itemProperties(entry.item)
  }

  /**
   * Depth 0 returns the node without children and 1 adds the direct ones. A negative depth such as
   * -1 moves away from 0 on each step, so the whole tree is sent. An unknown id fails in
   * `properties` before any child is visited.
   */
  private layout(id: number, depth: number, names: string[]): MenuLayout {
    const properties = pick(this.properties(id), names)
    const children =
      depth === 0
        ? []
        : (this.children.get(id) ?? []).map(
            (child) => new dbus.Variant('(ia{sv}av)', this.layout(child, depth - 1, names))
          )
    return [id, properties, children]
  }

  private activate(id: number): void {
    const entry = this.entries.get(id)
    if (!entry) throw new dbus.DBusError(INVALID_ARGS, `No menu item ${id}`)
    const toggles = entry.item.type === 'checkbox' || entry.item.type === 'radio'
    try {
      // A failing handler is reported here and not passed on, so the panel's call still succeeds
      // and the refresh below still happens.
      entry.owner.activate(entry.item)
    } catch (error) {
      this.report(`Tray menu item ${entry.item.label} failed`, error)
    }
    // The click flipped a check mark; the panel shows the new state at once.
    if (toggles && this.entries.get(id) === entry) this.menuChanged()
  }

  get Version(): number {
    return 3
  }

  get TextDirection(): string {
    return 'ltr'
  }

  get Status(): string {
    return 'normal'
  }

  get IconThemePath(): string[] {
    return []
  }

  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]) {
    return [this.revision, this.layout(parentId, recursionDepth, propertyNames)]
  }

  GetGroupProperties(ids: number[], propertyNames: string[]) {
    // No ids means all items, without the root, which has no entry. Unknown ids are skipped by the
    // filter, whereas `GetProperty` answers them with an error.
    const wanted = ids.length > 0 ? ids : [...this.entries.keys()]
    return wanted
      .filter((id) => id === ROOT || this.entries.has(id))
      .map((id) => [id, pick(this.properties(id), propertyNames)])
  }

  GetProperty(id: number, name: string): Variant {
    const value = this.properties(id)[name]
    if (!value) throw new dbus.DBusError(INVALID_ARGS, `Menu item ${id} has no ${name}`)
    return value
  }

  Event(id: number, eventId: string): void {
    // Other events, such as hovering, need no action, but an unknown id is still an error.
    if (eventId === 'clicked') this.activate(id)
    else if (id !== ROOT && !this.entries.has(id))
      throw new dbus.DBusError(INVALID_ARGS, `No menu item ${id}`)
  }

  EventGroup(events: [number, string, Variant, number][]): number[] {
    const missing: number[] = []
    for (const [id, eventId] of events) {
      // Unknown ids are collected and returned, so one stale id does not stop the remaining
      // events. The check runs per event because an earlier click may have rebuilt the menu.
      if (id !== ROOT && !this.entries.has(id)) missing.push(id)
      else if (eventId === 'clicked') this.activate(id)
    }
    return missing
  }

  AboutToShow(): boolean {
    // False tells the panel that it need not fetch the layout before showing it; changes are
    // announced through `LayoutUpdated` instead.
    return false
  }

  AboutToShowGroup(ids: number[]) {
    // The first list would name menus needing an update and stays empty for the same reason; the
    // second holds the unknown ids.
    return [[], ids.filter((id) => id !== ROOT && !this.entries.has(id))]
  }

  LayoutUpdated(revision: number, parent: number) {
    // The returned array becomes the signal's arguments, in the order of its signature.
    return [revision, parent]
  }

  ItemsPropertiesUpdated(updated: unknown[], removed: unknown[]) {
    return [updated, removed]
  }

  ItemActivationRequested(id: number, timestamp: number) {
    return [id, timestamp]
  }
}

// Runs once when the module loads, before an instance exists; it also turns the signal methods
// into ones that emit when called. Each signature must match what its method returns: `GetLayout`
// has two outputs, `u` and `(ia{sv}av)`, hence its two-element array.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' }
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' }
  },
  signals: {
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
    LayoutUpdated: { signature: 'ui' },
    ItemActivationRequested: { signature: 'iu' }
  }
})
