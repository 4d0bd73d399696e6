/*
 * Shows whether the system proxy is on and lets one round button switch it, with the outbound mode
 * above and the current node below. Node list, proxy status, app configuration and core state come
 * from separate sources and are reduced on each render to a few flags, from which the button, the
 * status pill and the alerts are drawn. A press runs toggle, which saves the wanted state, applies
 * it, and tries to put the former one back if either step fails. While the core is stopped the
 * button is disabled and a start action is offered instead; both actions end by refreshing the
 * proxy status.
 */
import { Spinner } from '@heroui/react'
import { useCallback, useRef, useState } from 'react'
import { useNavigate } from 'react-router-dom'
import useSWR from 'swr'
import { AppButton } from '../../components/AppButton'
import { InlineAlert } from '../../components/InlineAlert'
import { OutboundModeCard } from '../../components/sider/OutboundModeCard'
import { channelBridge, ipcApi } from '../../services/ipc-api'
import { PageFrame } from '../../components/PageFrame'
import { useAppConfig } from '../../services/providers/app-config'
import { useControledMihomoConfig } from '../../services/providers/controlled-config'
import { listenerProblemText } from '../../services/core-listener-notices'
import { useTranslate } from '../../services/i18n'
import { useCoreRunState } from '../../services/providers/core-run-state'
import {
  useCoreListenerProblems,
  useSysProxyStatus
} from '../../services/providers/sys-proxy-status'
import type { AccountNodeList } from '../nodes/account-node-list'
import { ChevronIcon, ChosenIcon, PowerIcon } from '../provider-icons'
import { CONNECTION_NODES_KEY } from '../request-cache'
import { SubscriptionRequired } from '../store/SubscriptionRequired'

/** The node list as this page reads it: a wrapped failure is a failed load. */
export async function fetchConnectionNodes(): Promise<AccountNodeList> {
  // The raw channel may answer with an object that carries invokeError instead of a list. Throwing
  // hands it to SWR as an error, so it cannot land in the cache as a node list.
  const answer: unknown = await channelBridge().invoke('velmixNodes')
  if (typeof answer === 'object' && answer !== null && 'invokeError' in answer) {
    throw new Error('节点读取失败')
  }
  // The cast checks nothing at run time; a changed answer shape would show up in the fields read
  // below.
  return answer as AccountNodeList
}

/**
 * Home page after sign-in: connected means the operating system's proxy points at the core, as
 * read back from it; a switch that waits for the network is shown as waiting, not as connected.
 */
