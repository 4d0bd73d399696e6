/*
 * Drives the sign-in gate, the connect page and the nodes page through a fake IPC bridge, checking
 * both the visible text and the calls made. A test installs its answers with base, mounts the
 * screen inside the real providers, then clicks and waits. Many answers close over local
 * variables, so a test can switch from failure to success or imitate a main process that remembers
 * state. The route and the SWR cache are kept in module variables for inspection.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import type { ReactNode } from 'react'
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom'
import { SWRConfig, useSWRConfig } from 'swr'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { initWindowI18n } from '../services/i18n'
import { AppConfigProvider } from '../services/providers/app-config'
import { ControledMihomoConfigProvider } from '../services/providers/controlled-config'
import { GroupsProvider } from '../services/providers/groups'
import { installTestBridge, type InvokeAnswer } from '../services/testing-bridge'
import { AuthGate } from './AuthGate'
import { askGateQuestionsEarly } from './auth/gate-start'
import { useAccount } from './auth/account-context'
import { REMEMBERED_EMAIL_KEY } from './auth/auth-rules'
import ConnectPage from './pages/ConnectPage'
import NodesPage from './pages/NodesPage'

let where = ''
/**
 * Points at the cache of the latest mount, so a test can plant entries in it and see which
 * survive.
 */
let cache = new Map<string, unknown>()
function Where() {
  where = useLocation().pathname
  return null
}

/**
 * The cache is replaced before rendering, so a second mount in the same test starts empty and has
 * to ask the bridge again. The path sets the starting route for tests that check where the user
 * ends up.
 */
function mount(children: ReactNode, path = '/') {
  cache = new Map()
  return render(
    <SWRConfig value={{ provider: () => cache as never, dedupingInterval: 0 }}>
      <MemoryRouter initialEntries={[path]}>
        <AppConfigProvider>
          <ControledMihomoConfigProvider>
            <GroupsProvider>
              <Where />
              <Routes>
                <Route path="*" element={children} />
              </Routes>
            </GroupsProvider>
          </ControledMihomoConfigProvider>
        </AppConfigProvider>
      </MemoryRouter>
    </SWRConfig>
  )
}

/**
 * Answers the channels that the providers around each screen may ask for. The extras come last and
 * win, which is how a test replaces getAppConfig with a version that changes.
 */
const base = (extra: Record<string, InvokeAnswer> = {}) =>
  installTestBridge({
    changeLanguage: () => true,
    getAppConfig: () => ({ sysProxy: { enable: false } }),
    getControledMihomoConfig: () => ({ mode: 'rule' }),
    mihomoGroups: () => [],
    setTitleBarOverlay: () => undefined,
    ...extra
  })

// The kit's tabs measure themselves; jsdom has no layout.
class NoLayoutObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

beforeAll(async () => {
  // Assigned only if the environment has no observer, so a real one is left in place.
  globalThis.ResizeObserver ??= NoLayoutObserver
  base()
  await initWindowI18n('zh-CN')
})
// The remembered e-mail lives in localStorage and would otherwise prefill the form of the next
// test.
beforeEach(() => localStorage.clear())
afterEach(cleanup)

/**
 * Stands in for the application behind the gate. It shows the e-mail from the account context and
 * offers the context's logout, so the tests can check both without the real layout.
 */
function SignedIn() {
  const account = useAccount()
  const { cache: swrCache } = useSWRConfig()
  return (
    <div>
      <p>signed in as {account.email}</p>
      <p data-testid="keys">{[...swrCache.keys()].sort().join(',')}</p>
      <button onClick={() => void account.logout()}>sign out</button>
    </div>
  )
}

/**
 * The pattern is anchored at both ends, so 密码 does not also match 确认密码, and it allows a trailing
 * asterisk after the label. The selector leaves out labelled elements that are not inputs.
 */
const input = (label: string) =>
  screen.getByLabelText(new RegExp(`^${label}\\s*\\*?$`), { selector: 'input' })

