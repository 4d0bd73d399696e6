/*
 * Each test builds a fresh jsdom document, hands sets of keyed sheets to the function that
 * `createStyleSheetApplier` returns, and compares the marked `<style>` elements left in the DOM
 * with the last set. Three tests first await `parsed`, so a set takes effect at once. The last
 * test calls the applier while the document is still loading, which exercises the deferred path.
 */
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { INSERTED_STYLE_ATTRIBUTE, createStyleSheetApplier } from './inserted-style-sheets'

// jsdom ships no types; this is the part of it these tests use. A document of its own (not the
// test environment's) is still being parsed at first, as a page is when the bridge starts.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: Window & typeof globalThis }
}

/**
 * The page's own green rule carries no marker attribute, so it shows both that inserted sheets
 * override it and that clean-up leaves it alone.
 */
const PAGE =
  '<!doctype html><html><head><style id="own">p { color: green }</style></head>' +
  '<body><p>text</p></body></html>'

function page() {
  const dom = new JSDOM(PAGE)
  const { document } = dom.window
  // Queries the DOM anew on each call and returns document order, so the expectations check the
  // order of the sheets as well as their content.
  const inserted = () =>
    [...document.querySelectorAll(`style[${INSERTED_STYLE_ATTRIBUTE}]`)].map((element) => ({
      key: element.getAttribute(INSERTED_STYLE_ATTRIBUTE),
      css: element.textContent
    }))
  return { dom, document, inserted }
}

/** Resolves once the document has been parsed (JSDOM reports it on a later turn). */
function parsed(document: Document): Promise<void> {
  // After parsing, `DOMContentLoaded` will not fire again, so waiting for it here would hang the
  // test.
  if (document.readyState !== 'loading') return Promise.resolve()
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve()))
}

describe('inserted style sheets in the page', () => {
  it('shows exactly the given set, after the page own style sheets, and it wins', async () => {
    const { dom, document, inserted } = page()
    await parsed(document)
    const apply = createStyleSheetApplier(document)
    apply([
      { key: 'k1', css: 'p { color: red }' },
      { key: 'k2', css: 'p { color: blue }' }
    ])
    expect(inserted()).toEqual([
      { key: 'k1', css: 'p { color: red }' },
      { key: 'k2', css: 'p { color: blue }' }
    ])
    expect(
      [...document.head.children].map((e) => e.id || e.getAttribute(INSERTED_STYLE_ATTRIBUTE))
    ).toEqual(['own', 'k1', 'k2'])
    // All three rules have equal specificity, so the last one decides: green from the page, red
    // from k1, then blue from k2, which is rgb(0, 0, 255).
    expect(dom.window.getComputedStyle(document.querySelector('p')!).color).toBe('rgb(0, 0, 255)')
    apply([{ key: 'k2', css: 'p { color: blue }' }])
    expect(inserted()).toEqual([{ key: 'k2', css: 'p { color: blue }' }])
    apply([])
    expect(inserted()).toEqual([])
    expect(document.getElementById('own')).not.toBeNull()
  })

  it('leaves an unchanged sheet element in place, and replaces a changed text', async () => {
    const { document } = page()
    await parsed(document)
    const apply = createStyleSheetApplier(document)
    apply([{ key: 'k1', css: 'a {}' }])
    const element = document.querySelector(`style[${INSERTED_STYLE_ATTRIBUTE}]`)
    apply([
      { key: 'k1', css: 'a {}' },
      { key: 'k2', css: 'b {}' }
    ])
    // `toBe` compares identity: an element recreated with the same key and text would fail here.
    expect(document.querySelector(`style[${INSERTED_STYLE_ATTRIBUTE}="k1"]`)).toBe(element)
    apply([{ key: 'k1', css: 'c {}' }])
    expect(element?.textContent).toBe('c {}')
  })

  it('removes duplicates and strays of an earlier page life', async () => {
    const { document, inserted } = page()
    await parsed(document)
    // Of these three strays, `old` is unwanted and the second `k1` is a duplicate, so just the
    // first `k1` survives.
    for (const key of ['old', 'k1', 'k1']) {
      const stray = document.createElement('style')
      stray.setAttribute(INSERTED_STYLE_ATTRIBUTE, key)
      stray.textContent = 'x {}'
      document.head.append(stray)
    }
    createStyleSheetApplier(document)([{ key: 'k1', css: 'x {}' }])
    expect(inserted()).toEqual([{ key: 'k1', css: 'x {}' }])
  })

  it('waits for the end of parsing and then shows only the latest set', async () => {
    const { document, inserted } = page()
    expect(document.readyState).toBe('loading')
    const apply = createStyleSheetApplier(document)
    apply([{ key: 'k1', css: 'a {}' }])
    apply([{ key: 'k2', css: 'b {}' }])
    expect(inserted()).toEqual([])
    // The applier registered its `DOMContentLoaded` listener before `parsed` adds one, and
    // listeners run in that order, so the sheets are in place when this resolves.
    await parsed(document)
    expect(inserted()).toEqual([{ key: 'k2', css: 'b {}' }])
  })
})
