/** The macOS dock icon as the desktop shell offers it. */
export interface DockIcon {
  isVisible(): boolean
  show(): Promise<void> | void
  hide(): void
}

export interface DockDeps {
  /** None where there is no dock (Windows, Linux): every request then does nothing. */
  dock: DockIcon | null
  now?: () => number
  sleep?: (ms: number) => Promise<void>
  report: (message: string, error?: unknown) => void
}

/** The dock needs this long after a show before a hide takes effect reliably. */
export const DOCK_HIDE_DELAY_MS = 1100

export interface DockControl {
  setDockIconVisible(visible: boolean): Promise<void>
  showDockIcon(): Promise<void>
  hideDockIcon(): Promise<void>
}

/** Dock changes run one after another, and only the newest request is carried out. */
export function createDockControl(deps: DockDeps): DockControl {
  const now = deps.now ?? Date.now
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)))
  let newest = 0
  let lastShownAt = Number.NEGATIVE_INFINITY
  let chain: Promise<void> = Promise.resolve()

  async function apply(dock: DockIcon, visible: boolean, request: number): Promise<void> {
    if (request !== newest) return
    if (visible) {
      if (!dock.isVisible()) {
        await dock.show()
        lastShownAt = now()
      }
      return
    }
    const wait = DOCK_HIDE_DELAY_MS - (now() - lastShownAt)
    if (wait > 0) await sleep(wait)
    if (request === newest) dock.hide()
  }

  function setDockIconVisible(visible: boolean): Promise<void> {
    const dock = deps.dock
    if (!dock) return Promise.resolve()
    const request = ++newest
    chain = chain
      .then(() => apply(dock, visible, request))
      .catch((error) => deps.report('Failed to change the dock icon', error))
    return chain
  }

  return {
    setDockIconVisible,
    showDockIcon: () => setDockIconVisible(true),
    hideDockIcon: () => setDockIconVisible(false)
  }
}
