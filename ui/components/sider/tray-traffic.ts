/*
 * Decides when the tray gets a newly drawn speed image and when the tray icon is handed back.
 * Samples, changes of the show setting and style refreshes all end in the same send call, and they
 * share the last sent pair, which a style refresh uses to redraw the current speeds. On platforms
 * other than darwin the three handlers return at once.
 */
import type { TrayTrafficStyle } from './tray-traffic-image'

export interface TrayTrafficDeps {
  platform: string
  showTraffic(): boolean
  render(up: number, down: number): string
  defaultImage: string
  colored(): boolean
  sendTrayIconUpdate(image: string, rendererDrawn: boolean, colored: boolean): void
  updateTrayIcon(): Promise<unknown>
  getTrayTrafficStyle(): Promise<TrayTrafficStyle>
  loadPicture(url: string): Promise<HTMLImageElement | undefined>
  applyStyle(style: TrayTrafficStyle, icon: HTMLImageElement | undefined): void
}

/**
 * The tray's speed image, drawn by the window on macOS while the connections card is mounted. An
 * image is sent only when the speed pair changes, so an idle connection sends nothing.
 */
export function createTrayTraffic(deps: TrayTrafficDeps) {
  const active = deps.platform === 'darwin'
  let lastSent: [number, number] | undefined
  let takenOver = false
  // Numbers the style refreshes so that the latest wins: if run 1 is still loading when run 2
  // starts, run 1 finds styleRun at 2 and drops its result.
  let styleRun = 0
  let disposed = false

  const send = (up: number, down: number) =>
    deps.sendTrayIconUpdate(deps.render(up, down), true, deps.colored())

  return {
    onSample(up: number, down: number): void {
      if (!active || !deps.showTraffic()) return
      if (lastSent && lastSent[0] === up && lastSent[1] === down) return
      lastSent = [up, down]
      send(up, down)
    },
    onShowTrafficChange(show: boolean): void {
      if (!active) return
      if (show) {
        // Forgetting the old pair lets the next sample through even if it equals the one sent
        // before hiding.
        lastSent = undefined
        send(0, 0)
        // Remembers that a drawn image was put up, so hiding restores the icon only after showing.
        takenOver = true
      } else if (takenOver) {
        deps.sendTrayIconUpdate(deps.defaultImage, false, false)
        takenOver = false
        deps.updateTrayIcon().catch(() => undefined)
      }
    },
    async refreshStyle(): Promise<void> {
      if (!active || !deps.showTraffic()) return
      const run = ++styleRun
      try {
        const style = await deps.getTrayTrafficStyle()
        const icon = style.icon ? await deps.loadPicture(style.icon) : undefined
        if (run !== styleRun || disposed) return
        deps.applyStyle(style, icon)
        // Before any sample has been sent, the new style is drawn with zero speeds.
        const [up, down] = lastSent ?? [0, 0]
        deps.sendTrayIconUpdate(deps.render(up, down), true, style.colored)
      } catch (error) {
        console.warn('The tray traffic style was not read', error)
      }
    },
    dispose(): void {
      disposed = true
    }
  }
}
