import { Tooltip } from '@heroui/react'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { createPortal } from 'react-dom'
import { AppButton } from '../components/AppButton'
import { CheckIcon, CloseIcon, CopyIcon, InfoIcon, WarningIcon } from '../components/icons'
import { useTranslate } from '../services/i18n'
import {
  toastStore,
  type ToastEntry,
  type ToastStore,
  type ToastType
} from '../services/toast-store'

const KINDS: Record<ToastType, { Icon: typeof CheckIcon; disc: string; bar: string }> = {
  success: { Icon: CheckIcon, disc: 'bg-success text-white', bar: 'bg-success' },
  error: { Icon: CloseIcon, disc: 'bg-danger text-white', bar: 'bg-danger' },
  warning: { Icon: WarningIcon, disc: 'bg-warning text-white', bar: 'bg-warning' },
  info: { Icon: InfoIcon, disc: 'bg-primary text-white', bar: 'bg-primary' }
}

const COPIED_MS = 1500

function IconDisc({ type }: { type: ToastType }) {
  const { Icon, disc } = KINDS[type]
  return (
    <span className={`flex h-7 w-7 shrink-0 items-center justify-center rounded-full ${disc}`}>
      <Icon size={16} />
    </span>
  )
}

function OrdinaryToast({ entry, store }: { entry: ToastEntry; store: ToastStore }) {
  const life = entry.duration || 3500
  return (
    <div
      role="status"
      className={`velmix-toast relative flex w-[340px] items-start gap-3 overflow-hidden rounded-large bg-content1 p-3 shadow-large ${entry.exiting ? 'velmix-toast-exit' : 'velmix-toast-enter'}`}
    >
      <IconDisc type={entry.type} />
      <div className="min-w-0 flex-1 text-sm">
        {entry.title && <p className="font-semibold">{entry.title}</p>}
        <p className="break-words">{entry.message}</p>
      </div>
      <button
        type="button"
        aria-label="关闭"
        className="text-default-500"
        onClick={() => store.dismiss(entry.id)}
      >
        <CloseIcon size={14} />
      </button>
      <span
        className={`velmix-toast-bar absolute bottom-0 left-0 h-0.5 w-full ${KINDS[entry.type].bar}`}
        style={{ animationDuration: `${life}ms` }}
      />
    </div>
  )
}

function DetailedToast({ entry, store }: { entry: ToastEntry; store: ToastStore }) {
  const { t } = useTranslate()
  const [copied, setCopied] = useState(false)
  useEffect(() => {
    if (!copied) return
    const timer = setTimeout(() => setCopied(false), COPIED_MS)
    return () => clearTimeout(timer)
  }, [copied])
  const copy = () => {
    navigator.clipboard
      .writeText(entry.message)
      .then(() => setCopied(true))
      .catch((error: unknown) => console.warn('Copying the message failed', error))
  }
  return (
    <div
      role="alert"
      className={`velmix-toast flex w-[480px] flex-col gap-2 rounded-large border-2 border-danger bg-content1 p-3 shadow-large ${entry.exiting ? 'velmix-toast-exit' : 'velmix-toast-enter'}`}
    >
      <div className="flex items-center gap-3">
        <IconDisc type={entry.type} />
        <p className="flex-1 font-semibold">{entry.title ?? t('common.error.default')}</p>
        <Tooltip content={t('common.copied')} isOpen={copied}>
          <AppButton isIconOnly size="sm" variant="light" aria-label="复制" onPress={copy}>
            {copied ? <CheckIcon size={16} /> : <CopyIcon size={16} />}
          </AppButton>
        </Tooltip>
      </div>
      <pre className="max-h-[240px] select-text overflow-auto whitespace-pre-wrap break-all font-mono text-xs">
        {entry.message}
      </pre>
      <div className="flex justify-end">
        <AppButton size="sm" color="danger" onPress={() => store.dismiss(entry.id)}>
          {t('common.ok')}
        </AppButton>
      </div>
    </div>
  )
}

function ToastItem({ entry, store }: { entry: ToastEntry; store: ToastStore }) {
  // The life starts when the toast is first drawn, and ends early when it leaves the stack.
  const drawn = useRef(entry)
  useEffect(() => store.startLife(drawn.current), [store])
  return entry.detailed ? (
    <DetailedToast entry={entry} store={store} />
  ) : (
    <OrdinaryToast entry={entry} store={store} />
  )
}

const MODAL = '[role="dialog"][aria-modal="true"]'

/**
 * The toasts that were on screen when a modal dialog opened, while it stays open: a dialog takes
 * nearly the whole window and keeps its buttons at the bottom right, where such a toast would
 * cover them. They come back when the dialog closes. Dialogs are portalled into the body, so
 * watching the body's own children is enough.
 */
function useToastsAsideForDialog(store: ToastStore): Set<string> | null {
  const [aside, setAside] = useState<Set<string> | null>(null)
  useEffect(() => {
    const body = document.body
    let open = false
    // only a change of state is set, so a body emptied at teardown sets nothing
    const check = () => {
      const now = body.querySelector(MODAL) !== null
      if (now === open) return
      open = now
      setAside(now ? new Set(store.list().map((entry) => entry.id)) : null)
    }
    check()
    const observer = new MutationObserver(check)
    observer.observe(body, { childList: true })
    return () => observer.disconnect()
  }, [store])
  return aside
}

/**
 * Draws the page's toasts above everything, outside the page tree, at the bottom right: the pages
 * keep their import bars and header buttons at the top, which a toast there would cover while the
 * user corrects what failed.
 */
export function ToastHost({
  children,
  store = toastStore
}: {
  children?: ReactNode
  store?: ToastStore
}) {
  const [toasts, setToasts] = useState<ToastEntry[]>(store.list)
  useEffect(() => {
    setToasts(store.list())
    return store.subscribe(setToasts)
  }, [store])
  const aside = useToastsAsideForDialog(store)
  const shown = aside ? toasts.filter((entry) => !aside.has(entry.id)) : toasts
  return (
    <>
      {children}
      {shown.length > 0 &&
        createPortal(
          <div className="velmix-toast-stack fixed bottom-4 right-4 z-[9999] flex flex-col gap-2">
            {shown.map((entry) => (
              <ToastItem key={entry.id} entry={entry} store={store} />
            ))}
          </div>,
          document.body
        )}
    </>
  )
}
