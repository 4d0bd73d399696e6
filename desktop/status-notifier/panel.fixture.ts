// A panel as tests play it on a private session bus: it owns org.kde.StatusNotifierWatcher,
// records the items that register, and reads and clicks them over the bus like a desktop panel.
import * as dbus from 'dbus-next'
import type { MenuItemType } from '../tray'

const WATCHER = 'org.kde.StatusNotifierWatcher'
const ITEM = 'org.kde.StatusNotifierItem'
const MENU = 'com.canonical.dbusmenu'

class Watcher extends dbus.interface.Interface {
  readonly items: string[] = []
  readonly waiters: ((service: string) => void)[] = []

  constructor() {
    super(WATCHER)
  }

  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service)
    this.StatusNotifierItemRegistered(service)
    for (const waiter of this.waiters.splice(0)) waiter(service)
  }

  RegisterStatusNotifierHost(): void {}

  get RegisteredStatusNotifierItems(): string[] {
    return this.items
  }

  get IsStatusNotifierHostRegistered(): boolean {
    return true
  }

  get ProtocolVersion(): number {
    return 0
  }

  StatusNotifierItemRegistered(service: string): string {
    return service
  }
}

Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' }
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' }
  },
  signals: { StatusNotifierItemRegistered: { signature: 's' } }
})

/** A menu entry as the panel shows it. */
export interface ShownItem {
  /** The protocol's id of the entry, for clicks. */
  busId: number
  label: string
  type: MenuItemType
  checked?: boolean
  enabled: boolean
  shortcut?: string[][]
  submenu?: ShownItem[]
}

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]]

/** A label without its mnemonic mark: "__" is an underscore, a lone "_" marks the next letter. */
const plainLabel = (label: string) => label.replace(/_(_?)/g, '$1')

function shown([busId, properties, children]: Layout): ShownItem {
  const get = (name: string) => properties[name]?.value as unknown
  const toggle = get('toggle-type')
  const type: MenuItemType =
    get('type') === 'separator'
      ? 'separator'
      : toggle === 'checkmark'
        ? 'checkbox'
        : toggle === 'radio'
          ? 'radio'
          : get('children-display') === 'submenu'
            ? 'submenu'
            : 'normal'
  const item: ShownItem = {
    busId,
    label: plainLabel(String(get('label') ?? '')),
    type,
    enabled: get('enabled') !== false
  }
  if (toggle) item.checked = get('toggle-state') === 1
  if (get('shortcut')) item.shortcut = get('shortcut') as string[][]
  if (type === 'submenu') item.submenu = children.map((child) => shown(child.value))
  return item
}

export interface HeardSignal {
  path: string
  interface: string
  member: string
  body: unknown[]
}

export class TestPanel {
  /** Every signal on the bus since the panel started, oldest first. */
  readonly signals: HeardSignal[] = []

  private constructor(
    readonly bus: dbus.MessageBus,
    private readonly watcher: Watcher
  ) {
    bus.on('message', (message: dbus.Message) => {
      if (message.type === dbus.MessageType.SIGNAL)
        this.signals.push({
          path: message.path,
          interface: message.interface,
          member: message.member,
          body: message.body
        })
    })
  }

  /** Starts playing the panel: owns the watcher's name on the bus at `address`. */
  static async start(address: string): Promise<TestPanel> {
    const bus = dbus.sessionBus({ busAddress: address })
    const watcher = new Watcher()
    bus.export('/StatusNotifierWatcher', watcher)
    const panel = new TestPanel(bus, watcher)
    await bus.call(
      new dbus.Message({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'AddMatch',
        signature: 's',
        body: ["type='signal'"]
      })
    )
    await bus.requestName(WATCHER, dbus.NameFlag.DO_NOT_QUEUE)
    return panel
  }

  /** The signals named `member` heard so far. */
  heard(member: string): HeardSignal[] {
    return this.signals.filter((signal) => signal.member === member)
  }

  /** The bus names of the items registered so far. */
  get items(): string[] {
    return this.watcher.items
  }

  /** The next item to register (or the first, when one already has). */
  nextItem(alreadyRegistered = true): Promise<string> {
    if (alreadyRegistered && this.watcher.items.length > 0)
      return Promise.resolve(this.watcher.items[0])
    return new Promise((resolve) => this.watcher.waiters.push(resolve))
  }

  async property(service: string, name: string): Promise<unknown> {
    const object = await this.bus.getProxyObject(service, '/StatusNotifierItem')
    const properties = object.getInterface('org.freedesktop.DBus.Properties')
    return ((await properties.Get(ITEM, name)) as dbus.Variant).value
  }

  async item(service: string): Promise<dbus.ClientInterface> {
    return (await this.bus.getProxyObject(service, '/StatusNotifierItem')).getInterface(ITEM)
  }

  async menu(service: string): Promise<dbus.ClientInterface> {
    const path = (await this.property(service, 'Menu')) as string
    return (await this.bus.getProxyObject(service, path)).getInterface(MENU)
  }

  /** The whole menu as the panel would show it, and its revision. */
  async layout(service: string): Promise<{ revision: number; items: ShownItem[] }> {
    const [revision, root] = (await (await this.menu(service)).GetLayout(0, -1, [])) as [
      number,
      Layout
    ]
    return { revision, items: shown(root).submenu ?? [] }
  }

  /** Clicks the entry reached by labels from the top, as a user picking it from the menu. */
  async click(service: string, labels: string[]): Promise<void> {
    let items = (await this.layout(service)).items
    let found: ShownItem | undefined
    for (const label of labels) {
      found = items.find((item) => item.label === label)
      if (!found) throw new Error(`No menu entry ${labels.join(' > ')}`)
      items = found.submenu ?? []
    }
    await (await this.menu(service)).Event(found!.busId, 'clicked', new dbus.Variant('s', ''), 0)
  }

  async stop(): Promise<void> {
    this.bus.disconnect()
  }
}
