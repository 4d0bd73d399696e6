/*
 * Drives the account service against a test panel over loopback and checks form validation,
 * sign-in, subscription import, updates, sign-out and the small panel services. Each test gets a
 * new provider fixture, whose calls and opened lists record what reached the core, the system
 * proxy and the browser. The panel is shared by all tests, so scripted answers, recorded requests
 * and the public configuration are reset after each one, and tests that alter an account or the
 * served text restore it in a finally block. One suite uses a real CoreLifecycle to hold the
 * core's first start open.
 */
import { existsSync } from 'node:fs'
import { mkdir, readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { APP_VERSION } from '../../common/app-version'
import { getDataDir, getProfilePath, getProfilesDir } from '../paths/data-paths'
import { BLOCKED_MESSAGE, CoreLifecycle } from '../core/core-manager'
import { getProfileConfig, setProfileConfig, updateProfileConfig } from '../sources/profile-list'
import { accountProfileId } from './account-service'
import { DEMO_EMAIL, DEMO_PASSWORD, startFakePanel, type FakePanel } from './testing/fake-panel'
import { createProviderFixture, type ProviderFixture } from './testing/provider-fixture'

let panel: FakePanel
let fx: ProviderFixture
/**
 * Paths whose scripted answers are removed after each test, so that none carries over to the next.
 */
const scripted = [
  '/api/v1/passport/auth/login',
  '/api/v1/user/getSubscribe',
  '/sub/client',
  '/api/v1/guest/comm/config'
]

beforeAll(async () => {
  panel = await startFakePanel()
})
afterAll(() => panel.close())
// An empty profile list lets a test compare the stored items exactly.
beforeEach(async () => {
  await mkdir(getProfilesDir(), { recursive: true })
  await setProfileConfig({ items: [] })
  fx = createProviderFixture(panel)
})
afterEach(() => {
  for (const p of scripted) panel.script(p, undefined)
  // Emptied in place, since the panel goes on recording into its own array.
  panel.requests.length = 0
  panel.publicConfig = { currency: 'CNY' }
})

const login = (email = DEMO_EMAIL, password = DEMO_PASSWORD) =>
  fx.provider.account.velmixAuthAction('login', { email, password })

/**
 * Lists files at every depth; parentPath is the directory that holds the entry, not the root of
 * the search.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

describe('local checks of velmixAuthAction', () => {
  // The inherited names are listed because a plain lookup by mode in an object would find toString
  // or constructor and take it for a supported action. The other rows each break one rule of the
  // address or the password.
  it.each<[string, string, Record<string, string>, string]>([
    ['an unknown mode', 'logout', { email: 'a@b.co', password: '12345678' }, '不支持的操作'],
    ...['toString', '__proto__', 'constructor', 'hasOwnProperty'].map(
      (mode): [string, string, Record<string, string>, string] => [
        `the inherited name "${mode}"`,
        mode,
        { email: 'a@b.co', password: '12345678' },
        '不支持的操作'
      ]
    ),
    ['an address without a dot', 'login', { email: 'a@b', password: '12345678' }, '请输入有效邮箱'],
    ['two at signs', 'login', { email: 'a@b@c.co', password: '12345678' }, '请输入有效邮箱'],
    ['white space inside', 'login', { email: 'a b@c.co', password: '12345678' }, '请输入有效邮箱'],
    ['a dot at the end', 'login', { email: 'a@bc.', password: '12345678' }, '请输入有效邮箱'],
    ['a short password', 'login', { email: 'a@b.co', password: '1234567' }, '密码至少需要 8 位'],
    [
      'a new password for reset that is short',
      'forget',
      { email: 'a@b.co', password: 'short', email_code: '123456' },
      '密码至少需要 8 位'
    ]
  ])('refuses %s before any request', async (_label, mode, form, message) => {
    await expect(fx.provider.account.velmixAuthAction(mode, form)).rejects.toThrow(message)
    // The refusal comes from the local checks alone: the panel has seen nothing.
    expect(panel.requests).toHaveLength(0)
  })

  it('does not test the password of "sendEmail"', async () => {
    // The three-letter password would fail the length check of a login. Here it is ignored, and
    // the address is sent without its outer spaces.
    await expect(
      fx.provider.account.velmixAuthAction('sendEmail', { email: ' a@b.co ', password: 'abc' })
    ).resolves.toBe(true)
    expect(panel.requests.at(-1)).toMatchObject({
      path: '/api/v1/passport/comm/sendEmailVerify',
      body: { email: 'a@b.co' }
    })
  })

  it('asks a reset for a six-digit code', async () => {
    // Five digits, one short of the code length; address and password are valid, so only the code
    // can be refused.
    const form = { email: DEMO_EMAIL, password: 'new-password', email_code: '12345' }
    await expect(fx.provider.account.velmixAuthAction('forget', form)).rejects.toThrow(
      '请输入六位邮箱验证码'
    )
  })

  // A valid form that the rows below vary, so that each one meets a single refusal.
  const register = { email: 'new@Mail.Example', password: '12345678' }
  // The panel's switches come as 1, '1' or true, and each form must count as on. The whitelist row
  // shows that a subdomain of a listed domain does not match, and the last row that consent counts
  // only for the terms address now configured.
  it.each([
    [{ stop_register: 1 }, register, '当前暂未开放注册'],
    [{ is_register_closed: '1' }, register, '当前暂未开放注册'],
    [{ is_recaptcha: true }, register, '当前注册需要网页验证，请前往官网注册'],
    [
      { email_whitelist_suffix: [' @Mail.Example ', ''] },
      { ...register, email: 'x@sub.mail.example' },
      '该邮箱域名不支持注册'
    ],
    [{ is_invite_force: 1 }, { ...register, invite_code: '  ' }, '请输入邀请码'],
    [{ is_email_verify: 1 }, { ...register, email_code: '12a456' }, '请输入六位邮箱验证码'],
    [
      { tos_url: 'https://site.example/tos' },
      { ...register, accepted_terms: 'https://site.example/other' },
      '请先阅读并同意服务条款'
    ]
  ])('registration against %o refuses', async (config, form, message) => {
    panel.publicConfig = config
    await expect(fx.provider.account.velmixAuthAction('register', form)).rejects.toThrow(message)
    // Only passport paths are filtered, because reading the public configuration is itself a
    // request.
    expect(panel.requests.map((r) => r.path).filter((p) => p.includes('passport'))).toEqual([])
  })

  it('registers an address of a whitelisted domain with the trimmed codes', async () => {
    // The listed suffix has spaces, an at sign and capitals, and still has to match mail.example.
    panel.publicConfig = {
      email_whitelist_suffix: [' @Mail.Example '],
      is_email_verify: 1,
      tos_url: 'https://site.example/tos'
    }
    const form = {
      email: 'fresh@mail.example',
      password: '12345678',
      email_code: ' 123456 ',
      invite_code: ' inv ',
      accepted_terms: 'https://site.example/tos'
    }
    await expect(fx.provider.account.velmixAuthAction('register', form)).resolves.toBe(true)
    const sent = panel.requests.find((r) => r.path === '/api/v1/passport/auth/register')
    // Exact equality shows that the codes are trimmed and that accepted_terms is checked locally
    // but not sent.
    expect(sent?.body).toEqual({
      email: 'fresh@mail.example',
      password: '12345678',
      invite_code: 'inv',
      email_code: '123456'
    })
    // a new account without a plan is signed in but has no subscription
    expect(fx.provider.panel.getAccountStatus()).toMatchObject({
      ready: false,
      noSubscription: true
    })
  })
})

describe('sign-in and subscription import', () => {
  it('imports the subscription into the account profile and makes it current', async () => {
    await expect(login()).resolves.toBe(true)
    // The id is derived from the panel base and the address, so a test can compute it without
    // reading the provider's state.
    const id = accountProfileId(panel.apiBase, DEMO_EMAIL)
    expect(id).toMatch(/^velmora-account-[0-9a-f]{24}$/)
    const config = await getProfileConfig(true)
    expect(config.current).toBe(id)
    const item = config.items.find((entry) => entry.id === id)
    // The stored address ends at the path; the query of the download address is left out.
    expect(item).toMatchObject({
      name: 'Velmora 账号订阅',
      type: 'remote',
      autoUpdate: false,
      url: `${panel.origin}/sub/client`
    })
    // The subscription is stored as served, without being parsed and written anew.
    expect(await readFile(getProfilePath(id), 'utf8')).toBe(panel.subscription)
    const download = panel.requests.find((r) => r.path === '/sub/client')
    expect(download?.query.flag).toBe('meta')
    expect(download?.headers['user-agent']).toBe(`CorrundX/${APP_VERSION}`)
    // In both rounds the system proxy goes off before the core stops; otherwise the system would
    // send traffic to a port nobody serves. The new text is validated before the core restarts
    // with it.
    expect(fx.calls).toEqual([
      'sysProxy:false',
      'stopCore:true',
      'sysProxy:false',
      'stopCore:true',
      'validate',
      'restartCore'
    ])
    expect(fx.provider.panel.getAccountStatus()).toMatchObject({
      ready: true,
      profileId: id,
      generation: 1
    })
    expect(fx.provider.account.velmixAuthSession()).toBe(true)
  })

  // Trimming and lower case come before the id is derived, so one account does not end up with two
  // profiles. The panel base takes part too, which keeps accounts of different panels apart.
  it('gives the same profile for the same address typed in another case', () => {
    expect(accountProfileId(panel.apiBase, ' Demo@Velmora.TEST ')).toBe(
      accountProfileId(panel.apiBase, DEMO_EMAIL)
    )
    expect(accountProfileId(`${panel.origin}/p/api/v1/`, DEMO_EMAIL)).not.toBe(
      accountProfileId(panel.apiBase, DEMO_EMAIL)
    )
  })

  it('leaves neither token nor password in the data directory or the logs', async () => {
    await login()
    await fx.provider.account.velmixAccountInfo()
    await fx.provider.account.velmixUpdateSubscription()
    // A failing update is part of the run, so that whatever the error path writes is searched as
    // well.
    panel.script('/sub/client', { status: 500, raw: 'down' })
    await expect(fx.provider.account.velmixUpdateSubscription()).rejects.toThrow(
      '订阅下载失败或格式无效，请点击更新重试'
    )
    await fx.provider.account.velmixAuthLogout()
    // Searched without the prefix, so that a token written on its own is found too.
    const secrets = [...panel.issuedTokens.map((t) => t.replace('Bearer ', '')), DEMO_PASSWORD]
    const files = await filesUnder(getDataDir())
    // Without a log file the search below would pass while proving nothing about the logs.
    expect(files.some((file) => file.endsWith('.log'))).toBe(true)
    for (const file of files) {
      const text = await readFile(file, 'utf8')
      for (const secret of secrets) expect(text, file).not.toContain(secret)
    }
  })

  it('an update keeps another current profile only when asked to', async () => {
    await login()
    const id = accountProfileId(panel.apiBase, DEMO_EMAIL)
    // A local profile becomes current, as when the user switches away from the account.
    await updateProfileConfig((config) => {
      config.items.push({ id: 'mine', name: 'Mine', type: 'local' })
      config.current = 'mine'
      return config
    })
    const served = panel.subscription
    // The added line tells the new text from the one imported at sign-in.
    panel.subscription = `${served}# refreshed\n`
    // Drops the calls of the sign-in, so the checks below see only the update.
    fx.calls.length = 0
    try {
      await fx.provider.account.velmixUpdateSubscription({ keepCurrent: true })
    } finally {
      panel.subscription = served
    }
    expect((await getProfileConfig(true)).current).toBe('mine')
    expect(await readFile(getProfilePath(id), 'utf8')).toContain('# refreshed')
    // The refreshed file is not the one the core runs, so a restart would only interrupt traffic.
    expect(fx.calls).not.toContain('restartCore')

    // Without keepCurrent the account profile becomes current again, which does need a restart.
    await fx.provider.account.velmixUpdateSubscription()
    expect((await getProfileConfig(true)).current).toBe(id)
    expect(fx.calls).toContain('restartCore')
  })

  it("an update in simple mode reloads the core, which runs the account's nodes, and keeps another current profile", async () => {
    // Replaces the fixture of beforeEach, so the service sees simple mode from the start.
    fx = createProviderFixture(panel, { getAppConfig: async () => ({ operationMode: 'simple' }) })
    await login()
    await updateProfileConfig((config) => {
      config.items.push({ id: 'mine', name: 'Mine', type: 'local' })
      config.current = 'mine'
      return config
    })
    fx.calls.length = 0
    await fx.provider.account.velmixUpdateSubscription({ keepCurrent: true })
    expect((await getProfileConfig(true)).current).toBe('mine')
    // In simple mode the running core uses the account's nodes even while another profile is
    // current, so it has to load the new text. A reload is enough for that.
    expect(fx.calls).toContain('hotReload')
    expect(fx.calls).not.toContain('restartCore')
  })

  it("a sign-in in simple mode links the account's new profile as a source, a refresh does not", async () => {
    fx = createProviderFixture(panel, { getAppConfig: async () => ({ operationMode: 'simple' }) })
    await login()
    expect(fx.calls.filter((call) => call === 'linkSimple')).toHaveLength(1)
    await fx.provider.account.velmixUpdateSubscription()
    // The count stays at one because the refresh finds the profile already in place; linking again
    // is not needed.
    expect(fx.calls.filter((call) => call === 'linkSimple')).toHaveLength(1)
  })

  it('signing out removes the account profile and clears only an account profile as current', async () => {
    await login()
    const id = accountProfileId(panel.apiBase, DEMO_EMAIL)
    expect(fx.calls).not.toContain('generateProfile')
    await fx.provider.account.velmixAuthLogout()
    // the runtime configuration is written anew without the account's nodes
    expect(fx.calls.at(-1)).toBe('generateProfile')
    expect(existsSync(getProfilePath(id))).toBe(false)
    expect(await getProfileConfig(true)).toMatchObject({ items: [] })
    expect((await getProfileConfig(true)).current).toBeUndefined()

    // Second round: the account profile exists but is not current, so signing out must leave the
    // current profile alone.
    await login()
    await updateProfileConfig((config) => ({
      ...config,
      items: [...config.items, { id: 'mine', type: 'local', name: 'Mine' }],
      current: 'mine'
    }))
    fx.calls.length = 0
    await fx.provider.account.velmixAuthLogout()
    const after = await getProfileConfig(true)
    // The current profile did not change, so the runtime configuration is left as it is.
    expect(fx.calls).not.toContain('generateProfile')
    expect(after.current).toBe('mine')
    expect(after.items.map((item) => item.id)).toEqual(['mine'])
    expect(fx.provider.account.velmixAuthSession()).toBe(false)
  })

  it('ends the older of two overlapping sign-ins with "登录状态已变化"', async () => {
    // The promise executor runs at once, so release is the real resolver before any request is
    // made.
    let release: () => void = () => undefined
    const gate = new Promise<void>((resolve) => (release = resolve))
    let logins = 0
    // Only the first login is held at the gate. Returning undefined lets the panel answer the
    // second one in its normal way.
    panel.script('/api/v1/passport/auth/login', () =>
      ++logins === 1 ? { gate, json: { data: { auth_data: 'Bearer first-session' } } } : undefined
    )
    const first = login()
    // Waits until the first request has reached the panel; otherwise the second login could
    // overtake it and be the one that is held.
    await expect.poll(() => logins).toBe(1)
    const second = login()
    await expect(second).resolves.toBe(true)
    // The older answer arrives last and is well formed, yet it must neither succeed nor replace
    // the newer token.
    release()
    await expect(first).rejects.toThrow(/^登录状态已变化$/)
    expect(fx.provider.panel.state.token).not.toBe('Bearer first-session')
    expect(fx.provider.panel.getAccountStatus().ready).toBe(true)
  })

  it('refuses a token without the "Bearer " prefix after the account profiles were removed', async () => {
    panel.script('/api/v1/passport/auth/login', { json: { data: { auth_data: 'abc' } } })
    await expect(login()).rejects.toThrow('登录返回无效，请重试')
    // The core was already stopped by the time the reply was found invalid, and the failed sign-in
    // leaves no session behind.
    expect(fx.calls).toContain('stopCore:true')
    expect(fx.provider.account.velmixAuthSession()).toBe(false)
  })

  it('passes a panel refusal of the login through', async () => {
    await expect(login(DEMO_EMAIL, 'wrong-password')).rejects.toThrow('邮箱或密码错误')
  })

  // Three kinds of failure give three messages: no usable document, a document with an empty node
  // list, and nodes that fail validation. The last one is matched by its beginning because more
  // text follows.
  it.each([
    [
      'a failed download',
      { path: '/sub/client', answer: { status: 404, raw: 'no' } },
      '订阅下载失败或格式无效，请点击更新重试'
    ],
    [
      'a text that is not a mapping',
      { path: '/sub/client', answer: { raw: '- a\n- b' } },
      '订阅下载失败或格式无效，请点击更新重试'
    ],
    [
      'a mapping without nodes',
      { path: '/sub/client', answer: { raw: 'rules: []' } },
      '订阅下载失败或格式无效，请点击更新重试'
    ],
    [
      'an empty node list',
      { path: '/sub/client', answer: { raw: 'proxies: []\nproxy-providers: {}' } },
      '订阅暂未提供可用节点，请检查套餐或稍后点击更新'
    ],
    [
      'a node the core refuses',
      {
        path: '/sub/client',
        answer: { raw: 'proxies:\n  - {name: a, type: warp, password: hunter2}\n' }
      },
      /^订阅已下载，但配置校验未通过/
    ]
  ])(
    'still signs in after %s and keeps the message for the node list',
    async (_label, { path: scriptPath, answer }, message) => {
      panel.script(scriptPath, answer)
      // The login itself succeeded, so it answers true. The import failure is kept in the state
      // for the node list to show, and no profile record remains.
      await expect(login()).resolves.toBe(true)
      expect(fx.provider.panel.getSubscriptionError()).toMatch(message)
      expect(fx.provider.panel.getAccountStatus().ready).toBe(false)
      expect((await getProfileConfig(true)).items).toEqual([])
    }
  )

  it.each([
    ['a fragment', 'https://127.0.0.1:1/sub#x', '订阅地址无效'],
    ['plain http', 'http://127.0.0.1:1/sub', '订阅地址无效'],
    ['no address', null, '账号没有可用订阅地址']
  ])('refuses a subscription address with %s', async (_label, address, message) => {
    // The plan in the answer is valid and has no end date, so the import gets as far as checking
    // the address.
    panel.script('/api/v1/user/getSubscribe', {
      json: { data: { subscribe_url: address, plan_id: 1, plan: { name: 'A' }, expired_at: null } }
    })
    await login()
    expect(fx.provider.panel.getSubscriptionError()).toBe(message)
  })

  it('keeps the query of the address in the download, never in the stored record', async () => {
    await login()
    const config = await getProfileConfig(true)
    // The address's query carries a token, which must reach the download but not the profile
    // record.
    expect(JSON.stringify(config)).not.toMatch(/token=/)
    const download = panel.requests.find((r) => r.path === '/sub/client')
    expect(download?.query.token).toMatch(/^[0-9a-f]{32}$/)
  })

  it('does not import an expired plan', async () => {
    const account = panel.accounts.get(DEMO_EMAIL)!
    const saved = account.expiredAt
    // One minute in the past, in whole seconds as the panel counts.
    account.expiredAt = Math.floor(Date.now() / 1000) - 60
    try {
      await expect(login()).resolves.toBe(true)
      expect(fx.provider.panel.getAccountStatus()).toMatchObject({
        ready: false,
        noSubscription: true,
        subscriptionExpired: true
      })
      // The expiry is known from the account data, so no download is attempted.
      expect(panel.requests.some((r) => r.path === '/sub/client')).toBe(false)
      expect((await getProfileConfig(true)).items).toEqual([])
    } finally {
      account.expiredAt = saved
    }
  })
})

// Holds the core's first start open and checks that a sign-in waits for it, reports its failure,
// or gives up when a sign-out comes first. The lifecycle here is a real one that the tests
// complete by hand.
describe("a sign-in during the core's first start", () => {
  let lifecycle: CoreLifecycle
  const loginRequests = () => panel.requests.filter((r) => r.path.endsWith('/passport/auth/login'))

  /** Signs in once the gate has read the panel's configuration, as the window does. */
  const loginWaiting = async (): Promise<{ signedIn: Promise<true> }> => {
    const signedIn = login()
    // Marks the promise as handled, so that a rejection arriving before the test awaits it does
    // not count as unhandled. The test still sees the rejection through signedIn.
    signedIn.catch(() => undefined)
    // Time for the sign-in to reach its wait for the core.
    await new Promise((resolve) => setTimeout(resolve, 100))
    // Wrapped in an object because an async function that returns a promise waits for it, and the
    // caller would then hang before it could complete the start.
    return { signedIn }
  }

  beforeEach(async () => {
    lifecycle = new CoreLifecycle()
    // From here on the start counts as running, until a test completes it.
    lifecycle.beginCoreInitialization()
    fx = createProviderFixture(panel, {
      // Passing the signal on lets a sign-out end the wait early.
      waitForCoreStart: (signal) => lifecycle.waitForCoreStart({ signal })
    })
    await fx.provider.account.velmixAuthConfig()
  })
  // Ends the lifecycle even when a test failed before completing the start.
  afterEach(() => lifecycle.stopCoreForExit())

  it('waits for it to end, then stops the core, signs in and imports', async () => {
    const { signedIn } = await loginWaiting()
    await new Promise((resolve) => setTimeout(resolve, 200))
    // During the start neither the system proxy nor the core may be touched, and the password has
    // not been sent.
    expect(fx.calls).toEqual([])
    expect(loginRequests()).toEqual([])
    lifecycle.completeCoreInitialization(true)
    await expect(signedIn).resolves.toBe(true)
    // Only the first two calls matter here: the shutdown comes once the start has ended and before
    // the import.
    expect(fx.calls.slice(0, 2)).toEqual(['sysProxy:false', 'stopCore:true'])
    expect((await getProfileConfig(true)).current).toBe(accountProfileId(panel.apiBase, DEMO_EMAIL))
  })

  it('answers a start that failed, before any request to the panel', async () => {
    const { signedIn } = await loginWaiting()
    // The value false reports a failed start, and the waiting sign-in rejects with that failure.
    lifecycle.completeCoreInitialization(false)
    await expect(signedIn).rejects.toThrow(BLOCKED_MESSAGE)
    expect(loginRequests()).toEqual([])
    expect(fx.provider.account.velmixAuthSession()).toBe(false)
  })

  it('gives up with "登录状态已变化" when a sign-out comes meanwhile', async () => {
    const { signedIn } = await loginWaiting()
    // Not awaited yet: the sign-in has to reject while the start is still open, and only then is
    // the start completed.
    const signedOut = fx.provider.account.velmixAuthLogout()
    await expect(signedIn).rejects.toThrow(/^登录状态已变化$/)
    lifecycle.completeCoreInitialization(true)
    await expect(signedOut).resolves.toBeUndefined()
    expect(loginRequests()).toEqual([])
  })
})

