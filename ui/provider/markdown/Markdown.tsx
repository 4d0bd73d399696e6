import type { KeyboardEvent, MouseEvent } from 'react'
import { invokeAndUnwrap } from '../../services/ipc-api'
import { toast } from '../../services/toast-store'
import { renderMarkdown } from './markdown-renderer'

function linkOf(target: EventTarget): string | undefined {
  const link = target instanceof Element ? target.closest('[data-velmix-link]') : null
  return link?.getAttribute('data-velmix-link') ?? undefined
}

function open(address: string): void {
  invokeAndUnwrap('velmixOpenWeb', address).catch(() => toast.error('链接无法打开'))
}

/**
 * Panel text drawn as markdown with raw HTML skipped. Links open in the system browser through the
 * main process, which checks the address again; the window itself never navigates.
 */
export function Markdown({ text, className }: { text: string; className?: string }) {
  const onClick = (event: MouseEvent) => {
    const address = linkOf(event.target)
    if (address === undefined) return
    event.preventDefault()
    open(address)
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return
    const address = linkOf(event.target)
    if (address === undefined) return
    event.preventDefault()
    open(address)
  }
  return (
    <div
      className={`velmix-markdown select-text break-words ${className ?? ''}`}
      onClick={onClick}
      onKeyDown={onKeyDown}
      // The renderer escapes every text and drops raw HTML; see markdown-renderer.ts.
      dangerouslySetInnerHTML={{ __html: renderMarkdown(text) }}
    />
  )
}
