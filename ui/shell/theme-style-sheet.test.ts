/*
 * Runs the style sheet store against the test document, covering replacement by key and removal of
 * a key it never gave out.
 */
import { describe, expect, it } from 'vitest'
import { createThemeStyleSheets } from './theme-style-sheet'

describe('theme style sheets', () => {
  it('replacing a sheet by its key leaves only the newer one', () => {
    const sheets = createThemeStyleSheets(document)
    const first = sheets.insertCSS('body { color: red }')
    sheets.removeInsertedCSS(first)
    const second = sheets.insertCSS('body { color: blue }')
    // The attribute is set by insertCSS, so other style elements in the document are not counted.
    const present = [...document.querySelectorAll('style[data-user-theme]')]
    expect(present.map((element) => element.textContent)).toEqual(['body { color: blue }'])
    // Removal does not turn the counter back, so the keys are user-theme-1 and user-theme-2.
    expect(second).not.toBe(first)
    expect(getComputedStyle(document.body).color).toBe('rgb(0, 0, 255)')
  })

  it('removing an unknown key changes nothing', () => {
    const sheets = createThemeStyleSheets(document)
    const before = document.querySelectorAll('style').length
    sheets.removeInsertedCSS('user-theme-unknown')
    expect(document.querySelectorAll('style').length).toBe(before)
  })
})
