import type { InsertedStyleSheet } from '../common/bridge-protocol'

/** Marks the `<style>` elements that the main process inserted; the value is the sheet's key. */
export const INSERTED_STYLE_ATTRIBUTE = 'data-inserted-css'

/**
 * Makes the document show exactly the given style sheets, each as one `<style>` element, and
 * nothing else that the main process inserted before. Elements whose key and text stay are left
 * as they are, so a repeated set causes no restyle. While the document is still being parsed the
 * set waits for the end of parsing, so the sheets follow the page's own style sheets and win over
 * them.
 */
export function createStyleSheetApplier(
  document: Document
): (sheets: readonly InsertedStyleSheet[]) => void {
  let waiting: readonly InsertedStyleSheet[] | null = null

  const apply = (sheets: readonly InsertedStyleSheet[]) => {
    const wanted = new Set(sheets.map((sheet) => sheet.key))
    const present = new Map<string, Element>()
    for (const element of document.querySelectorAll(`style[${INSERTED_STYLE_ATTRIBUTE}]`)) {
      const key = element.getAttribute(INSERTED_STYLE_ATTRIBUTE) ?? ''
      if (wanted.has(key) && !present.has(key)) present.set(key, element)
      else element.remove()
    }
    // New keys only ever come last, so appending keeps the insertion order.
    for (const { key, css } of sheets) {
      const element = present.get(key)
      if (element) {
        if (element.textContent !== css) element.textContent = css
        continue
      }
      const created = document.createElement('style')
      created.setAttribute(INSERTED_STYLE_ATTRIBUTE, key)
      created.textContent = css
      ;(document.head ?? document.documentElement).append(created)
    }
  }

  return (sheets) => {
    if (document.readyState !== 'loading') return apply(sheets)
    if (waiting === null) {
      document.addEventListener(
        'DOMContentLoaded',
        () => {
          const latest = waiting ?? []
          waiting = null
          apply(latest)
        },
        { once: true }
      )
    }
    waiting = sheets
  }
}
