/*
 * Pins the overlay colour arithmetic and the fallback for backgrounds without usable channels.
 */
import { describe, expect, it } from 'vitest'
import { overlayColour } from './overlay-colour'

describe('title-bar overlay colour', () => {
  // Each dialog multiplies by 0.68: 255 gives 173.4, rounded to 173 (ad), and two dialogs give
  // 117.9, rounded to 118 (76). A count of -1 is treated as 0.
  it.each([
    ['rgb(255, 255, 255)', 0, '#ffffff'],
    ['rgb(255, 255, 255)', 1, '#adadad'],
    ['rgb(255, 255, 255)', 2, '#767676'],
    ['rgb(24, 24, 27)', 0, '#18181b'],
    ['rgba(10, 20, 30, 1)', 1, '#070e14'],
    ['rgb(255, 255, 255)', -1, '#ffffff'],
    ['rgba(0, 0, 0, 0)', 0, 'rgba(0, 0, 0, 0)'],
    ['rgba(0, 0, 0, 0)', 1, '#adadad'],
    ['color(srgb-linear 1 1 1)', 1, '#adadad'],
    ['oklch(0.98 0 0)', 0, 'oklch(0.98 0 0)'],
    ['', 0, '']
  ])('%s with %i dialogs gives %s', (computed, dialogs, colour) => {
    expect(overlayColour(computed, dialogs)).toBe(colour)
  })
})
