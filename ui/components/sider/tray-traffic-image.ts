/*
 * Draws the macOS-style tray picture, an icon with two speed lines, on one canvas that is created
 * at the first drawing and then reused. The module-level state links the functions: preloading and
 * applying a style fill in the icon, text colour and colour flag, and the next drawing reads them.
 * Applying a style draws nothing by itself, so the caller has to render again afterwards.
 */
import { formatBytes } from '../../services/format'
import defaultTrayIconUrl from './tray-default.png'

const WIDTH = 156
const HEIGHT = 36

/** The one drawing state of the window, kept across card remounts. */
const state: {
  canvas?: HTMLCanvasElement
  context?: CanvasRenderingContext2D | null
  defaultIcon?: HTMLImageElement
  defaultIconLoaded: boolean
  styleIcon?: HTMLImageElement
  textColor: string
  colored: boolean
} = { defaultIconLoaded: false, textColor: 'black', colored: false }

export const defaultTrayImage: string = defaultTrayIconUrl

/** Starts loading the built-in icon; called when the window's code starts, once. */
export function preloadDefaultTrayImage(): void {
  // A second call returns here, as does a run in an environment that has no Image class.
  if (state.defaultIcon || typeof Image === 'undefined') return
  const image = new Image()
  image.onload = () => (state.defaultIconLoaded = true)
  image.src = defaultTrayImage
  state.defaultIcon = image
}

export interface TrayTrafficStyle {
  icon: string
  colored: boolean
  textColor: string
}

export function loadPicture(url: string): Promise<HTMLImageElement | undefined> {
  return new Promise((resolve) => {
    const image = new Image()
    image.onload = () => resolve(image)
    // A picture that fails to load resolves to undefined instead of rejecting, so callers need no
    // error path.
    image.onerror = () => resolve(undefined)
    image.src = url
  })
}

export function applyTrayTrafficStyle(style: TrayTrafficStyle, icon: HTMLImageElement | undefined) {
  state.styleIcon = icon
  state.textColor = style.textColor
  state.colored = style.colored
}

export const trayTrafficColored = (): boolean => state.colored

/** The state icon with the two speeds written to its right, as a PNG data URL. */
export function renderTrayTrafficImage(up: number, down: number): string {
  if (!state.canvas) {
    state.canvas = document.createElement('canvas')
    state.canvas.width = WIDTH
    state.canvas.height = HEIGHT
    try {
      state.context = state.canvas.getContext('2d')
    } catch {
      // The canvas is already stored, so a failed context is not asked for again: later calls
      // return the default image.
      state.context = null
    }
  }
  const context = state.context
  if (!context) return defaultTrayImage
  context.clearRect(0, 0, WIDTH, HEIGHT)
  // The style's icon wins. The built-in one counts only once loaded; with neither, the left square
  // stays blank.
  const icon = state.styleIcon ?? (state.defaultIconLoaded ? state.defaultIcon : undefined)
  if (icon) context.drawImage(icon, 0, 0, HEIGHT, HEIGHT)
  context.font = 'bold 18px "PingFang SC"'
  context.fillStyle = state.textColor
  context.textAlign = 'right'
  context.fillText(`${formatBytes(up)}/s`, WIDTH, 15)
  context.fillText(`${formatBytes(down)}/s`, WIDTH, 34)
  return state.canvas.toDataURL('image/png')
}
