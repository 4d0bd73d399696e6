/*
 * Renders the pop-up queue, the account page and the tool entries against a fake IPC bridge and
 * checks what the user sees. Each test first installs its channel answers with base, then renders,
 * fires events and waits for text, toasts or recorded calls. The toast store and the last seen
 * route outlive a single test, so toasts are emptied before each test and the route is rewritten
 * on render.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import type { ReactNode } from 'react'
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom'
import { SWRConfig } from 'swr'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { initWindowI18n } from '../services/i18n'
import { AppConfigProvider } from '../services/providers/app-config'
import { installTestBridge, type InvokeAnswer } from '../services/testing-bridge'
import { toastStore } from '../services/toast-store'
import { AccountContext } from './auth/account-context'
import AccountPage from './pages/AccountPage'
import { ToolEntries } from './pages/ToolEntries'
import { CHECK_UPDATE_EVENT, PopupQueue } from './PopupQueue'

/**
 * Where copies the router's current path here on each render, so tests can check navigation
 * without reading it from the page.
 */
let where = ''
function Where() {
  where = useLocation().pathname
  return null
}

/**
 * Each mount gets its own SWR cache, so answers from one test can't satisfy the next, and a
 * deduping interval of 0 lets a quick retry reach the bridge again.
 */
function mount(children: ReactNode) {
  return render(
    <SWRConfig value={{ provider: () => new Map(), dedupingInterval: 0 }}>
      <MemoryRouter initialEntries={['/account']}>
        <AppConfigProvider>
          <AccountContext.Provider
            value={{ email: 'bob@x.test', busy: false, error: '', logout: async () => undefined }}
          >
            <Where />
            <Routes>
              <Route path="*" element={children} />
            </Routes>
          </AccountContext.Provider>
        </AppConfigProvider>
      </MemoryRouter>
    </SWRConfig>
  )
}

/**
 * The extra answers are spread last, so a test can override a default channel as well as add new
 * ones.
 */
const base = (extra: Record<string, InvokeAnswer> = {}) =>
  installTestBridge({ changeLanguage: () => true, getAppConfig: () => ({}), ...extra })

const toasts = () => toastStore.list().map((entry) => `${entry.type} ${entry.message}`)

beforeAll(async () => {
  base()
  await initWindowI18n('zh-CN')
})
// The toast store is shared by the whole module; leftovers from an earlier test would make
// toContain checks pass wrongly.
beforeEach(() => {
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
})
afterEach(cleanup)

const popupNotice = { id: 1, title: '维护通知', content: '<p>今晚维护</p>', tags: ['弹窗'] }

