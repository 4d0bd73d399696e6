export interface DisplayRect {
  x: number
  y: number
  width: number
  height: number
}

export interface Display {
  id: number
  bounds: DisplayRect
  workArea: DisplayRect
  scaleFactor: number
}

/** A common desktop size, used where the displays cannot be asked. */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1
}

function contains(rect: DisplayRect, x: number, y: number): boolean {
  return x >= rect.x && y >= rect.y && x < rect.x + rect.width && y < rect.y + rect.height
}

/**
 * The displays and their work areas; the first display is the primary one. A screen made without
 * displays could not ask the desktop: it answers the common size, and says so in `measured`.
 */
export class Screen {
  private displays: Display[]
  /** Whether the displays were read from the desktop rather than assumed. */
  measured: boolean

  constructor(displays?: Display[]) {
    if (displays?.length === 0) throw new Error('A screen needs at least one display')
    this.measured = displays !== undefined
    this.displays = (displays ?? [DEFAULT_DISPLAY]).map((d) => structuredClone(d))
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0])
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays)
  }

  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    const inside = this.displays.find((d) => contains(d.bounds, point.x, point.y))
    if (inside) return structuredClone(inside)
    const distance = (d: Display) => {
      const cx = Math.max(d.bounds.x, Math.min(point.x, d.bounds.x + d.bounds.width))
      const cy = Math.max(d.bounds.y, Math.min(point.y, d.bounds.y + d.bounds.height))
      return (cx - point.x) ** 2 + (cy - point.y) ** 2
    }
    return structuredClone([...this.displays].sort((a, b) => distance(a) - distance(b))[0])
  }

  /** Replaces the displays (a test, or a change the caller has read from the desktop). */
  setDisplays(displays: Display[]): void {
    if (displays.length === 0) throw new Error('A screen needs at least one display')
    this.displays = displays.map((d) => structuredClone(d))
    this.measured = true
  }
}

/** Reads displays from `xrandr --query` output; none when it names no connected output. */
export function parseXrandrDisplays(output: string): Display[] {
  const displays: Display[] = []
  const pattern = /^\S+ connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm
  for (const match of output.matchAll(pattern)) {
    const rect = {
      x: Number(match[4]),
      y: Number(match[5]),
      width: Number(match[2]),
      height: Number(match[3])
    }
    const display: Display = {
      id: displays.length + 1,
      bounds: rect,
      workArea: { ...rect },
      scaleFactor: 1
    }
    if (match[1]) displays.unshift(display)
    else displays.push(display)
  }
  return displays
}
