/*
 * Keeps one queue of pop-ups and draws its first item in a modal, moving on when that item is
 * dismissed. The startup update check fills the queue, a window event can add an update by hand,
 * and signing in appends the notices once the startup check is over. The markdown renderer is
 * loaded only when something waits, and nothing is drawn until it has arrived.
 */
import { ModalBody, ModalContent, ModalFooter, ModalHeader } from '@heroui/react'
import { useEffect, useRef, useState } from 'react'
import { AppButton } from '../components/AppButton'
import { AppModal } from '../components/AppModal'
import type { ClientUpdate } from '../../common/client-update-info'
import { invokeAndUnwrap } from '../services/ipc-api'
import { toast } from '../services/toast-store'
import { fetchPopupNotices, initialUpdateCheck, type PopupItem } from './popups/popup-items'

/** The markdown renderer, fetched when the first pop-up is about to show. */
const loadMarkdown = () =>
  Promise.all([import('./markdown/Markdown'), import('./markdown/html-markdown')]).then(
    ([view, html]) => ({ Markdown: view.Markdown, htmlToMarkdown: html.htmlToMarkdown })
  )
type MarkdownKit = Awaited<ReturnType<typeof loadMarkdown>>

/**
 * Dispatching this event on window runs a manual check while PopupQueue is mounted; no data is
 * read from the event.
 */
export const CHECK_UPDATE_EVENT = 'velmix:check-update'

/**
 * Client updates and the provider's pop-up notices, one at a time above the window. Updates are
 * shown before sign-in too; notices only while signed in, and are dropped at sign-out.
 */
export function PopupQueue({
  authenticated
}: {
  authenticated: boolean
}): React.JSX.Element | null {
  const [queue, setQueue] = useState<PopupItem[]>([])
  const [downloading, setDownloading] = useState(false)
  const [markdown, setMarkdown] = useState<MarkdownKit | null>(null)
  const startCheck = useRef<Promise<unknown>>(undefined)
  const noticesLoad = useRef<Promise<unknown>>(undefined)
  // Raised at sign-in and sign-out alike, so a notice load can tell whether its own sign-in is
  // still the current one.
  const authGeneration = useRef(0)

  useEffect(() => {
    let live = true
    const check = initialUpdateCheck()
    startCheck.current = check
    // Replaces the whole queue, so anything that must survive has to be added after this check
    // settles.
    void check.then((items) => live && setQueue(items))
    let manualRunning = false
    const onCheck = () => {
      // Further events are ignored while a check is running, so repeated presses give one request
      // and one toast.
      if (manualRunning) return
      manualRunning = true
      invokeAndUnwrap<ClientUpdate | null | undefined>('velmixCheckUpdate')
        .then((update) => {
          if (!live) return
          if (!update) {
            toast.success('暂无适用于当前平台的新版本')
            return
          }
          // A version already queued leaves the queue as it is. A new one goes to the front: with
          // a notice on screen, the update takes its place and the notice follows after it is
          // dismissed.
          setQueue((items) =>
            items.some((item) => item.type === 'update' && item.update.version === update.version)
              ? items
              : [{ type: 'update', update }, ...items]
          )
        })
        .catch(() => live && toast.error('更新检查失败，请稍后重试'))
        .finally(() => {
          manualRunning = false
        })
    }
    window.addEventListener(CHECK_UPDATE_EVENT, onCheck)
    return () => {
      live = false
      window.removeEventListener(CHECK_UPDATE_EVENT, onCheck)
    }
  }, [])

  useEffect(() => {
    if (!authenticated) {
      // Makes a load still under way stale: signed in as generation 2, signing out moves to 3, and
      // the late notices compare 2 with 3 and are dropped.
      authGeneration.current += 1
      noticesLoad.current = undefined
      setQueue((items) => items.filter((item) => item.type !== 'notice'))
      return
    }
    if (noticesLoad.current) return
    const generation = ++authGeneration.current
    // Chained behind the startup check because that check overwrites the queue. The effect above
    // is declared first and so has set startCheck by the time this one runs.
    noticesLoad.current = (startCheck.current ?? Promise.resolve())
      .then(() => fetchPopupNotices())
      .then((notices) => {
        if (generation === authGeneration.current) setQueue((items) => [...items, ...notices])
      })
  }, [authenticated])

  // Turns true only when an item is queued and no renderer is there, so the import starts on
  // demand and is not repeated once loaded.
  const waiting = queue.length > 0 && markdown === null
  useEffect(() => {
    if (!waiting) return
    let live = true
    loadMarkdown().then(
      (kit) => live && setMarkdown(kit),
      (error: unknown) => console.error('The pop-ups could not be drawn', error)
    )
    return () => {
      live = false
    }
  }, [waiting])

  const current = queue[0]
  if (!current || !markdown) return null
  const { Markdown, htmlToMarkdown } = markdown
  const dismiss = () => setQueue((items) => items.slice(1))
  const download = async (update: ClientUpdate) => {
    setDownloading(true)
    try {
      await invokeAndUnwrap('velmixOpenWeb', update.url)
      // The pop-up closes only after the page has opened; on failure it stays, so the button can
      // be pressed again.
      dismiss()
    } catch {
      toast.error('下载页面无法打开')
    } finally {
      setDownloading(false)
    }
  }

  return (
    <AppModal isOpen onClose={dismiss} scrollBehavior="inside" size="lg">
      <ModalContent>
        <ModalHeader>{current.type === 'update' ? '发现新版本' : current.title}</ModalHeader>
        <ModalBody>
          {current.type === 'update' ? (
            <Markdown text={`# v${current.update.version}\n\n${current.update.body ?? ''}`} />
          ) : (
            <Markdown text={htmlToMarkdown(current.content)} />
          )}
        </ModalBody>
        <ModalFooter>
          {current.type === 'update' ? (
            <>
              <AppButton variant="light" onPress={dismiss}>
                暂不更新
              </AppButton>
              <AppButton
                color="primary"
                isLoading={downloading}
                onPress={() => void download(current.update)}
              >
                前往下载
              </AppButton>
            </>
          ) : (
            <AppButton color="primary" onPress={dismiss}>
              知道了
            </AppButton>
          )}
        </ModalFooter>
      </ModalContent>
    </AppModal>
  )
}
