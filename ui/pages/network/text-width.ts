export const TOPOLOGY_FONT = '600 11px sans-serif'

let context: CanvasRenderingContext2D | null | undefined

/**
 * The width in pixels of `text` drawn in `font`, measured on one off-screen canvas shared by all
 * calls; without a drawing context, 7 pixels a character.
 */
export function measureTextWidth(text: string, font = TOPOLOGY_FONT): number {
  if (context === undefined) {
    try {
      context =
        typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d')
    } catch {
      context = null
    }
  }
  if (!context) return text.length * 7
  context.font = font
  return context.measureText(text).width
}