describe('account services', () => {
  it('shares one running update between two calls', async () => {
    await login()
    // Removes the sign-in's own getSubscribe request from the count.
    panel.requests.length = 0
    // Both calls are made before either can finish, so the second joins the first and a single
    // getSubscribe is sent.
    const [a, b] = [
      fx.provider.account.velmixUpdateSubscription(),
      fx.provider.account.velmixUpdateSubscription()
    ]
    await Promise.all([a, b])
    expect(panel.requests.filter((r) => r.path === '/api/v1/user/getSubscribe')).toHaveLength(1)
  })

  it('removes the account profile when an update finds the plan gone', async () => {
    await login()
    const account = panel.accounts.get(DEMO_EMAIL)!
    const plan = account.plan
    // The plan vanishes at the panel after the import, as when a subscription is withdrawn.
    account.plan = null
    try {
      await fx.provider.account.velmixUpdateSubscription()
      expect(fx.provider.panel.getAccountStatus()).toMatchObject({
        ready: false,
        noSubscription: true
      })
      // An update that finds no plan is not an error, but the nodes of the old plan must not stay
      // usable.
      expect((await getProfileConfig(true)).items).toEqual([])
    } finally {
      account.plan = plan
    }
  })

  it('keeps the previous message when the update request itself fails', async () => {
    // The failed download leaves a message in the state, which is what the next failure must not
    // overwrite.
    panel.script('/sub/client', { status: 500, raw: 'down' })
    await login()
    const message = fx.provider.panel.getSubscriptionError()
    // This request fails before any subscription data is read, so the caller gets the panel's text
    // and the stored message stays.
    panel.script('/api/v1/user/getSubscribe', { status: 500, json: { message: '服务维护中' } })
    await expect(fx.provider.account.velmixUpdateSubscription()).rejects.toThrow('服务维护中')
    expect(fx.provider.panel.getSubscriptionError()).toBe(message)
    panel.script('/api/v1/user/getSubscribe', undefined)
    panel.script('/sub/client', undefined)
    // Only a successful import clears the message and makes the account ready.
    await fx.provider.account.velmixUpdateSubscription()
    expect(fx.provider.panel.getSubscriptionError()).toBeUndefined()
    expect(fx.provider.panel.getAccountStatus().ready).toBe(true)
  })

  it('asks for a sign-in first', async () => {
    // All three calls need a token and refuse locally without one.
    await expect(fx.provider.account.velmixUpdateSubscription()).rejects.toThrow('请先登录')
    await expect(fx.provider.account.velmixAccountInfo()).rejects.toThrow('请先登录')
    await expect(fx.provider.account.velmixNotices()).rejects.toThrow('请先登录')
  })

  it('reads the account information and the notices', async () => {
    await login()
    await expect(fx.provider.account.velmixAccountInfo()).resolves.toMatchObject({
      plan: '标准套餐',
      used: 12 * 1024 ** 3
    })
    await expect(fx.provider.account.velmixNotices()).resolves.toEqual({
      items: panel.notices,
      total: 1
    })
    // Below the first page, not a whole number, above the limit, and a text that is not converted
    // to a number.
    for (const page of [0, 1.5, 101, '2']) {
      await expect(fx.provider.account.velmixNotices(page)).rejects.toThrow('公告页码无效')
    }
  })

  it('opens only https pages without user info', async () => {
    await fx.provider.account.velmixOpenWeb('https://pay.example/order')
    // Refused for the scheme, for user info in the address, for a script address and for not being
    // a text at all.
    for (const url of ['http://pay.example', 'https://me@pay.example', 'javascript:alert(1)', 42]) {
      await expect(fx.provider.account.velmixOpenWeb(url)).rejects.toThrow('网页地址无效')
    }
    // The refused addresses never reached the browser.
    expect(fx.opened).toEqual(['https://pay.example/order'])
  })

  it('opens the terms only at a valid address', async () => {
    // The default configuration names no terms address, so there is nothing to open.
    await expect(fx.provider.account.velmixAuthTerms()).rejects.toThrow('服务条款地址无效')
    panel.publicConfig = { tos_url: 'https://site.example/tos' }
    // The configuration is read again after the change, so the new address is known before the
    // terms are opened.
    await fx.provider.account.velmixAuthConfig()
    await fx.provider.account.velmixAuthTerms()
    expect(fx.opened).toEqual(['https://site.example/tos'])
  })

  it('lists tool entries without their addresses and opens them by key', async () => {
    const entries = await fx.provider.account.velmixToolEntries()
    // Exact equality shows that the entries carry no address; the caller gets only a key to send
    // back.
    expect(entries).toEqual([
      { key: 'crisp', title: '在线客服', description: '联系在线客服，获取帮助' },
      { key: 'webhome', title: '前往官网', description: '访问 Velmora 官方网站' }
    ])
    await fx.provider.account.velmixOpenTool('crisp')
    // An unknown key is refused, so a caller cannot choose the page that opens.
    await expect(fx.provider.account.velmixOpenTool('other')).rejects.toThrow('该入口暂未开放')
    expect(fx.opened).toEqual([`${panel.origin}/support`])
  })

  it('checks for a client update through the panel', async () => {
    panel.downloads = {
      data: {
        platforms: {
          linux: { version: '9.0.0', url: 'https://dl.example/app.AppImage', body: 'new' }
        }
      }
    }
    // Platform and architecture are fixed, so the result does not depend on the machine that runs
    // the tests.
    const { provider } = createProviderFixture(panel, { platform: 'linux', arch: 'x64' })
    await expect(provider.account.velmixCheckUpdate()).resolves.toEqual({
      version: '9.0.0',
      url: 'https://dl.example/app.AppImage',
      body: 'new'
    })
  })
})
