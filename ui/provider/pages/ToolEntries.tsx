/*
 * Fetches a list of entries over IPC and shows each as a button that asks the main process to open
 * it by key. SWR holds the list under one cache key, and local state holds the key being opened,
 * so one request runs at a time. The list, a retry button or nothing is rendered, depending on how
 * the fetch went.
 */
import { useState } from 'react'
import useSWR from 'swr'
import { AppButton } from '../../components/AppButton'
import { invokeAndUnwrap } from '../../services/ipc-api'
import { toast } from '../../services/toast-store'
import { GlobeIcon } from '../../components/icons'
import { ChatIcon, ChevronIcon } from '../provider-icons'

interface ToolEntry {
  key: string
  title: string
  description: string
}

/** The provider's own entries (online support, official site); their addresses stay in main. */
export function ToolEntries(): React.JSX.Element | null {
  const { data, error, mutate } = useSWR('velmixToolEntries', () =>
    invokeAndUnwrap<ToolEntry[]>('velmixToolEntries')
  )
  const [opening, setOpening] = useState<string>()

  // An error counts only while there is no data, so a failed refetch leaves an already loaded list
  // on screen.
  if (error && !data) {
    return (
      <AppButton variant="bordered" onPress={() => void mutate()}>
        客服和官网入口加载失败，点击重试
      </AppButton>
    )
  }
  if (!data || data.length === 0) return null

  const open = async (key: string) => {
    // While a key is set all the buttons are disabled; the finally block clears it on success and
    // failure alike, otherwise they would stay locked.
    setOpening(key)
    try {
      await invokeAndUnwrap('velmixOpenTool', key)
    } catch {
      toast.error('入口暂时无法打开，请稍后重试')
    } finally {
      setOpening(undefined)
    }
  }

  return (
    <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
      {data.map((entry) => (
        <button
          key={entry.key}
          type="button"
          disabled={opening !== undefined}
          onClick={() => void open(entry.key)}
          className="flex items-center gap-3 rounded-large border border-default-200 p-3 text-left disabled:opacity-60"
        >
          {entry.key === 'crisp' ? <ChatIcon size={22} /> : <GlobeIcon size={22} />}
          <span className="min-w-0 flex-1">
            <span className="block font-medium">{entry.title}</span>
            <span className="block text-xs text-default-500">
              {opening === entry.key ? '正在打开…' : entry.description}
            </span>
          </span>
          <ChevronIcon />
        </button>
      ))}
    </div>
  )
}
