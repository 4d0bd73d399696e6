import { EventEmitter } from 'node:events'
import type { NativeImage } from './native-image'

export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio'

export interface MenuItemOptions {
  id?: string
  label?: string
  type?: MenuItemType
  checked?: boolean
  enabled?: boolean
  visible?: boolean
  accelerator?: string
  submenu?: MenuItemOptions[] | Menu
  click?: (item: MenuItem) => void
}

export class MenuItem {
  readonly id?: string
  readonly label: string
  readonly type: MenuItemType
  checked: boolean
  enabled: boolean
  visible: boolean
  readonly accelerator?: string
  readonly submenu?: Menu
  readonly click?: (item: MenuItem) => void

  constructor(options: MenuItemOptions) {
    this.id = options.id
    this.label = options.label ?? ''
    this.submenu =
      options.submenu instanceof Menu
        ? options.submenu
        : options.submenu
          ? Menu.buildFromTemplate(options.submenu)
          : undefined
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal')
    this.checked = options.checked ?? false
    this.enabled = options.enabled ?? true
    this.visible = options.visible ?? true
    this.accelerator = options.accelerator
    this.click = options.click
  }
}

/** What a test sees of a menu. */
export interface MenuSnapshot {
  id?: string
  label: string
  type: MenuItemType
  checked?: boolean
  enabled: boolean
  accelerator?: string
  submenu?: MenuSnapshot[]
}

let applicationMenu: Menu | null = null

export class Menu {
  readonly items: MenuItem[]

  /** A browser window shows no application menu; the choice is kept for whoever asks. */
  static setApplicationMenu(menu: Menu | null): void {
    applicationMenu = menu
  }

  static getApplicationMenu(): Menu | null {
    return applicationMenu
  }

  private constructor(items: MenuItem[]) {
    this.items = items
  }

  static buildFromTemplate(template: (MenuItemOptions | MenuItem)[]): Menu {
    return new Menu(template.map((t) => (t instanceof MenuItem ? t : new MenuItem(t))))
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item
      const inner = item.submenu?.getMenuItemById(id)
      if (inner) return inner
    }
    return null
  }

  snapshot(): MenuSnapshot[] {
    return this.items
      .filter((item) => item.visible)
      .map((item) => ({
        ...(item.id !== undefined ? { id: item.id } : {}),
        label: item.label,
        type: item.type,
        ...(item.type === 'checkbox' || item.type === 'radio' ? { checked: item.checked } : {}),
        enabled: item.enabled,
        ...(item.accelerator ? { accelerator: item.accelerator } : {}),
        ...(item.submenu ? { submenu: item.submenu.snapshot() } : {})
      }))
  }

  /**
   * Clicks an item as the desktop does: a checkbox flips and a radio item becomes the checked
   * one of its run before the click handler runs. Disabled items do nothing.
   */
  activate(item: MenuItem): boolean {
    const index = this.items.indexOf(item)
    if (index < 0 || !item.enabled || item.type === 'separator' || item.type === 'submenu')
      return false
    if (item.type === 'checkbox') item.checked = !item.checked
    if (item.type === 'radio') {
      let start = index
      while (start > 0 && this.items[start - 1].type === 'radio') start--
      for (let i = start; i < this.items.length && this.items[i].type === 'radio'; i++)
        this.items[i].checked = false
      item.checked = true
    }
    item.click?.(item)
    return true
  }

  /** Finds an item by id or by its labels from the top (["Profiles", "Work"]) and clicks it. */
  clickPath(path: string | string[]): boolean {
    if (typeof path === 'string') {
      const found = this.findOwner(path)
      return found ? found.menu.activate(found.item) : false
    }
    const [first, ...rest] = path
    const item = this.items.find((it) => it.label === first)
    if (!item) return false
    if (rest.length === 0) return this.activate(item)
    return item.submenu ? item.submenu.clickPath(rest) : false
  }

  private findOwner(id: string): { menu: Menu; item: MenuItem } | null {
    for (const item of this.items) {
      if (item.id === id) return { menu: this, item }
      const inner = item.submenu?.findOwner(id)
      if (inner) return inner
    }
    return null
  }
}

export interface TrayEventMap {
  click: []
  'right-click': []
  'double-click': []
}

export type TrayPart = 'image' | 'tooltip' | 'title' | 'menu'

/** Told about every change of a tray, so that a desktop host can show it. */
export interface TrayObserver {
  changed(part: TrayPart): void
  destroyed(): void
}

/**
 * The tray icon: everything set on it is kept for tests and the test-control surface to read,
 * and they can drive its clicks. A desktop host (the status notifier on the session bus) observes
 * it to show it and plays the user's clicks on it.
 */
export class Tray extends EventEmitter<TrayEventMap> {
  private image: NativeImage
  private tooltip = ''
  private title = ''
  private menu: Menu | null = null
  private destroyed = false
  private ignoreDoubleClick = false
  private hosted = false
  private readonly observers = new Set<TrayObserver>()
  /** Menus popped up, newest last. */
  readonly popUps: MenuSnapshot[][] = []

  constructor(image: NativeImage) {
    super()
    this.image = image
  }

  /** Follows the tray's changes until the returned function is called or the tray is destroyed. */
  observe(observer: TrayObserver): () => void {
    this.observers.add(observer)
    return () => void this.observers.delete(observer)
  }

  private changed(part: TrayPart): void {
    for (const observer of [...this.observers]) observer.changed(part)
  }

  /** Told by the desktop host whether a panel shows the icon now. */
  markHosted(hosted: boolean): void {
    this.hosted = hosted && !this.destroyed
  }

  /** Whether a panel shows the icon now, so that the user can reach the application through it. */
  isHosted(): boolean {
    return this.hosted
  }

  setImage(image: NativeImage): void {
    this.image = image
    this.changed('image')
  }

  getImage(): NativeImage {
    return this.image
  }

  setToolTip(text: string): void {
    if (text === this.tooltip) return
    this.tooltip = text
    this.changed('tooltip')
  }

  getToolTip(): string {
    return this.tooltip
  }

  setTitle(text: string): void {
    if (text === this.title) return
    this.title = text
    this.changed('title')
  }

  getTitle(): string {
    return this.title
  }

  setContextMenu(menu: Menu | null): void {
    this.menu = menu
    this.changed('menu')
  }

  getContextMenu(): Menu | null {
    return this.menu
  }

  setIgnoreDoubleClickEvents(flag: boolean): void {
    this.ignoreDoubleClick = flag
  }

  popUpContextMenu(menu?: Menu): void {
    const shown = menu ?? this.menu
    if (shown) this.popUps.push(shown.snapshot())
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.hosted = false
    this.menu = null
    this.removeAllListeners()
    const observers = [...this.observers]
    this.observers.clear()
    for (const observer of observers) observer.destroyed()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /** Plays a click on the icon. */
  click(kind: 'click' | 'right-click' | 'double-click' = 'click'): void {
    if (this.destroyed || (kind === 'double-click' && this.ignoreDoubleClick)) return
    this.emit(kind)
  }
}
