// The start page's first script: a small entry of its own, placed before the page's own script,
// starts the window's first questions and its language table while the first chunk still loads,
// instead of after that chunk has run.
import type { Plugin } from 'vite'

/** The entry of the start page's first script, beside the page's own. */
export const WINDOW_START_ENTRY = 'window-start'

/** `html` with the script `src` placed just before its first module script. */
export function withFirstScript(html: string, src: string): string {
  const at = html.indexOf('<script type="module"')
  if (at < 0) throw new Error('The start page has no script of its own')
  const tag = `<script type="module" crossorigin src="${src}"></script>`
  return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`
}

export function windowStartScript(): Plugin {
  return {
    name: 'window-start-script',
    apply: 'build',
    // Scripts of a page run in their order, each as soon as it and those before it have loaded.
    transformIndexHtml: {
      order: 'post',
      handler(html, context): string {
        const entry = Object.values(context.bundle ?? {}).find(
          (item) => item.type === 'chunk' && item.isEntry && item.name === WINDOW_START_ENTRY
        )
        if (!entry) throw new Error(`The build has no ${WINDOW_START_ENTRY} script`)
        return withFirstScript(html, `./${entry.fileName}`)
      }
    }
  }
}
