import { isAcceptedUrl } from './markdown-renderer'

const DROPPED_ELEMENTS = /<(script|style|iframe|object)\b[^>]*>[\s\S]*?<\/\1\s*>/gi
const IMAGE = /<img\b[^>]*?\bsrc\s*=\s*(["'])(.*?)\1[^>]*>/gi
const LINK = /<a\b[^>]*?\bhref\s*=\s*(["'])(.*?)\1[^>]*>([\s\S]*?)<\/a\s*>/gi
const TAG = /<[^>]*>/g

// Spaces and parentheses would end a markdown address early.
const markdownUrl = (url: string) =>
  url.trim().replace(/ /g, '%20').replace(/\(/g, '%28').replace(/\)/g, '%29')

/** Panel HTML (notices, plan texts) as markdown; what the renderer's filter refuses is dropped. */
export function htmlToMarkdown(html: string): string {
  return (
    html
      .replace(DROPPED_ELEMENTS, '')
      .replace(IMAGE, (_tag, _quote, url: string) =>
        isAcceptedUrl(url) ? `\n\n![](${markdownUrl(url)})\n\n` : ''
      )
      .replace(LINK, (_tag, _quote, url: string, inner: string) => {
        if (!isAcceptedUrl(url)) return inner
        return `[${inner.replace(TAG, '').replace(/[[\]]/g, '')}](${markdownUrl(url)})`
      })
      .replace(/<br\s*\/?>/gi, '\n')
      .replace(/<\/(p|div|h[1-6]|li|ul|ol|blockquote)\s*>/gi, '\n\n')
      .replace(TAG, '')
      .replace(/&nbsp;/g, ' ')
      .replace(/&quot;/g, '"')
      // Last, so "&amp;quot;" stays the text "&quot;" instead of being decoded twice.
      .replace(/&amp;/g, '&')
  )
}

export interface PlanContent {
  facts: { label: string; value: string }[]
  rest: string
}

const FACT_LABEL = /(总流量|有效期|速率|设备数量)\s*[：:]\s*/g

function blockFacts(block: string): PlanContent['facts'] | undefined {
  const text = block
    .trim()
    .replace(/^#{1,6}\s*/, '')
    .replaceAll('**', '')
  const matches = [...text.matchAll(FACT_LABEL)]
  if (matches.length === 0 || matches[0].index !== 0) return undefined
  const facts = matches.map((match, i) => ({
    label: match[1],
    value: text.slice(match.index + match[0].length, matches[i + 1]?.index ?? text.length).trim()
  }))
  return facts.every((fact) => fact.value.length >= 1 && fact.value.length <= 40)
    ? facts
    : undefined
}

/** A plan's HTML as its short facts (traffic, validity, speed, devices) and the rest as markdown. */
export function parsePlanContent(html: string): PlanContent {
  const markdown = htmlToMarkdown(html.replace(/<br\s*\/?>/gi, '\n\n'))
  const facts: PlanContent['facts'] = []
  const rest: string[] = []
  for (const block of markdown.split(/\n[ \t]*\n/)) {
    const found = blockFacts(block)
    if (found) facts.push(...found)
    else if (block.trim() !== '') rest.push(block)
  }
  return { facts, rest: rest.join('\n\n') }
}
