// Tells a click on a sortable card from a drag: the grid starts dragging only after the pointer
// moved more than 5 px, and a press that moved that far never counts as a click.

/** More than 5 px, compared squared. */
export const CLICK_SLOP_SQUARED = 25

/** The controls inside a card whose release never counts as a press of the card itself. */
export const CARD_CONTROLS = 'button, [role="menu"], [role="menuitem"], [aria-haspopup]'

export interface PressTracker {
  down(x: number, y: number, button: number): void
  move(x: number, y: number): void
  /** Whether this release completes a click of the card; the press is forgotten either way. */
  up(button: number, onControl: boolean, dragging: boolean): boolean
}

export function createPressTracker(): PressTracker {
  let start: { x: number; y: number } | undefined
  let moved = false
  return {
    down(x, y, button) {
      if (button !== 0) return
      start = { x, y }
      moved = false
    },
    move(x, y) {
      if (!start) return
      if ((x - start.x) ** 2 + (y - start.y) ** 2 > CLICK_SLOP_SQUARED) moved = true
    },
    up(button, onControl, dragging) {
      const click = button === 0 && !onControl && !moved && !dragging && start !== undefined
      start = undefined
      moved = false
      return click
    }
  }
}