describe('sign-in gate', () => {
  // The session answer is true throughout, so a splash that stays up shows that a valid session
  // alone is not enough to pass the gate.
  it('stays on the splash while the configuration fails, even when signed in, until a retry', async () => {
    let fail = true
    base({
      velmixAuthSession: () => true,
      velmixAuthConfig: () => (fail ? { invokeError: '网络错误' } : {})
    })
    mount(
      <AuthGate onAuthenticatedChange={() => undefined}>
        <SignedIn />
      </AuthGate>
    )
    const splash = await screen.findByRole('status', { name: '正在启动Velmora' })
    await within(splash).findByText('无法连接服务器，请重试')
    fail = false
    // More than one retry button sits inside the splash; the index takes the second.
    fireEvent.click(within(splash).getAllByRole('button', { name: '重试' })[1])
    expect(await screen.findByText(/signed in as/)).toBeTruthy()
  })

  it.each([
    ['the form', false, '欢迎回来'],
    ['the signed-in layout', true, 'signed in as']
  ])(
    'shows %s on its first render when the window asked at its start, and asks again next time',
    async (_what, held, shown) => {
      const bridge = base({ velmixAuthSession: () => held, velmixAuthConfig: () => ({}) })
      // Has to run before the mount: the point is that the gate finds the session and
      // configuration answers already there.
      askGateQuestionsEarly()
      await waitFor(() => expect(bridge.invokes).toHaveLength(2))
      // The calls being recorded does not mean their promises have settled; one timer turn lets
      // the answers arrive before the gate renders.
      await act(() => new Promise((resolve) => setTimeout(resolve, 0)))
      const view = mount(
        <AuthGate onAuthenticatedChange={() => undefined}>
          <SignedIn />
        </AuthGate>
      )
      // These two lookups do not wait, so they fail if the splash appears first and the content
      // only later.
      expect(screen.queryByRole('status', { name: '正在启动Velmora' })).toBeNull()
      expect(screen.getByText(new RegExp(shown))).toBeTruthy()
      // The surrounding providers use the bridge as well, so only the gate's own channels are
      // counted.
      const asked = () => bridge.invokes.filter((i) => i.channel.startsWith('velmixAuth'))
      expect(asked()).toHaveLength(2)
      view.unmount()
      mount(<AuthGate onAuthenticatedChange={() => undefined} />)
      // Two questions were asked early and none at the first mount; the second mount asks both
      // again, giving four. The early answers are therefore used once, not kept for later mounts.
      await waitFor(() => expect(asked()).toHaveLength(4))
    }
  )

  it('signs in, forgets the remembered e-mail when unticked, and opens /connect', async () => {
    localStorage.setItem(REMEMBERED_EMAIL_KEY, 'old@x.test')
    const forms: unknown[] = []
    const states: boolean[] = []
    base({
      velmixAuthSession: () => false,
      velmixAuthConfig: () => ({}),
      velmixAuthAction: (mode, form) => {
        forms.push([mode, form])
        return true
      }
    })
    mount(
      <AuthGate onAuthenticatedChange={(flag) => states.push(flag)}>
        <SignedIn />
      </AuthGate>,
      '/tools'
    )
    await screen.findByText('欢迎回来')
    expect((input('邮箱') as HTMLInputElement).value).toBe('old@x.test')
    fireEvent.click(screen.getByText('记住账号'))
    // Unticking the box erases the stored address at once, before any sign-in is sent.
    expect(localStorage.getItem(REMEMBERED_EMAIL_KEY)).toBeNull()
    fireEvent.change(input('邮箱'), { target: { value: 'bob@x.test' } })
    fireEvent.change(input('密码'), { target: { value: 'password-1' } })
    fireEvent.click(screen.getByRole('button', { name: '登录' }))
    await screen.findByText('signed in as bob@x.test')
    // The test began at /tools, so reaching /connect shows that signing in moves the user there.
    await waitFor(() => expect(where).toBe('/connect'))
    // Comparing the whole array also proves that the form was submitted exactly once.
    expect(forms).toEqual([
      [
        'login',
        {
          email: 'bob@x.test',
          password: 'password-1',
          email_code: '',
          invite_code: '',
          accepted_terms: ''
        }
      ]
    ])
    // Checked again after success, because a sign-in that stored the new address would undo the
    // user's choice.
    expect(localStorage.getItem(REMEMBERED_EMAIL_KEY)).toBeNull()
    expect(states.at(-1)).toBe(true)
  })

  it('refuses a closed registration without any request', async () => {
    const bridge = base({
      velmixAuthSession: () => false,
      velmixAuthConfig: () => ({
        is_register_closed: '1',
        email_whitelist_suffix: ['@Mail.test', 'mail.test ']
      })
    })
    mount(<AuthGate onAuthenticatedChange={() => undefined} />)
    fireEvent.click(await screen.findByRole('button', { name: '注册账号' }))
    await screen.findByText('创建账号')
    const suffix = screen.getByRole('combobox', { name: '邮箱后缀' })
    expect(
      within(suffix)
        .getAllByRole('option')
        .map((o) => o.textContent)
    ).toEqual(['@mail.test'])
    fireEvent.change(input('邮箱账号'), { target: { value: 'bob' } })
    fireEvent.change(input('密码'), { target: { value: 'password-1' } })
    fireEvent.change(input('确认密码'), { target: { value: 'password-1' } })
    fireEvent.click(screen.getByRole('button', { name: '注册' }))
    await screen.findByText('当前暂未开放注册')
    // The refusal comes from the configuration already loaded; an otherwise complete form must not
    // reach the action channel.
    expect(bridge.invoked('velmixAuthAction')).toEqual([])
  })

  it('names the account by the address it was registered with, not the typed text', async () => {
    base({
      velmixAuthSession: () => false,
      velmixAuthConfig: () => ({ email_whitelist_suffix: ['velmora.test'] }),
      velmixAuthAction: () => true
    })
    mount(
      <AuthGate onAuthenticatedChange={() => undefined}>
        <SignedIn />
      </AuthGate>
    )
    fireEvent.click(await screen.findByRole('button', { name: '注册账号' }))
    await screen.findByText('创建账号')
    fireEvent.change(input('邮箱账号'), { target: { value: 'newuser@other.com' } })
    fireEvent.change(input('密码'), { target: { value: 'password-1' } })
    fireEvent.change(input('确认密码'), { target: { value: 'password-1' } })
    fireEvent.click(screen.getByRole('button', { name: '注册' }))
    await screen.findByText('signed in as newuser@velmora.test')
  })

  it('sends a code with the effective e-mail and counts down', async () => {
    const bridge = base({
      velmixAuthSession: () => false,
      velmixAuthConfig: () => ({}),
      velmixAuthAction: () => true
    })
    mount(<AuthGate onAuthenticatedChange={() => undefined} />)
    fireEvent.click(await screen.findByRole('button', { name: '忘记密码？' }))
    fireEvent.change(input('邮箱'), { target: { value: 'bob@x.test' } })
    fireEvent.click(screen.getByRole('button', { name: '发送验证码' }))
    await screen.findByText('验证码已发送，请检查邮箱')
    // The countdown may already have ticked once by the time the button is found, so both 60 and
    // 59 are accepted.
    expect(await screen.findByRole('button', { name: /^(60|59) 秒$/ })).toBeTruthy()
    expect(bridge.invoked('velmixAuthAction')[0].args).toEqual([
      'sendEmail',
      { email: 'bob@x.test' }
    ])
  })

  it('drops every velmix cache entry at sign-out and returns to the form', async () => {
    const bridge = base({
      velmixAuthSession: () => true,
      velmixAuthConfig: () => ({}),
      velmixAuthLogout: () => true
    })
    mount(
      <AuthGate onAuthenticatedChange={() => undefined}>
        <SignedIn />
      </AuthGate>
    )
    await screen.findByText(/signed in as/)
    // Planted after signing in, in the live cache, as if pages behind the gate had loaded account
    // data.
    act(() => {
      cache.set('velmixConnectionNodes', { data: {} })
      cache.set('velmixAccountInfo', { data: {} })
    })
    fireEvent.click(screen.getByText('sign out'))
    await screen.findByText('欢迎回来')
    expect([...cache.keys()].filter((key) => key.startsWith('velmix'))).toEqual([])
    // Sign-out removes entries by their velmix prefix; the application settings don't belong to
    // the account and must stay.
    expect(cache.has('getAppConfig')).toBe(true)
    expect(bridge.invoked('velmixAuthLogout')).toHaveLength(1)
  })
})

