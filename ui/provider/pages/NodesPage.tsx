/*
 * Lists the account's nodes with a search field, and lets the user choose one, measure delays and
 * update the subscription. Choosing and updating both call the main process and then reload the
 * list, so the marked choice is the one the answer reports. Delay tests go through a single
 * tester, which reports back through callbacks into the results and testing states. Because
 * callbacks and async steps outlive the render that made them, they read refs for the current
 * list, the running actions and whether the page is still mounted. Failures end in one alert whose
 * retry repeats the action that failed, or updates the subscription.
 */
import { withoutFormatCharacters } from '../../../common/display-text'
import { Input, Spinner, Tooltip } from '@heroui/react'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { AppButton } from '../../components/AppButton'
import { InlineAlert } from '../../components/InlineAlert'
import { invokeAndUnwrap } from '../../services/ipc-api'
import { PageFrame } from '../../components/PageFrame'
import type { AccountNodeList } from '../nodes/account-node-list'
import { DELAY_TONE_COLOURS, delayText, delayTone } from '../nodes/delay-tone'
import { NodeFlag } from '../nodes/NodeFlag'
import { createNodeTester } from '../nodes/node-tester'
import { ChosenIcon, SearchIcon, SpeedIcon } from '../provider-icons'
import { SubscriptionRequired } from '../store/SubscriptionRequired'

/**
 * Stands for the list until the first answer, so rendering needs no undefined case; the loading
 * flag tells it from an account without nodes.
 */
const EMPTY_LIST: AccountNodeList = { nodes: [], isolated: false }

