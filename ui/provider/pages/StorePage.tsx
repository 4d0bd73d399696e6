/*
 * Sells subscriptions in three views held by one component: the plans, the user's orders, and one
 * order with its payment. Which view is drawn follows from the selected trade number and the
 * showOrders flag. Buying yields a trade number; selecting it starts an effect that loads the
 * order and, if money is due, the payment methods. While the order is pending, a timer reads it
 * again, and once it is found completed the subscription is updated and the cached account and
 * node data are refreshed. User actions on orders run through one guard that admits a single
 * action at a time and records its name for spinners and errors.
 */
import { Spinner } from '@heroui/react'
import { QRCodeSVG } from 'qrcode.react'
import { useCallback, useEffect, useRef, useState } from 'react'
import { useNavigate } from 'react-router-dom'
import useSWR from 'swr'
import { AppButton } from '../../components/AppButton'
import { CheckIcon, RetryIcon } from '../../components/icons'
import { InlineAlert } from '../../components/InlineAlert'
import { useEscapeKey } from '../../services/escape-key'
import { invokeAndUnwrap } from '../../services/ipc-api'
import { PageFrame } from '../../components/PageFrame'
import { toast } from '../../services/toast-store'
import { ChevronIcon } from '../provider-icons'
import { ACCOUNT_INFO_KEY, CONNECTION_NODES_KEY, useRefreshCache } from '../request-cache'
import { BuyButton } from '../store/BuyButton'
import { ensureOrder, readCheckout, type CallStore } from '../store/order-flow'
import { PlanContent } from '../store/PlanContent'
import { callStore } from '../store/store-calls'
import {
  computeOrderAmounts,
  currencyPrefix,
  formatMoney,
  getOrderStatus,
  offeredPeriods,
  orderStatusNumber,
  orderWhen,
  periodLabel,
  toAmount,
  type CheckoutResult,
  type OrderDetail,
  type OrderTone,
  type PaymentMethod,
  type StoreOrder,
  type StorePlan
} from '../store/store-model'

/**
 * Pause between two background reads of a pending order, in milliseconds: 5000 is five seconds.
 */
export const ORDER_POLL_MS = 5000

/**
 * Typed as a full record, so adding a tone to OrderTone fails to compile until it has classes
 * here.
 */
const TONE_CLASSES: Record<OrderTone, string> = {
  pending: 'bg-red-50 text-red-600',
  processing: 'bg-blue-50 text-blue-600',
  done: 'bg-green-50 text-green-700',
  grey: 'bg-default-100 text-default-500'
}

function StatusBadge({ status }: { status: unknown }) {
  const { label, tone } = getOrderStatus(status)
  return <span className={`rounded-full px-2 py-0.5 text-xs ${TONE_CLASSES[tone]}`}>{label}</span>
}

const call = callStore as CallStore