describe('connect page', () => {
  it('rolls both steps back when switching fails, and its retry connects again', async () => {
    let enabled = false
    let failTrigger = true
    const steps: string[] = []
    base({
      getAppConfig: () => ({ sysProxy: { enable: enabled } }),
      // The patch writes the same variable that getAppConfig reads, so the page sees its own
      // change when it loads the settings again.
      patchAppConfig: (patch) => {
        enabled = (patch as { sysProxy: { enable: boolean } }).sysProxy.enable
        steps.push(`patch ${enabled}`)
      },
      triggerSysProxy: (enable) => {
        steps.push(`trigger ${String(enable)}`)
        // Only switching on fails. The rollback's call with false succeeds, so the page can get
        // back to a settled state.
        if (enable && failTrigger) return { invokeError: 'gsettings failed' }
      },
      velmixNodes: () => ({ nodes: [], isolated: false, ready: true, choice: '香港 01' })
    })
    mount(<ConnectPage />, '/connect')
    const button = await screen.findByRole('button', { name: '连接代理' })
    // The button appears before it can be used; a click while it is still disabled would do
    // nothing.
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false))
    expect(screen.getByText('香港 01')).toBeTruthy()
    fireEvent.click(button)
    await screen.findByText('连接状态修改失败，请重试')
    // The setting is saved first and the system proxy switched second. After the failure both are
    // undone in that same order, so the saved setting does not claim a connection that was never
    // made.
    expect(steps).toEqual(['patch true', 'trigger true', 'patch false', 'trigger false'])
    expect(screen.getByRole('status').textContent).toBe('已断开')
    failTrigger = false
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: '重试' }))
    await screen.findByRole('button', { name: '断开连接' })
    // The first four steps belong to the failed attempt and its rollback; the retry adds just
    // these two.
    expect(steps.slice(4)).toEqual(['patch true', 'trigger true'])
    expect(screen.getByRole('status').textContent).toContain('已连接')
  })

  it('names the program-held port instead of asking for a retry that cannot help', async () => {
    base({
      getAppConfig: () => ({ sysProxy: { enable: false } }),
      patchAppConfig: () => undefined,
      triggerSysProxy: (enable) =>
        enable
          ? {
              invokeError:
                "The system proxy was not switched on: Port 7890 is taken by another program: the core's Mixed listener did not start"
            }
          : undefined,
      // The port number and reason are also available as data here, apart from the long English
      // error text returned by the switch.
      getCoreListenerProblems: () => [
        { listener: 'mixed', port: 7890, reason: 'in-use', detail: '' }
      ],
      velmixNodes: () => ({ nodes: [], isolated: false, ready: true, choice: '香港 01' })
    })
    mount(<ConnectPage />, '/connect')
    const button = await screen.findByRole('button', { name: '连接代理' })
    await waitFor(() => expect(button.hasAttribute('disabled')).toBe(false))
    fireEvent.click(button)
    const alert = await screen.findByRole('alert')
    // Waited for separately from the alert itself, since the alert can be present before its text
    // names the port.
    await waitFor(() => expect(alert.textContent).toContain('端口 7890 已被其他程序占用'))
    expect(alert.textContent).not.toContain('请重试')
    expect(alert.textContent).toContain('请关闭占用该端口的程序')
  })

  // Both cases lack a subscription; the expired flag alone decides between the two titles. The
  // connect button is absent rather than disabled.
  it.each([
    [
      { nodes: [], isolated: false, ready: false, noSubscription: true, subscriptionExpired: true },
      '订阅已到期'
    ],
    [
      {
        nodes: [],
        isolated: false,
        ready: false,
        noSubscription: true,
        subscriptionExpired: false
      },
      '尚未开通订阅'
    ]
  ])('shows only the store prompt without a subscription', async (list, title) => {
    base({ velmixNodes: () => list })
    mount(<ConnectPage />, '/connect')
    await screen.findByText(title)
    expect(screen.queryByRole('button', { name: '连接代理' })).toBeNull()
  })

  it('keeps the button disabled in isolated mode whatever the setting says', async () => {
    base({
      // The stored setting says the proxy is on, yet isolated mode must still show the page as
      // disconnected with a disabled button.
      getAppConfig: () => ({ sysProxy: { enable: true } }),
      velmixNodes: () => ({ nodes: [], isolated: true, ready: true })
    })
    mount(<ConnectPage />, '/connect')
    await screen.findByText('开发预览未启用系统代理或虚拟网卡')
    expect(screen.getByText('隔离开发模式')).toBeTruthy()
    expect(screen.getByRole('button', { name: '连接代理' }).hasAttribute('disabled')).toBe(true)
    expect(screen.getByRole('status').textContent).toBe('已断开')
  })
})