export default function ConnectPage(): React.JSX.Element {
  const navigate = useNavigate()
  const { appConfig, patchAppConfig } = useAppConfig()
  const { controledMihomoConfig } = useControledMihomoConfig()
  const { status, refresh } = useSysProxyStatus()
  const { stoppedReason, starting, start } = useCoreRunState()
  const { data } = useSWR(CONNECTION_NODES_KEY, fetchConnectionNodes, { revalidateOnFocus: true })
  const [busy, setBusy] = useState(false)
  // An object rather than a bare string, so a failure with an empty reason still counts as an
  // error and draws the alert.
  const [error, setError] = useState<{ reason: string } | null>(null)
  const { t } = useTranslate()
  // A port held by another program stays held: a retry alone cannot connect.
  const portTaken = useCoreListenerProblems().find(
    (problem) => problem.listener === 'mixed' && problem.reason === 'in-use'
  )
  // Set at once, unlike the busy state, which changes with the next render; a second press before
  // that render is stopped by this ref.
  const busyRef = useRef(false)

  const isolated = data?.isolated === true
  // The saved setting stands in until the first status arrives; after that the status decides.
  const held = status ? status.enabled : appConfig?.sysProxy?.enable === true
  // Pending has three values: undefined means nothing waits, true waits to connect, false waits to
  // disconnect. Comparing with undefined keeps the false case; a truthiness test would lose it.
  const waiting = status?.pending !== undefined && !isolated
  // What a press turns around: a waiting switch counts as made.
  const intended = (status?.pending ?? held) && !isolated
  // Nothing holds the port of a core left stopped: the page says so instead of "connected".
  const coreStopped = stoppedReason !== null && !isolated
  // With enabled false and pending true, waiting and intended are true and connected is false: the
  // pill says it waits, and a press asks for off. With enabled true and pending false, a press
  // asks for on again.
  const connected = held && !waiting && !isolated && !coreStopped
  const ready = data?.ready === true
  // A list that is not ready blocks connecting but not disconnecting: with ready false and the
  // proxy on, intended is true and the button stays usable.
  const blocked = !data || isolated || coreStopped || (!ready && !intended)
  const [startFailure, setStartFailure] = useState<string | null>(null)
  // Kept apart from the toggle's error because its message is drawn inside the stopped-core alert.
  // The status is refreshed after success and failure alike.
  const startCore = useCallback(async () => {
    setStartFailure(null)
    try {
      await start()
    } catch (failure) {
      setStartFailure(failure instanceof Error ? failure.message : String(failure))
    } finally {
      await refresh()
    }
  }, [start, refresh])

  const toggle = useCallback(async () => {
    if (busyRef.current || blocked) return
    busyRef.current = true
    setBusy(true)
    setError(null)
    // Taken from the intention, not from connected, so pressing during a wait reverses the waiting
    // switch instead of asking for it a second time.
    const target = !intended
    try {
      // The setting is saved before it is applied, so a failure in the second call leaves a saved
      // value that has to be taken back.
      await patchAppConfig({ sysProxy: { enable: target } })
      await ipcApi.triggerSysProxy(target)
    } catch (failure) {
      // Here intended still holds the value from before the press. Each undo step swallows its own
      // failure, so the second is tried even if the first fails, and the message shown is that of
      // the original failure.
      await patchAppConfig({ sysProxy: { enable: intended } }).catch(() => undefined)
      await ipcApi.triggerSysProxy(intended).catch(() => undefined)
      setError({ reason: failure instanceof Error ? failure.message : String(failure) })
    } finally {
      // The status is refreshed before the guard opens, so the button stays busy until the outcome
      // has been asked for.
      await refresh()
      busyRef.current = false
      setBusy(false)
    }
  }, [blocked, intended, patchAppConfig, refresh])

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order on every render.
  if (data?.noSubscription) {
    return (
      <PageFrame title="连接">
        <SubscriptionRequired expired={data.subscriptionExpired} />
      </PageFrame>
    )
  }

  return (
    <PageFrame title="连接">
      <div className="mx-auto flex max-w-md flex-col items-center gap-5 p-4">
        <div className="w-full">
          {isolated ? (
            <p className="text-center text-default-500">隔离开发模式</p>
          ) : (
            <OutboundModeCard />
          )}
        </div>
        <AppButton
          isIconOnly
          preserveSize
          radius="full"
          aria-label={intended ? '断开连接' : '连接代理'}
          isDisabled={blocked}
          onPress={() => void toggle()}
          className={`h-40 w-40 ${connected ? 'bg-[#e60023] text-white' : 'bg-default-100 text-default-600'}`}
        >
          {busy ? <Spinner size="lg" color="current" /> : <PowerIcon size={64} />}
        </AppButton>
        <div
          role="status"
          aria-live="polite"
          className="flex items-center gap-1 rounded-full bg-default-100 px-3 py-1 text-sm"
        >
          {coreStopped ? (
            '内核未运行'
          ) : waiting ? (
            status?.pending ? (
              '等待网络恢复后连接'
            ) : (
              '等待网络恢复后断开'
            )
          ) : connected ? (
            <>
              <ChosenIcon size={14} className="text-[#e60023]" />
              已连接
            </>
          ) : (
            '已断开'
          )}
        </div>
        {isolated && <p className="text-sm text-default-500">开发预览未启用系统代理或虚拟网卡</p>}
        {coreStopped && (
          <InlineAlert tone="error" className="w-full">
            内核未运行，代理不可用
            <span className="block text-xs" data-core-stopped-reason>
              {stoppedReason}
            </span>
            {startFailure && <span className="block text-xs">{startFailure}</span>}
            <AppButton
              size="sm"
              color="danger"
              variant="flat"
              className="mt-2"
              isLoading={starting}
              onPress={() => void startCore()}
            >
              启动内核
            </AppButton>
          </InlineAlert>
        )}
        {data?.subscriptionError && (
          <InlineAlert tone="error" className="w-full" onRetry={() => navigate('/nodes')}>
            {data.subscriptionError}
          </InlineAlert>
        )}
        {error && (
          <InlineAlert
            tone="error"
            className="w-full"
            onRetry={() => void toggle()}
            retrying={busy}
          >
            {portTaken ? (
              <>
                连接状态修改失败
                <span className="block text-xs">
                  {listenerProblemText(t, portTaken)}
                  。请关闭占用该端口的程序，或在内核设置中更换端口后再连接
                </span>
              </>
            ) : (
              <>
                连接状态修改失败，请重试
                {error.reason && <span className="block text-xs">{error.reason}</span>}
              </>
            )}
          </InlineAlert>
        )}
        {controledMihomoConfig?.mode !== 'direct' && (
          <button
            type="button"
            className="flex w-full items-center gap-3 rounded-large border border-default-200 p-3 text-left"
            onClick={() => navigate('/nodes')}
          >
            <span className="flex-1">
              <span className="block text-xs text-default-500">当前节点</span>
              <span className="block font-medium">
                {data && 'choice' in data && data.choice ? data.choice : '选择节点'}
              </span>
            </span>
            <ChevronIcon />
          </button>
        )}
      </div>
    </PageFrame>
  )
}
