import { useEffect, useRef, useState, type RefObject } from 'react'

/**
 * Makes `frame` a drop zone for files. Every drag event over it is consumed, so a file dropped
 * there never replaces the window's page; answers whether a drag hovers it now.
 */
export function useFileDrop(
  frame: RefObject<HTMLElement | null>,
  onFiles: (files: FileList) => void
): boolean {
  const [over, setOver] = useState(false)
  const latest = useRef(onFiles)
  latest.current = onFiles
  useEffect(() => {
    const root = frame.current
    if (!root) return
    const consume = (event: DragEvent) => {
      event.preventDefault()
      event.stopPropagation()
    }
    const enter = (event: DragEvent) => {
      consume(event)
      setOver(true)
    }
    // Moving onto a child leaves its parent too; only leaving the frame ends the hover.
    const leave = (event: DragEvent) => {
      consume(event)
      if (!root.contains(event.relatedTarget as Node | null)) setOver(false)
    }
    const drop = (event: DragEvent) => {
      consume(event)
      setOver(false)
      if (event.dataTransfer?.files) latest.current(event.dataTransfer.files)
    }
    root.addEventListener('dragover', enter)
    root.addEventListener('dragleave', leave)
    root.addEventListener('drop', drop)
    return () => {
      root.removeEventListener('dragover', enter)
      root.removeEventListener('dragleave', leave)
      root.removeEventListener('drop', drop)
    }
  }, [frame])
  return over
}