describe('pop-up queue', () => {
  it('shows the start update first, then the notices; sign-out drops the notices', async () => {
    base({
      velmixCheckUpdate: () => ({ version: '1.2.0', url: 'https://e.test/dl', body: '修复问题' }),
      velmixNotices: (page) => (page === 1 ? { items: [popupNotice], total: 1 } : { items: [] }),
      velmixOpenWeb: () => true
    })
    const view = render(<PopupQueue authenticated />)
    await screen.findByText('发现新版本')
    expect(screen.getByText('v1.2.0')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '暂不更新' }))
    await screen.findByText('维护通知')
    // Signing out must take down a notice that is already showing. It was not dismissed, so
    // signing in again has to bring it back.
    view.rerender(<PopupQueue authenticated={false} />)
    await waitFor(() => expect(screen.queryByText('维护通知')).toBeNull())
    view.rerender(<PopupQueue authenticated />)
    await screen.findByText('维护通知')
    fireEvent.click(screen.getByRole('button', { name: '知道了' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })

  it('answers a manual check: nothing new, a failure, and an update already queued', async () => {
    // The bridge reads this variable at call time, so assigning it changes the reply to the next
    // check without a new bridge.
    let answer: unknown = null
    const bridge = base({
      velmixCheckUpdate: () => answer,
      velmixNotices: () => ({ items: [] })
    })
    render(<PopupQueue authenticated={false} />)
    // The check made at start has to be seen first; it also gets null, and the success toast is
    // expected only after the manual event that follows.
    await waitFor(() => expect(bridge.invoked('velmixCheckUpdate')).toHaveLength(1))
    act(() => void window.dispatchEvent(new Event(CHECK_UPDATE_EVENT)))
    await waitFor(() => expect(toasts()).toContain('success 暂无适用于当前平台的新版本'))
    answer = { invokeError: 'panel down' }
    act(() => void window.dispatchEvent(new Event(CHECK_UPDATE_EVENT)))
    await waitFor(() => expect(toasts()).toContain('error 更新检查失败，请稍后重试'))
    answer = { version: '2.0.0', url: 'https://e.test/dl', body: '' }
    act(() => void window.dispatchEvent(new Event(CHECK_UPDATE_EVENT)))
    await screen.findByText('v2.0.0')
    // The count already includes the two toasts above. If it is unchanged at the end, the repeated
    // check for a queued update added no toast of its own.
    const before = toastStore.list().length
    act(() => void window.dispatchEvent(new Event(CHECK_UPDATE_EVENT)))
    // One check at start plus four dispatched events make five calls, so the last event did reach
    // the bridge.
    await waitFor(() => expect(bridge.invoked('velmixCheckUpdate')).toHaveLength(5))
    fireEvent.click(screen.getByRole('button', { name: '暂不更新' }))
    // A single dismissal closes the dialog, which shows that version 2.0.0 was not queued twice.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(toastStore.list().length).toBe(before)
  })

  it('keeps the update when its download page cannot be opened', async () => {
    base({
      velmixCheckUpdate: () => ({ version: '1.2.0', url: 'https://e.test/dl', body: '' }),
      velmixOpenWeb: () => ({ invokeError: '链接地址无效' })
    })
    render(<PopupQueue authenticated={false} />)
    fireEvent.click(await screen.findByRole('button', { name: '前往下载' }))
    // The toast carries a fixed text rather than the bridge's own error, and the dialog must stay
    // open so the user can try again.
    await waitFor(() => expect(toasts()).toContain('error 下载页面无法打开'))
    expect(screen.getByText('发现新版本')).toBeTruthy()
  })
})

describe('account page', () => {
  it('shows the plan figures, and its retry fetches again without opening the traffic page', async () => {
    // Read on each call, so flipping it makes the retry succeed on the same bridge.
    let fail = true
    const bridge = base({
      velmixAccountInfo: () =>
        fail
          ? { invokeError: '请先登录' }
          : {
              plan: '标准套餐',
              expiresAt: null,
              total: 1024 ** 3,
              used: 1024 ** 3 - 1,
              remaining: 1,
              percent: 37.25
            }
    })
    mount(<AccountPage />)
    await screen.findByText('套餐信息加载失败')
    // With no account data yet, the expiry line keeps its loading text even though the request has
    // failed.
    expect(screen.getByText(/到期时间：加载中…/)).toBeTruthy()
    fail = false
    fireEvent.click(screen.getByRole('button', { name: '重试' }))
    await screen.findByText('标准套餐')
    // Pressing retry must not count as a press on the card that leads to /traffic.
    expect(where).toBe('/account')
    expect(bridge.invoked('velmixAccountInfo').length).toBeGreaterThanOrEqual(2)
    // Used traffic is one byte short of a gigabyte, so it prints as 1024.00 MB. The label rounds
    // 37.25 to 37.3%, while the progress bar keeps the exact value.
    expect(screen.getByText('1024.00 MB')).toBeTruthy()
    expect(screen.getByText('37.3%')).toBeTruthy()
    expect(screen.getByText(/到期时间：长期有效/)).toBeTruthy()
    expect(
      screen.getByRole('progressbar', { name: '流量使用比例' }).getAttribute('aria-valuenow')
    ).toBe('37.25')
    fireEvent.keyDown(screen.getByRole('link', { name: '套餐信息，查看用量' }), { key: 'Enter' })
    await waitFor(() => expect(where).toBe('/traffic'))
  })
})

describe('tool entries', () => {
  it('opens one entry at a time and reports a failure without the main message', async () => {
    // Filled in when the open request arrives; until the test calls it the request stays pending,
    // which keeps the buttons locked.
    let finish!: (answer: unknown) => void
    const bridge = base({
      velmixToolEntries: () => [
        { key: 'crisp', title: '在线客服', description: '联系我们' },
        { key: 'webhome', title: '官网', description: '访问官网' }
      ],
      velmixOpenTool: () => new Promise((resolve) => (finish = resolve))
    })
    mount(<ToolEntries />)
    fireEvent.click(await screen.findByText('在线客服'))
    await screen.findByText('正在打开…')
    expect(screen.getByText('访问官网')).toBeTruthy()
    // This button is disabled while the first entry is opening, so the click must not add a second
    // call.
    fireEvent.click(screen.getByText('官网'))
    expect(bridge.invoked('velmixOpenTool').map((call) => call.args[0])).toEqual(['crisp'])
    await act(async () => finish({ invokeError: '该入口暂未开放' }))
    await waitFor(() => expect(toasts()).toContain('error 入口暂时无法打开，请稍后重试'))
    // The description replaces the opening text once the request has ended, even after a failure.
    expect(screen.getByText('联系我们')).toBeTruthy()
  })

  it.each([
    ['an empty list shows nothing', () => []],
    ['a failed list offers a retry', () => ({ invokeError: 'x' })]
  ])('%s', async (rule, answer) => {
    const bridge = base({ velmixToolEntries: answer })
    const view = mount(<ToolEntries />)
    if (rule.startsWith('a failed')) {
      await screen.findByRole('button', { name: '客服和官网入口加载失败，点击重试' })
    } else {
      await waitFor(() => expect(bridge.invoked('velmixToolEntries')).toHaveLength(1))
      // Flushes the update that follows the answer; without it the zero-button check could pass
      // merely because the list was still loading.
      await act(async () => undefined)
      expect(view.container.querySelectorAll('button')).toHaveLength(0)
    }
  })
})
