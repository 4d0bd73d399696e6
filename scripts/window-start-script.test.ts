/*
 * Checks on plain HTML strings, without a build, that the extra script tag lands directly before
 * the page's first module script and that the rest of the page stays unchanged.
 */
import { describe, expect, it } from 'vitest'
import { withFirstScript } from './window-start-script'

const SCRIPT = '<script type="module" crossorigin src="./assets/window-start-abc.js"></script>'

describe('the start page first script', () => {
  it.each([
    [
      'before the page script, after the head it follows',
      '<head><meta charset="UTF-8" /><script type="module" src="./assets/index-x.js"></script></head>',
      `<head><meta charset="UTF-8" />${SCRIPT}\n    <script type="module" src="./assets/index-x.js"></script></head>`
    ],
    [
      'before the first of two page scripts',
      '<script type="module" src="a.js"></script><script type="module" src="b.js"></script>',
      `${SCRIPT}\n    <script type="module" src="a.js"></script><script type="module" src="b.js"></script>`
    ]
  ])('is placed %s', (_name, html, expected) => {
    expect(withFirstScript(html, './assets/window-start-abc.js')).toBe(expected)
  })

  // With no module script there is no place to insert before, so the function must throw rather
  // than return the page without the extra script.
  it('refuses a page without a script of its own', () => {
    expect(() => withFirstScript('<head></head>', './a.js')).toThrow(
      'The start page has no script of its own'
    )
  })
})
