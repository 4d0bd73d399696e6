/*
 * Draws the signed-in user's account: email and expiry date on top, a card with plan and traffic
 * figures below, then two buttons that lead to the tools and settings pages. The figures come from
 * one SWR request to the main process, while the email and the account error come from the account
 * context. The card shows a failed, a loaded or a loading state and acts as a link to the traffic
 * page by mouse and keyboard. Its retry button sits inside that link, so both event handlers have
 * to tell the button's events from the card's own.
 */
import { Progress } from '@heroui/react'
import type { KeyboardEvent, MouseEvent } from 'react'
import { useNavigate } from 'react-router-dom'
import useSWR from 'swr'
import type { AccountInfo } from '../../../common/account-info'
import { AppButton } from '../../components/AppButton'
import { InlineAlert } from '../../components/InlineAlert'
import { invokeAndUnwrap } from '../../services/ipc-api'
import { PageFrame } from '../../components/PageFrame'
import { useAccount } from '../auth/account-context'
import { AccountIcon, ToolsIcon } from '../../components/icons'
import { ChevronIcon, SettingsIcon } from '../provider-icons'
import { ACCOUNT_INFO_KEY } from '../request-cache'
import { expiryText, formatTraffic } from './account-figures'

export default function AccountPage(): React.JSX.Element {
  const navigate = useNavigate()
  const account = useAccount()
  // The store page refreshes this same cache key after a subscription update, so new figures reach
  // this page through the shared cache. Focusing the window asks again as well.
  const { data, error, mutate } = useSWR(
    ACCOUNT_INFO_KEY,
    () => invokeAndUnwrap<AccountInfo>('velmixAccountInfo'),
    { revalidateOnFocus: true }
  )
  // SWR keeps the last good data when a later request fails, so old figures stay on screen and the
  // error appears just when there is nothing to show.
  const failed = error !== undefined && !data

  const openTraffic = (event: MouseEvent) => {
    // A click on the retry button bubbles up to the card. Without this test, retrying would also
    // leave the page.
    if (event.target instanceof Element && event.target.closest('button')) return
    navigate('/traffic')
  }
  const keyTraffic = (event: KeyboardEvent) => {
    // Key presses bubble too: Enter on the focused retry button arrives here with the button as
    // target and must not navigate.
    if (event.target !== event.currentTarget) return
    if (event.key !== 'Enter' && event.key !== ' ') return
    // A div with a link role gets no key handling from the browser, so it is done here; the
    // default is stopped because Space would scroll the page.
    event.preventDefault()
    navigate('/traffic')
  }

  return (
    <PageFrame title="我的">
      <div className="flex flex-col gap-3 p-3">
        <div className="flex items-center gap-3">
          <span className="flex h-12 w-12 items-center justify-center rounded-full bg-default-100">
            <AccountIcon size={26} />
          </span>
          <div className="min-w-0">
            <h2 className="truncate text-lg font-bold">{account.email || '已登录'}</h2>
            <p className="text-sm text-default-500">
              到期时间：{expiryText(data !== undefined, data?.expiresAt)}
            </p>
          </div>
        </div>
        <div
          role="link"
          tabIndex={0}
          aria-label="套餐信息，查看用量"
          onClick={openTraffic}
          onKeyDown={keyTraffic}
          className="cursor-pointer rounded-large border border-default-200 p-4"
        >
          <p className="text-xs text-default-500">订阅套餐</p>
          {failed ? (
            <div className="mt-2 flex items-center gap-2">
              <InlineAlert tone="error" className="flex-1">
                套餐信息加载失败
              </InlineAlert>
              <AppButton size="sm" onPress={() => void mutate()}>
                重试
              </AppButton>
            </div>
          ) : data ? (
            <div className="mt-1 flex flex-col gap-2">
              <h3 className="text-lg font-bold">{data.plan}</h3>
              <div className="grid grid-cols-2 gap-2">
                <div>
                  <p className="text-xs text-default-500">已用流量</p>
                  <p className="font-medium">{formatTraffic(data.used)}</p>
                </div>
                <div>
                  <p className="text-xs text-default-500">剩余流量</p>
                  <p className="font-medium">{formatTraffic(data.remaining)}</p>
                </div>
              </div>
              <div className="flex justify-between text-sm">
                <span>总流量 {formatTraffic(data.total)}</span>
                <span>{data.percent.toFixed(1)}%</span>
              </div>
              <Progress
                aria-label="流量使用比例"
                minValue={0}
                maxValue={100}
                value={data.percent}
                size="sm"
              />
            </div>
          ) : (
            <p className="mt-2 text-sm text-default-500">正在加载套餐信息…</p>
          )}
        </div>
        <div className="flex flex-col divide-y divide-default-200 rounded-large border border-default-200">
          <button
            type="button"
            className="flex items-center gap-3 p-3 text-left"
            onClick={() => navigate('/account/more-tools')}
          >
            <ToolsIcon />
            <span className="flex-1">更多工具</span>
            <ChevronIcon />
          </button>
          <button
            type="button"
            className="flex items-center gap-3 p-3 text-left"
            onClick={() => navigate('/settings')}
          >
            <SettingsIcon />
            <span className="flex-1">应用设置</span>
            <ChevronIcon />
          </button>
        </div>
        {account.error && <InlineAlert tone="error">{account.error}</InlineAlert>}
      </div>
    </PageFrame>
  )
}