describe('nodes page', () => {
  it('tests 40 nodes at most five at a time and never twice at once', async () => {
    const nodes = Array.from({ length: 40 }, (_, i) => ({
      name: `Japan ${i}`,
      type: 'Shadowsocks'
    }))
    // Requests started but not yet released, and the highest number seen at one time.
    let inFlight = 0
    let peak = 0
    const requested: string[] = []
    const release: (() => void)[] = []
    base({
      velmixNodes: () => ({ nodes, isolated: false, ready: true, choice: 'Japan 0' }),
      velmixTestNode: (name) => {
        requested.push(String(name))
        inFlight += 1
        peak = Math.max(peak, inFlight)
        // Each test stays pending until its release function is called, so the limit is reached
        // and held instead of passing too quickly to observe.
        return new Promise((resolve) =>
          release.push(() => {
            inFlight -= 1
            resolve(120)
          })
        )
      }
    })
    mount(<NodesPage />, '/nodes')
    await screen.findByText('Japan 39')
    fireEvent.click(screen.getByRole('button', { name: '测速全部节点' }))
    await waitFor(() => expect(requested).toHaveLength(5))
    expect(screen.getByRole('button', { name: '测速 Japan 0' }).hasAttribute('disabled')).toBe(true)
    // Node 0 is already being tested, so this click must not request it again; the uniqueness
    // checks at the end would catch it.
    fireEvent.click(screen.getByRole('button', { name: '测速 Japan 0' }))
    // Both conditions are needed: requests reach 40 while the last few are still waiting, and
    // those have to be released too.
    while (requested.length < 40 || release.length > 0) {
      await waitFor(() => expect(release.length).toBeGreaterThan(0))
      act(() => release.shift()!())
      // Lets the page react to the finished test and start the next one before the loop looks at
      // the queue again.
      await act(async () => undefined)
    }
    await waitFor(() => expect(screen.getAllByText('120 ms')).toHaveLength(40))
    expect(peak).toBe(5)
    // Forty distinct names in forty requests means that no node was skipped and none was tested
    // twice.
    expect(new Set(requested).size).toBe(40)
    expect(requested).toHaveLength(40)
    const flags = document.querySelectorAll('img[alt=""]')
    expect(flags.length).toBe(40)
  })

  it('selects a node and reloads; a failing select offers a retry of the same node', async () => {
    let choice = 'a'
    let fail = true
    const selected: unknown[] = []
    base({
      velmixNodes: () => ({
        nodes: [
          { name: 'a', type: 'Shadowsocks' },
          { name: '香港自动', type: 'URLTest' }
        ],
        isolated: false,
        ready: true,
        choice
      }),
      velmixSelectNode: (name) => {
        selected.push(name)
        // Returns before the choice changes, so a failed select leaves node a chosen in the list
        // that the page reloads.
        if (fail) return { invokeError: '内核未切换到所选节点，请重试' }
        choice = String(name)
      }
    })
    mount(<NodesPage />, '/nodes')
    // The row is found by its shown text 自动, while the name sent to the bridge is the full 香港自动.
    fireEvent.click(await screen.findByText('自动'))
    await screen.findByText('内核未切换到所选节点，请重试')
    expect(document.querySelector('[data-placeholder="speed"]')).toBeTruthy()
    fail = false
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: '重试' }))
    // The chosen mark follows the choice reported by velmixNodes, so the page must have loaded the
    // list again after the select.
    await waitFor(() =>
      expect(document.querySelector('[data-chosen]')?.getAttribute('data-node')).toBe('香港自动')
    )
    // The same name twice: the retry remembers which node was asked for.
    expect(selected).toEqual(['香港自动', '香港自动'])
    fireEvent.change(screen.getByLabelText('搜索节点', { selector: 'input' }), {
      target: { value: 'zz' }
    })
    expect(screen.getByText('没有匹配的节点')).toBeTruthy()
  })

  it('shows a name without its direction override, selects it as the core knows it, and keeps a node called "toString"', async () => {
    const selected: unknown[] = []
    base({
      velmixNodes: () => ({
        nodes: [
          { name: 'Velmora\u202eexe.gnp', type: 'Shadowsocks' },
          { name: 'toString', type: 'Trojan', delay: 88 }
        ],
        isolated: false,
        ready: true,
        choice: 'toString'
      }),
      velmixSelectNode: (name) => void selected.push(name)
    })
    mount(<NodesPage />, '/nodes')
    fireEvent.click(await screen.findByText('Velmoraexe.gnp'))
    // The character is dropped for display only; the select must send the untouched name, or it
    // would not match the node in the list.
    await waitFor(() => expect(selected).toEqual(['Velmora\u202eexe.gnp']))
    expect(document.querySelector('[data-node="toString"]')?.textContent).toContain('88')
  })
})
