/**
 * The window's side of user themes: style sheets inserted into the document on the main
 * process's request, each under a key so that exactly that one can be removed again.
 */
export interface ThemeStyleSheets {
  insertCSS(css: string): string
  removeInsertedCSS(key: string): void
}

export function createThemeStyleSheets(document: Document): ThemeStyleSheets {
  const sheets = new Map<string, HTMLStyleElement>()
  let counter = 0
  return {
    insertCSS(css) {
      counter += 1
      const key = `user-theme-${counter}`
      const element = document.createElement('style')
      element.dataset.userTheme = key
      element.textContent = css
      document.head.append(element)
      sheets.set(key, element)
      return key
    },
    removeInsertedCSS(key) {
      sheets.get(key)?.remove()
      sheets.delete(key)
    }
  }
}
