import { statSync } from 'node:fs'
import path from 'node:path'
import * as dbus from 'dbus-next'
import type { Tray } from '../tray'
import { DbusMenu } from './dbus-menu'
import { ITEM_PATH, MENU_PATH, StatusNotifierItem, type ItemIdentity } from './status-notifier-item'

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher'
const WATCHER_PATH = '/StatusNotifierWatcher'
const BUS_NAME = 'org.freedesktop.DBus'
const BUS_PATH = '/org/freedesktop/DBus'
const SERVICE_UNKNOWN = 'org.freedesktop.DBus.Error.ServiceUnknown'

/** The session bus named by DBUS_SESSION_BUS_ADDRESS, else the user bus in XDG_RUNTIME_DIR. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS
  if (!env.XDG_RUNTIME_DIR) return null
  const userBus = path.join(env.XDG_RUNTIME_DIR, 'bus')
  const isSocket = statSync(userBus, { throwIfNoEntry: false })?.isSocket() ?? false
  return isSocket ? `unix:path=${userBus}` : null
}

export interface StatusNotifierTraysOptions extends ItemIdentity {
  env?: NodeJS.ProcessEnv
  report: (message: string, error?: unknown) => void
}

function busCall(
  bus: dbus.MessageBus,
  message: { destination: string; path: string; interface: string; member: string },
  signature = '',
  body: unknown[] = []
): Promise<dbus.Message | null> {
  return bus.call(new dbus.Message({ ...message, signature, body }))
}

function connected(bus: dbus.MessageBus): Promise<void> {
  return new Promise((resolve, reject) => {
    bus.once('connect', () => resolve())
    bus.once('error', reject)
  })
}

/**
 * Shows trays as StatusNotifierItems on the session bus, each on a connection of its own under
 * the name org.kde.StatusNotifierItem-<pid>-<n>, registered with the panel's
 * org.kde.StatusNotifierWatcher. Without a session bus or a watcher the tray stays a model (and
 * that is said once); a watcher that starts later, as a restarted panel does, gets the item then.
 */
export class StatusNotifierTrays {
  private readonly env: NodeJS.ProcessEnv
  private readonly reported = new Set<string>()
  private count = 0

  constructor(private readonly options: StatusNotifierTraysOptions) {
    this.env = options.env ?? process.env
  }

  private reportOnce(key: string, message: string, error?: unknown): void {
    if (this.reported.has(key)) return
    this.reported.add(key)
    this.options.report(message, error)
  }

  /** Puts the tray on the bus until it is destroyed; resolves once it is there (or cannot be). */
  async show(tray: Tray): Promise<void> {
    const address = sessionBusAddress(this.env)
    if (!address) {
      this.reportOnce(
        'no-bus',
        'The tray icon is not shown: there is no session bus (DBUS_SESSION_BUS_ADDRESS is not set)'
      )
      return
    }
    let bus: dbus.MessageBus
    try {
      bus = dbus.sessionBus({ busAddress: address })
      await connected(bus)
    } catch (error) {
      this.reportOnce(
        'no-bus',
        `The tray icon is not shown: the session bus ${address} cannot be reached`,
        error
      )
      return
    }
    if (tray.isDestroyed()) return bus.disconnect()
    bus.on('error', (error: unknown) => this.options.report('Tray session bus error', error))
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++this.count}`
    const item = new StatusNotifierItem(tray, this.options)
    const menu = new DbusMenu(tray, this.options.report)
    bus.export(ITEM_PATH, item)
    bus.export(MENU_PATH, menu)
    // Each icon update sets the image again; the panel fetches it only when it differs.
    let shownImage = tray.getImage().toPNG()
    const stop = tray.observe({
      changed: (part) => {
        if (part === 'image') {
          const image = tray.getImage().toPNG()
          if (!image.equals(shownImage)) item.NewIcon()
          shownImage = image
        } else if (part === 'tooltip') item.NewToolTip()
        else if (part === 'title') item.NewTitle()
        else menu.menuChanged()
      },
      destroyed: () => bus.disconnect()
    })
    try {
      await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE)
      await this.watchForWatcher(bus, name, tray)
      await this.register(bus, name, tray)
    } catch (error) {
      stop()
      bus.disconnect()
      this.options.report(
        'The tray icon is not shown: it could not be put on the session bus',
        error
      )
    }
  }

  /** A panel that starts (or restarts) after the tray gets it registered again. */
  private async watchForWatcher(bus: dbus.MessageBus, name: string, tray: Tray): Promise<void> {
    bus.on('message', (message: dbus.Message) => {
      if (
        message.type !== dbus.MessageType.SIGNAL ||
        message.sender !== BUS_NAME ||
        message.member !== 'NameOwnerChanged' ||
        message.body[0] !== WATCHER_NAME
      )
        return
      // A panel that went away shows the icon no longer.
      if (!message.body[2]) return tray.markHosted(false)
      void this.register(bus, name, tray).catch((error: unknown) =>
        this.options.report('The tray icon could not be registered with the panel', error)
      )
    })
    const rule = `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER_NAME}'`
    await busCall(
      bus,
      { destination: BUS_NAME, path: BUS_PATH, interface: BUS_NAME, member: 'AddMatch' },
      's',
      [rule]
    )
  }

  private async register(bus: dbus.MessageBus, name: string, tray: Tray): Promise<void> {
    try {
      await busCall(
        bus,
        {
          destination: WATCHER_NAME,
          path: WATCHER_PATH,
          interface: WATCHER_NAME,
          member: 'RegisterStatusNotifierItem'
        },
        's',
        [name]
      )
      tray.markHosted(true)
    } catch (error) {
      tray.markHosted(false)
      if ((error as { type?: string }).type !== SERVICE_UNKNOWN) throw error
      this.reportOnce(
        'no-watcher',
        'The tray icon is not shown: no StatusNotifierWatcher is on the session bus (closing the window minimises it)'
      )
    }
  }
}
