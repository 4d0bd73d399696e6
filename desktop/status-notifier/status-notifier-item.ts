import * as dbus from 'dbus-next'
import type { NativeImage } from '../native-image'
import type { Tray } from '../tray'

const { Interface } = dbus.interface
/** Width, height and ARGB32 pixels in network byte order. */
export type IconPixmap = [number, number, Buffer]

export const ITEM_PATH = '/StatusNotifierItem'
export const MENU_PATH = '/MenuBar'
// Panels pick the pixmap closest to their size; smaller ones spare them the scaling.
const PIXMAP_HEIGHTS = [16, 22, 24, 32, 48]

function pixmap(image: NativeImage): IconPixmap | null {
  const bitmap = image.toRGBA()
  if (!bitmap) return null
  const argb = Buffer.alloc(bitmap.data.length)
  for (let i = 0; i < bitmap.data.length; i += 4) {
    argb[i] = bitmap.data[i + 3]
    argb[i + 1] = bitmap.data[i]
    argb[i + 2] = bitmap.data[i + 1]
    argb[i + 3] = bitmap.data[i + 2]
  }
  return [bitmap.width, bitmap.height, argb]
}

/** The image at its own size first, then smaller copies; none for an empty image. */
export function iconPixmaps(image: NativeImage): IconPixmap[] {
  const own = pixmap(image)
  if (!own) return []
  const smaller = PIXMAP_HEIGHTS.filter((height) => height < own[1])
    .map((height) => pixmap(image.resize({ height, quality: 'best' })))
    .filter((found): found is IconPixmap => found !== null)
  return [own, ...smaller]
}

export interface ItemIdentity {
  /** A stable name of the application ("corrund"). */
  id: string
  /** The application's name, shown where the tray has no title of its own. */
  title: string
}

/**
 * The tray icon on the session bus (org.kde.StatusNotifierItem at /StatusNotifierItem): image
 * pixmaps, tooltip and title come from the tray as they are now; a left click on the icon is the
 * tray's click and a context-menu request its right click. The menu lives at /MenuBar.
 */
export class StatusNotifierItem extends Interface {
  constructor(
    private readonly tray: Tray,
    private readonly identity: ItemIdentity
  ) {
    super('org.kde.StatusNotifierItem')
  }

  get Category(): string {
    return 'ApplicationStatus'
  }

  get Id(): string {
    return this.identity.id
  }

  get Title(): string {
    return this.tray.getTitle() || this.identity.title
  }

  get Status(): string {
    return 'Active'
  }

  get WindowId(): number {
    return 0
  }

  get IconName(): string {
    return ''
  }

  get IconThemePath(): string {
    return ''
  }

  get IconPixmap(): IconPixmap[] {
    return iconPixmaps(this.tray.getImage())
  }

  get OverlayIconName(): string {
    return ''
  }

  get OverlayIconPixmap(): IconPixmap[] {
    return []
  }

  get AttentionIconName(): string {
    return ''
  }

  get AttentionIconPixmap(): IconPixmap[] {
    return []
  }

  get AttentionMovieName(): string {
    return ''
  }

  /** Icon name, icon pixmaps, title (the tooltip's first line) and the rest of its lines. */
  get ToolTip(): [string, IconPixmap[], string, string] {
    const [title = '', ...rest] = this.tray.getToolTip().split('\n')
    return ['', [], title, rest.join('\n')]
  }

  get ItemIsMenu(): boolean {
    return false
  }

  get Menu(): string {
    return MENU_PATH
  }

  ContextMenu(): void {
    this.tray.click('right-click')
  }

  Activate(): void {
    this.tray.click('click')
  }

  SecondaryActivate(): void {}

  Scroll(): void {}

  NewTitle(): void {}

  NewIcon(): void {}

  NewToolTip(): void {}

  NewStatus(status: string): string {
    return status
  }
}

const read = (signature: string) => ({ signature, access: 'read' as const })

StatusNotifierItem.configureMembers({
  properties: {
    Category: read('s'),
    Id: read('s'),
    Title: read('s'),
    Status: read('s'),
    WindowId: read('i'),
    IconName: read('s'),
    IconThemePath: read('s'),
    IconPixmap: read('a(iiay)'),
    OverlayIconName: read('s'),
    OverlayIconPixmap: read('a(iiay)'),
    AttentionIconName: read('s'),
    AttentionIconPixmap: read('a(iiay)'),
    AttentionMovieName: read('s'),
    ToolTip: read('(sa(iiay)ss)'),
    ItemIsMenu: read('b'),
    Menu: read('o')
  },
  methods: {
    ContextMenu: { inSignature: 'ii' },
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' }
  },
  signals: {
    NewTitle: { signature: '' },
    NewIcon: { signature: '' },
    NewToolTip: { signature: '' },
    NewStatus: { signature: 's' }
  }
})