/** Plans, the user's orders and one order with its payment; every panel call goes through main. */
export default function StorePage(): React.JSX.Element {
  const navigate = useNavigate()
  const refreshCache = useRefreshCache()
  const plans = useSWR('velmixPlans', () => callStore<StorePlan[]>('plans'))
  const orders = useSWR('velmixOrders', () => callStore<StoreOrder[]>('orders'))
  const storeConfig = useSWR('velmixStoreConfig', () =>
    invokeAndUnwrap<Record<string, unknown>>('velmixAuthConfig')
  )
  const currency = currencyPrefix(storeConfig.data)
  // A price is drawn with its currency or not at all; a failed configuration leaves it bare.
  const currencyKnown = storeConfig.data !== undefined || storeConfig.error !== undefined

  // Chosen billing period per plan, keyed by the plan id as a string. A plan without an entry uses
  // its first offered period.
  const [periods, setPeriods] = useState<Record<string, string>>({})
  const [showOrders, setShowOrders] = useState(false)
  // Trade number of the order on screen; the empty string means none and leads back to the list or
  // the plans.
  const [selected, setSelected] = useState('')
  const [detail, setDetail] = useState<OrderDetail>()
  const [methods, setMethods] = useState<PaymentMethod[]>([])
  const [methodId, setMethodId] = useState('')
  const [methodsLoading, setMethodsLoading] = useState(false)
  const [methodsError, setMethodsError] = useState('')
  // Answer of the last checkout, kept so that a second press on pay can reuse it. It belongs to
  // one order and one method and is cleared when either changes.
  const [checkout, setCheckout] = useState<CheckoutResult>()
  // Name of the action in progress, empty when idle. The plan id is part of a purchase's name, so
  // the matching card can be found from it.
  const [running, setRunning] = useState('')
  const [failed, setFailed] = useState('')
  const [errorText, setErrorText] = useState('')
  // Both counters exist to re-run the loading effect: raising either one loads the order again
  // from the start, its methods included.
  const [orderReload, setOrderReload] = useState(0)
  const [methodsReload, setMethodsReload] = useState(0)
  const [detailFailed, setDetailFailed] = useState(false)
  const busyRef = useRef(false)
  // Lets an async step ask which order is on screen now, where its own closure would still hold
  // the one from when it began.
  const selectedRef = useRef(selected)
  selectedRef.current = selected

  // Runs one named action at a time; a call made meanwhile is dropped, not queued. The ref closes
  // the gap before the running state is drawn. The task's error ends here as text, so callers can
  // ignore the promise, and the name stays in failed to decide where that text appears.
  const runAction = useCallback(async (task: () => Promise<unknown>, name: string) => {
    if (busyRef.current) return
    busyRef.current = true
    setRunning(name)
    setFailed('')
    setErrorText('')
    try {
      await task()
    } catch (error) {
      setFailed(name)
      setErrorText(error instanceof Error && error.message ? error.message : '操作失败，请重试')
    } finally {
      busyRef.current = false
      setRunning('')
    }
  }, [])

  const refreshOrder = useCallback(
    async (tradeNo: string) => {
      const answer = await callStore<OrderDetail>('detail', { trade_no: tradeNo })
      // The user may have left or changed the order while the request ran; a late answer must not
      // replace the detail of another one.
      if (selectedRef.current === tradeNo) setDetail(answer)
      // Status 3 is the completed order. The subscription is updated even if the order has left
      // the screen, because the purchase counts regardless of the view. Checking an already
      // completed order by hand takes this path as well.
      if (orderStatusNumber(answer.status) === 3) {
        // Awaited, so a failed update reaches the caller: an action shows it, the background timer
        // ignores it. The cache refreshes below follow a successful update and are not waited for.
        await invokeAndUnwrap('velmixUpdateSubscription')
        void refreshCache(CONNECTION_NODES_KEY, ACCOUNT_INFO_KEY)
        void orders.mutate()
      }
    },
    [orders, refreshCache]
  )

  // Loading the shown order; answers of a load that another order or the view replaced are dropped.
  useEffect(() => {
    if (!selected) return
    // Belongs to this run of the effect alone. The cleanup turns it false, and each await below is
    // followed by a test of it before state is touched.
    let current = true
    // Everything tied to the former order goes first, so its QR code, amounts or methods cannot
    // appear under the new trade number.
    setCheckout(undefined)
    setDetail(undefined)
    setDetailFailed(false)
    setErrorText('')
    setMethods([])
    setMethodId('')
    setMethodsError('')
    // A replaced load skips its own reset of this flag because it is no longer current, so the new
    // run has to clear it.
    setMethodsLoading(false)
    void (async () => {
      try {
        const answer = await callStore<OrderDetail>('detail', { trade_no: selected })
        if (!current) return
        setDetail(answer)
        // Methods are needed for a pending order with an amount due. A total of 0, for example one
        // covered by the balance, skips the request; an amount that cannot be read counts as 0
        // here.
        const needsMethods =
          orderStatusNumber(answer.status) === 0 && (toAmount(answer.total_amount) ?? 0) > 0
        if (!needsMethods) return
        setMethodsLoading(true)
        try {
          const list = await callStore<PaymentMethod[]>('methods')
          if (!current) return
          const usable = Array.isArray(list) ? list : []
          setMethods(usable)
          // The first method is preselected. Ids are compared as strings throughout because a
          // select element yields strings.
          setMethodId(usable.length > 0 ? String(usable[0].id) : '')
          if (usable.length === 0) setMethodsError('暂无可用支付方式，请稍后重试')
        } catch {
          // Caught separately from the order's own failure: the detail is already on screen and
          // stays there, and just the method part reports the problem.
          if (current) setMethodsError('支付方式加载失败，请重试')
        }
      } catch {
        if (current) {
          setErrorText('订单加载失败，请重试')
          // Tells a failed load from a running one, since detail is undefined in both cases; the
          // order view offers a reload for the first.
          setDetailFailed(true)
        }
      } finally {
        if (current) setMethodsLoading(false)
      }
    })()
    return () => {
      current = false
    }
  }, [selected, orderReload, methodsReload])

  // Without a detail the status is not 0, so the timer below waits for the first load to end.
  const pending = orderStatusNumber(detail?.status) === 0
  useEffect(() => {
    if (!selected || !pending) return
    const timer = setInterval(() => {
      // Goes past the action guard, so the buttons stay usable during a background read. A failure
      // is dropped silently, and the next tick tries again.
      refreshOrder(selected).catch(() => undefined)
    }, ORDER_POLL_MS)
    // Runs when the order is left or stops being pending, so a paid or cancelled order is no
    // longer read in the background.
    return () => clearInterval(timer)
  }, [pending, refreshOrder, selected])

  const busy = running !== ''
  const selectedMethod = methods.find((method) => String(method.id) === methodId)

  const buy = (plan: StorePlan, period: string) =>
    runAction(async () => {
      // Selecting the trade number is what opens the order view and starts its loading effect. If
      // this call fails, the plans stay on screen and the message appears in the plan's card.
      const tradeNo = await ensureOrder(call, plan.id, period)
      setSelected(tradeNo)
      void orders.mutate()
    }, `purchase:${plan.id}`)

  const pay = () =>
    runAction(async () => {
      // A checkout already made is used again, so a second press reopens the same payment page
      // without another checkout request. The method is left out when none is chosen, as with an
      // order whose total is 0.
      const answer =
        checkout ??
        (await callStore('checkout', {
          trade_no: selected,
          ...(methodId ? { method: methodId } : {})
        }))
      const result = readCheckout(answer)
      // Nothing is left to pay, so there is no QR code or page to show; reading the order again
      // brings its new status to the screen.
      if (result === 'paid') {
        await refreshOrder(selected)
        return
      }
      // Stored before the browser is opened: if opening fails, the next press has the address at
      // hand and tries just that step. Type 1 is opened as a page, type 0 is drawn as a QR code.
      setCheckout(result)
      if (result.type === 1) await invokeAndUnwrap('velmixOpenWeb', result.value)
    }, 'checkout')

  const cancel = () =>
    runAction(async () => {
      const answer = await callStore('cancel', { trade_no: selected })
      // Any answer other than exactly true counts as a refusal, and the thrown text is what
      // runAction shows. After success the order is read again rather than changed locally.
      if (answer !== true) throw new Error('取消失败')
      await refreshOrder(selected)
    }, 'cancel')

  const check = () =>
    runAction(async () => {
      await refreshOrder(selected)
      // Reached when the read succeeded, and for a completed order when the subscription update
      // did too.
      toast.success('订单状态已更新')
    }, 'check')

  const updateSubscription = () =>
    runAction(async () => {
      await invokeAndUnwrap('velmixUpdateSubscription')
      // Awaited here, unlike in refreshOrder, so the message appears after the refresh has ended.
      await refreshCache(CONNECTION_NODES_KEY, ACCOUNT_INFO_KEY)
      toast.success('订阅已更新')
    }, 'subscription')

  // Leaves one level at a time. An order opened from the list returns to the list, because
  // showOrders is still set; one opened by a purchase returns to the plans. From the plans the way
  // leads to the tools page.
  const back = () => {
    if (selected) {
      setSelected('')
      setDetail(undefined)
      void orders.mutate()
    } else if (showOrders) setShowOrders(false)
    else navigate('/tools')
  }

  // The order views (the payment QR code among them) look like dialogs: Escape leaves them.
  useEscapeKey(selected || showOrders ? back : undefined)

  const title = selected ? '订单详情' : showOrders ? '我的订单' : '订阅购买'
  const header = (
    <>
      <AppButton
        isIconOnly
        size="sm"
        variant="light"
        aria-label="更新套餐"
        isLoading={orders.isValidating}
        onPress={() => {
          void plans.mutate()
          void orders.mutate()
        }}
      >
        <RetryIcon size={16} />
      </AppButton>
      <AppButton
        size="sm"
        onPress={() => {
          // Clearing the selection matters when an order is open, since a selected order is drawn
          // ahead of the list.
          setShowOrders(true)
          setSelected('')
          void orders.mutate()
        }}
      >
        我的订单
      </AppButton>
    </>
  )

  // A failed purchase is reported inside its plan's card, so it is left out at the top.
  const actionAlert = errorText && !failed.startsWith('purchase:') && (
    <InlineAlert tone="error">{errorText}</InlineAlert>
  )

  // The render functions stand below this return; as function declarations they are hoisted and
  // can be called here, and they read the state of the current render.
  return (
    <PageFrame title={title} header={header} onBack={back}>
      <div className="flex flex-col gap-3 p-3">
        {actionAlert}
        {selected ? renderOrder() : showOrders ? renderOrders() : renderPlans()}
      </div>
    </PageFrame>
  )

  function renderPlans() {
    // Plans from an earlier answer stay on screen when a refresh fails; the error replaces them
    // just when there are none.
    if (plans.error && !plans.data) {
      return (
        <InlineAlert tone="error" onRetry={() => void plans.mutate()}>
          套餐加载失败{' '}
        </InlineAlert>
      )
    }
    if (!plans.data || !currencyKnown) return <p className="text-default-500">正在加载套餐…</p>
    if (plans.data.length === 0) return <p className="text-default-500">暂无可购买套餐</p>
    return (
      <>
        {plans.data.map((plan) => {
          const offered = offeredPeriods(plan)
          const remembered = periods[String(plan.id)]
          // A remembered period counts only while the plan still offers it; otherwise the first
          // offered one is used. If "b" is remembered and the plan offers "a" and "c", the result
          // is "a". With no offers it is undefined, which hides the price and makes the plan
          // unavailable.
          const period = offered.find((key) => key === remembered) ?? offered[0]
          return (
            <section
              key={String(plan.id)}
              data-plan={String(plan.id)}
              className="flex flex-col gap-3 rounded-large border border-default-200 p-4"
            >
              <div className="flex items-baseline justify-between gap-2">
                <h2 className="text-lg font-bold">{plan.name}</h2>
                {period && (
                  <span className="font-medium">
                    {formatMoney(plan[period], currency)}
                    {'/ '}
                    {periodLabel(period)}
                  </span>
                )}
              </div>
              <div role="group" aria-label="购买周期" className="flex flex-wrap gap-2">
                {offered.map((key) => (
                  <AppButton
                    key={key}
                    size="sm"
                    variant={key === period ? 'solid' : 'bordered'}
                    color={key === period ? 'primary' : 'default'}
                    aria-pressed={key === period}
                    isDisabled={busy}
                    onPress={() => setPeriods((chosen) => ({ ...chosen, [String(plan.id)]: key }))}
                  >
                    {periodLabel(key)}
                  </AppButton>
                ))}
              </div>
              <PlanContent html={typeof plan.content === 'string' ? plan.content : ''} />
              {failed === `purchase:${plan.id}` && errorText && (
                <InlineAlert tone="error">{errorText}</InlineAlert>
              )}
              <BuyButton
                planId={plan.id}
                activeAction={running}
                busy={busy}
                available={period !== undefined}
                onPress={() => period && void buy(plan, period)}
              />
            </section>
          )
        })}
      </>
    )
  }

  function renderOrders() {
    if (orders.error && !orders.data) {
      // Has no retry of its own, because the refresh button in the header reloads the orders too.
      return <InlineAlert tone="error">订单加载失败，请点击上方刷新重试</InlineAlert>
    }
    if (!orders.data) return <p className="text-default-500">正在加载订单…</p>
    if (orders.data.length === 0) return <p className="text-default-500">暂无订单</p>
    return (
      <>
        {orders.data.map((order) => (
          <button
            key={order.trade_no}
            type="button"
            onClick={() => setSelected(order.trade_no)}
            className="flex flex-col gap-1 rounded-large border border-default-200 p-3 text-left"
          >
            <span className="flex w-full items-center gap-2">
              <span className="flex-1 font-medium">{order.plan?.name || '订阅套餐'}</span>
              <span>{formatMoney(order.total_amount, currency)}</span>
              <ChevronIcon size={16} />
            </span>
            <span className="flex w-full items-center gap-2 text-xs text-default-500">
              <span className="flex-1">
                {[periodLabel(order.period), orderWhen(order)].filter(Boolean).join(' · ')}
              </span>
              <StatusBadge status={order.status} />
            </span>
          </button>
        ))}
      </>
    )
  }

  function renderOrder() {
    if (!detail) {
      return detailFailed ? (
        <AppButton variant="bordered" onPress={() => setOrderReload((n) => n + 1)}>
          重新加载订单
        </AppButton>
      ) : (
        <p className="text-default-500">正在加载订单…</p>
      )
    }
    const status = orderStatusNumber(detail.status)
    // Recomputed on every render with the chosen method, so the amounts follow a change in the
    // select box.
    const amounts = computeOrderAmounts(detail, selectedMethod)
    const totalAmount = toAmount(detail.total_amount) ?? 0
    // A total of 0 with a balance part of 500 means the wallet covers the order: no method is
    // asked for, and the pay button speaks of the balance. With a total of 300 and the same
    // balance part, a method is still needed.
    const balanceOnly = totalAmount === 0 && (toAmount(detail.balance_amount) ?? 0) > 0
    // A missing or negative computed total blocks payment. Method problems count just when money
    // is due, so an order with a total of 0 can be confirmed without a method.
    const payDisabled =
      amounts.total === undefined ||
      amounts.total < 0 ||
      methodsLoading ||
      (totalAmount > 0 && (methodsError !== '' || !selectedMethod))
    return (
      <section className="flex flex-col gap-3 rounded-large border border-default-200 p-4">
        <div className="flex items-start justify-between gap-2">
          <div>
            <h2 className="text-lg font-bold">{detail.plan?.name || '订阅套餐'}</h2>
            <p className="text-sm text-default-500">
              订阅周期 · {periodLabel(detail.period) ?? '—'}
            </p>
          </div>
          <StatusBadge status={detail.status} />
        </div>
        <dl className="grid grid-cols-[1fr_auto] gap-y-1 text-sm">
          <dt>套餐价格</dt>
          <dd>{formatMoney(amounts.planPrice, currency)}</dd>
          {amounts.deductions.map((deduction) => (
            <div key={deduction.label} className="contents">
              <dt>{deduction.label}</dt>
              <dd>− {formatMoney(deduction.amount, currency)}</dd>
            </div>
          ))}
          {amounts.fee > 0 && (
            <>
              <dt>支付手续费</dt>
              <dd>{formatMoney(amounts.fee, currency)}</dd>
            </>
          )}
          <dt className="font-bold">{status === 3 ? '实付金额' : '应付金额'}</dt>
          <dd className="font-bold">{formatMoney(amounts.payable, currency)}</dd>
          <dt>订单编号</dt>
          <dd className="select-text">{selected}</dd>
        </dl>
        {status === 0 && (
          <>
            {balanceOnly && (
              <p className="text-sm">钱包余额已全额抵扣，无需额外付款。确认后将开通套餐。</p>
            )}
            {methodsError && (
              <InlineAlert tone="error" onRetry={() => setMethodsReload((n) => n + 1)}>
                {methodsError}
              </InlineAlert>
            )}
            {totalAmount > 0 && (
              <label className="flex flex-col gap-1 text-sm">
                支付方式
                <select
                  aria-label="支付方式"
                  className="h-10 rounded-medium border border-default-200 bg-transparent px-2"
                  disabled={methodsLoading || methodsError !== ''}
                  value={methodId}
                  onChange={(event) => {
                    setMethodId(event.target.value)
                    // The kept checkout was made for the former method. Dropping it hides its QR
                    // code and makes the next press request a new one.
                    setCheckout(undefined)
                  }}
                >
                  {methods.map((method) => (
                    <option key={String(method.id)} value={String(method.id)}>
                      {method.name || '支付方式'}
                    </option>
                  ))}
                </select>
              </label>
            )}
            <AppButton
              color="primary"
              isLoading={running === 'checkout' || methodsLoading}
              isDisabled={payDisabled}
              onPress={() => void pay()}
            >
              {balanceOnly ? '使用余额支付' : '前往支付'}
            </AppButton>
            <div className="flex gap-2">
              <AppButton
                className="flex-1"
                variant="bordered"
                isDisabled={busy}
                onPress={() => void cancel()}
              >
                取消订单
              </AppButton>
              <AppButton className="flex-1" variant="bordered" onPress={() => void check()}>
                查询支付结果
              </AppButton>
            </div>
            {checkout?.type === 0 && (
              <div className="flex flex-col items-center gap-2" data-payment-qr>
                <QRCodeSVG value={checkout.value as string} size={220} />
                <p className="text-sm text-default-500">请使用对应支付应用扫码</p>
              </div>
            )}
            {checkout?.type === 1 && (
              <p className="text-sm text-default-500">
                支付页面已在系统浏览器打开，完成后可刷新订单。
              </p>
            )}
          </>
        )}
        {status === 3 && (
          <>
            <p className="flex items-center gap-2 text-success">
              <CheckIcon /> 订单已完成，无需再次支付。
            </p>
            <AppButton
              color="primary"
              isLoading={running === 'subscription'}
              onPress={() => void updateSubscription()}
            >
              更新订阅
            </AppButton>
            <AppButton variant="bordered" onPress={() => void check()}>
              查询支付结果
            </AppButton>
          </>
        )}
        {status !== 0 && status !== 3 && (
          <AppButton variant="bordered" onPress={() => void check()}>
            查询支付结果
          </AppButton>
        )}
        {running === 'check' && <Spinner size="sm" aria-label="正在查询" />}
      </section>
    )
  }
}
