import MarkdownIt from 'markdown-it'

// Raw HTML is parsed so that it can be dropped: a block or inline tag renders as nothing.
const renderer = new MarkdownIt({ html: true, breaks: true, linkify: false })
renderer.renderer.rules.html_block = () => ''
renderer.renderer.rules.html_inline = () => ''
// Links never navigate the window: they carry their address for the page to open through the
// main process.
renderer.renderer.rules.link_open = (tokens, index) => {
  const href = tokens[index].attrGet('href') ?? ''
  return `<a role="button" tabindex="0" class="velmix-md-link" data-velmix-link="${renderer.utils.escapeHtml(String(href))}">`
}

/** The renderer's own address filter (no script, vbscript, file or non-image data addresses). */
export function isAcceptedUrl(url: string): boolean {
  return renderer.validateLink(renderer.normalizeLink(url.trim()))
}

/** Markdown as HTML with raw HTML skipped and links turned into address-carrying buttons. */
export function renderMarkdown(text: string): string {
  return renderer.render(text)
}