/**
 * An error with an empty message takes the fallback too, since an empty string would hide the
 * alert.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback

/** The account's nodes: search, choose the node in use, test delays, update the subscription. */
export default function NodesPage(): React.JSX.Element {
  const [list, setList] = useState<AccountNodeList>(EMPTY_LIST)
  const [loading, setLoading] = useState(true)
  const [search, setSearch] = useState('')
  const [error, setError] = useState('')
  // React calls a function given to a state setter as an updater. That is why the callers below
  // write a double arrow: the outer one is run by React, the inner one is what gets stored.
  const [retryAction, setRetryAction] = useState<(() => void) | undefined>(undefined)
  const [testingAll, setTestingAll] = useState(false)
  const [selecting, setSelecting] = useState(false)
  const [updating, setUpdating] = useState(false)
  const [results, setResults] = useState<Record<string, number>>({})
  const [testing, setTesting] = useState<ReadonlySet<string>>(new Set())
  const mounted = useRef(false)
  // The tester is created once and would otherwise see the first render's empty list for good; the
  // ref is renewed on every render.
  const listRef = useRef(list)
  // These change at once, while the matching states wait for a render and serve the drawing. A
  // quick second press is stopped here.
  const guards = useRef({ select: false, update: false, testAll: false })
  listRef.current = list

  // Empty dependencies keep one tester, and with it one in-flight map, for the life of the page. A
  // new tester per render would forget the running tests and start a second one for the same node.
  const tester = useMemo(
    () =>
      createNodeTester({
        measure: (name) => invokeAndUnwrap<number>('velmixTestNode', name),
        // Checked as each test begins, so an update started during a test-all makes the remaining
        // nodes pass without a measurement.
        refused: () => listRef.current.isolated || guards.current.update,
        alive: () => mounted.current,
        // A new Set is built because React compares by identity; changing the old one in place
        // would draw nothing.
        started: (name) => setTesting((names) => new Set(names).add(name)),
        finished: (name, delay) => {
          setResults((known) => ({ ...known, [name]: delay }))
          setTesting((names) => {
            const next = new Set(names)
            next.delete(name)
            return next
          })
        }
      }),
    []
  )

  // Failures are passed on to the caller, which knows which message and retry fit; this function
  // just ends the loading state.
  const load = useCallback(async () => {
    setLoading(true)
    const answer = await invokeAndUnwrap<AccountNodeList>('velmixNodes').finally(() => {
      if (mounted.current) setLoading(false)
    })
    if (mounted.current) setList(answer)
  }, [])

  const update = useCallback(async () => {
    if (guards.current.update) return
    // Held until the reload has finished too, so no new test starts against a list about to be
    // replaced.
    guards.current.update = true
    setUpdating(true)
    setError('')
    try {
      await invokeAndUnwrap('velmixUpdateSubscription')
      await load()
    } catch (failure) {
      if (mounted.current) {
        // Stored after the failure and just while mounted. The press on retry then starts a fresh
        // run, for which the guard has been released.
        setRetryAction(() => () => void update())
        setError(messageOf(failure, '订阅更新失败，请重试'))
      }
    } finally {
      guards.current.update = false
      if (mounted.current) setUpdating(false)
    }
  }, [load])

  const select = useCallback(
    async (name: string) => {
      if (guards.current.select) return
      guards.current.select = true
      setSelecting(true)
      setError('')
      try {
        await invokeAndUnwrap('velmixSelectNode', name)
        await load()
      } catch (failure) {
        if (mounted.current) {
          setRetryAction(() => () => void select(name))
          setError(messageOf(failure, '切换失败'))
        }
      } finally {
        // The guard is released whether or not the page is mounted; the state change below it is
        // for a mounted page alone.
        guards.current.select = false
        if (mounted.current) setSelecting(false)
      }
    },
    [load]
  )

  const testAll = useCallback(async () => {
    if (guards.current.testAll) return
    guards.current.testAll = true
    setTestingAll(true)
    setError('')
    // Covers the whole list, not the rows left by the search. With 12 nodes, five tests start and
    // each further one begins when a worker is free.
    await tester.testAll(listRef.current.nodes.map((node) => node.name))
    guards.current.testAll = false
    if (mounted.current) setTestingAll(false)
  }, [tester])

  useEffect(() => {
    // Set in the effect rather than as the ref's initial value, so a cleanup followed by a second
    // run of the effect marks the page as mounted again.
    mounted.current = true
    load().catch(() => {
      if (!mounted.current) return
      // With no stored action, retry falls through to a subscription update, which reloads the
      // list as its last step.
      setRetryAction(undefined)
      setError('节点加载失败，请稍后点击更新重试')
    })
    return () => {
      mounted.current = false
    }
  }, [load])

  // An empty search gives an empty needle, which every name includes, so the whole list is shown.
  const needle = search.toLowerCase()
  const shown = list.nodes.filter((node) => node.name.toLowerCase().includes(needle))
  // A failed action hides the subscription error that came with the list; it shows again once the
  // error is cleared.
  const alertText = error || list.subscriptionError
  const retryAlert = () => {
    if (error && retryAction) retryAction()
    else void update()
  }

  const header = (
    <>
      <Input
        size="sm"
        className="w-44"
        aria-label="搜索节点"
        placeholder="搜索节点"
        startContent={<SearchIcon size={16} />}
        value={search}
        onValueChange={setSearch}
      />
      <AppButton
        size="sm"
        aria-label="测速全部节点"
        isDisabled={testingAll || updating || list.isolated || list.nodes.length === 0}
        onPress={() => void testAll()}
        startContent={
          testingAll ? <Spinner size="sm" aria-label="正在测速" /> : <SpeedIcon size={16} />
        }
      >
        测速
      </AppButton>
      <AppButton size="sm" isDisabled={updating} isLoading={updating} onPress={() => void update()}>
        更新
      </AppButton>
    </>
  )

  return (
    <PageFrame title="选择节点" header={header}>
      <div className="flex flex-col gap-2 p-3">
        {list.isolated && (
          <p className="text-sm text-default-500">
            隔离开发模式：可预览和选择节点，测速与代理连接未启用。
          </p>
        )}
        {alertText && (
          <InlineAlert
            tone="error"
            onRetry={retryAlert}
            retrying={updating || selecting || loading}
          >
            {alertText}
          </InlineAlert>
        )}
        {loading && <InlineAlert tone="info">正在等待内核并加载节点…</InlineAlert>}
        {list.noSubscription && <SubscriptionRequired expired={list.subscriptionExpired} />}
        {!list.noSubscription && !loading && !alertText && list.nodes.length === 0 && (
          <InlineAlert tone="info">暂无可用节点，请点击“更新”下载账号订阅</InlineAlert>
        )}
        {shown.map((node) => {
          // A result from this visit wins over the delay in the list, even when it is 0 for a
          // failed test. The own-property test matters because node names are free text: a node
          // called "constructor" would otherwise find an inherited member.
          const delay = Object.hasOwn(results, node.name) ? results[node.name] : node.delay
          const automatic = node.type === 'URLTest'
          const chosen = list.choice === node.name
          const tested = testing.has(node.name)
          return (
            <div
              key={node.name}
              data-node={node.name}
              data-chosen={chosen || undefined}
              className={`flex items-center gap-2 rounded-large border p-2 ${
                chosen ? 'border-[#e60023] bg-[#fff1f2] dark:bg-[#3b0a12]' : 'border-default-200'
              }`}
            >
              <button
                type="button"
                className="flex min-w-0 flex-1 items-center gap-3 text-left disabled:opacity-60"
                disabled={selecting}
                onClick={() => void select(node.name)}
              >
                <span className="relative shrink-0">
                  <NodeFlag name={node.name} automatic={automatic} />
                  {chosen && (
                    <ChosenIcon
                      size={14}
                      className="absolute -bottom-0.5 -right-0.5 text-[#e60023]"
                    />
                  )}
                </span>
                <span className="min-w-0">
                  <span className="block truncate font-medium">
                    {automatic ? '自动' : withoutFormatCharacters(node.name)}
                  </span>
                  <span className="block truncate text-xs text-default-500">
                    {automatic ? withoutFormatCharacters(node.name) : node.type}
                  </span>
                </span>
              </button>
              <Tooltip content="单节点测速">
                <AppButton
                  size="sm"
                  variant="light"
                  aria-label={`测速 ${node.name}`}
                  isDisabled={list.isolated || updating || testingAll || tested}
                  onPress={() => void tester.test(node.name)}
                  startContent={
                    tested ? <Spinner size="sm" aria-label="正在测速" /> : <SpeedIcon size={16} />
                  }
                >
                  <span
                    className={delayTone(delay) === 'neutral' ? 'text-default-500' : undefined}
                    style={{ color: DELAY_TONE_COLOURS[delayTone(delay)] }}
                  >
                    {delayText(delay)}
                  </span>
                </AppButton>
              </Tooltip>
            </div>
          )
        })}
        {list.nodes.length > 0 && shown.length === 0 && (
          <p className="py-6 text-center text-default-500">没有匹配的节点</p>
        )}
      </div>
    </PageFrame>
  )
}
