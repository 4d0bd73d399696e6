/*
 * Plays a press, its moves and its release on a fresh tracker and checks whether the release
 * counts as a click. Distances are compared squared, and one move too far spoils the press for
 * good.
 */
import { describe, expect, it } from 'vitest'
import { createPressTracker } from './press-tracker'

describe('a click is a press that moved at most 5 px', () => {
  // 3 and 4 give 9 + 16 = 25, which is still allowed; 4 and 4 give 32.
  it.each([
    ['no move', [[0, 0]], 0, false, false, true],
    ['5 px', [[3, 4]], 0, false, false, true],
    ['just over 5 px', [[4, 4]], 0, false, false, false],
    [
      'away and back',
      [
        [10, 0],
        [0, 0]
      ],
      0,
      false,
      false,
      false
    ],
    ['another button', [[0, 0]], 2, false, false, false],
    ['released on a control', [[0, 0]], 0, true, false, false],
    ['while the grid drags', [[0, 0]], 0, false, true, false]
  ] as const)('%s', (_label, moves, button, onControl, dragging, click) => {
    const tracker = createPressTracker()
    tracker.down(100, 100, button)
    // Offsets count from the press point, so the second move of "away and back" ends where the
    // press began.
    for (const [dx, dy] of moves) tracker.move(100 + dx, 100 + dy)
    expect(tracker.up(button, onControl, dragging)).toBe(click)
  })

  it('a release without a press, or a second release, is no click', () => {
    const tracker = createPressTracker()
    expect(tracker.up(0, false, false)).toBe(false)
    tracker.down(0, 0, 0)
    expect(tracker.up(0, false, false)).toBe(true)
    expect(tracker.up(0, false, false)).toBe(false)
  })
})
