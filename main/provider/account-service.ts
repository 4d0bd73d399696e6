/*
 * Signs a user in to the panel and turns the account's subscription into a stored profile that the
 * core can load. A sign-in ends the previous session, removes its profiles, obtains a token, then
 * reads the plan, downloads the configuration, validates it, saves it and switches to it. A manual
 * update repeats the part after the token, and a logout undoes the result. The functions share the
 * `state` object owned by the panel client: its generation counter marks which sign-in a piece of
 * work belongs to, and its queue keeps imports and removals from overlapping. Work that crosses an
 * `await` must therefore compare the generation again before it writes anything.
 */
import { createHash } from 'node:crypto'
import type { AccountInfo } from '../../common/account-info'
import {
  ACCOUNT_PROFILE_PREFIX,
  isAccountProfileId,
  LEGACY_ACCOUNT_PROFILE_ID
} from '../../common/account-profile'
import { isPlainRecord } from '../../common/deep-merge'
import { emailWhitelistSuffixes, isPanelFlagSet } from '../../common/panel-config'
import type { ProfileItem } from '../../common/source-records'
import { SUBSCRIPTION_USER_AGENT } from '../../common/app-version'
import type { ClientUpdate } from '../../common/client-update-info'
import { parseYaml } from '../../common/yaml'
import { createLogger } from '../logging/logger'
import { hasNoSubscription, isPlanExpired, summarizeAccountPlan } from './account-plan'
import { SIGN_IN_CHANGED, SIGN_IN_REQUIRED } from './account-state'
import type { ProviderDeps } from './account-deps'
import { pickClientUpdate } from './client-update'
import { parseHttpsAddress } from './panel-base'
import type { PanelClient } from './panel-client'
import { MAX_PANEL_BODY_BYTES } from './panel-fetch'
import { buildToolEntries, type PublicToolEntry } from './tool-entries'
import { maskSecrets, subscriptionValidationMessage } from './validation-message'

const logger = createLogger('provider')

export const ACCOUNT_PROFILE_NAME = 'Velmora 账号订阅'
const SUBSCRIPTION_TIMEOUT_MS = 30_000
const DOWNLOAD_FAILED = '订阅下载失败或格式无效，请点击更新重试'

export type AuthMode = 'login' | 'register' | 'sendEmail' | 'forget'

/**
 * Fields are `unknown` because the form is not checked before it arrives; each one is narrowed
 * with `text` or `isSixDigits` where it is used.
 */
export interface AuthForm {
  email?: unknown
  password?: unknown
  email_code?: unknown
  invite_code?: unknown
  /**
   * Holds the address of the accepted terms, not a boolean; `checkRegistration` compares it with
   * the configured one.
   */
  accepted_terms?: unknown
}

export interface NoticePage {
  items: unknown[]
  total?: number
}

/**
 * Doubles as the list of accepted modes: `velmixAuthAction` refuses a mode that is not an own key
 * here, so an inherited name such as `toString` is turned away too.
 */
const MODE_PATHS: Record<AuthMode, string> = {
  login: 'passport/auth/login',
  register: 'passport/auth/register',
  sendEmail: 'passport/comm/sendEmailVerify',
  forget: 'passport/auth/forget'
}

/** A local part, one "@", and a domain holding a dot with text on both sides; no white space. */
function isEmailAddress(value: string): boolean {
  const match = /^[^\s@]+@([^\s@]+)$/.exec(value)
  return !!match && /[^.]\.[^.]/.test(match[1])
}

export function accountProfileId(apiBase: string, email: string): string {
  const digest = createHash('sha256')
    .update(`${apiBase}|${email.trim().toLowerCase()}`)
    .digest('hex')
  return `${ACCOUNT_PROFILE_PREFIX}${digest.slice(0, 24)}`
}

/** The subscription address as it may be stored: its query, which carries the token, is gone. */
function storedSubscriptionAddress(url: URL): string {
  return `${url.origin}${url.pathname}`
}

/**
 * Only strings count: the number 123456 is refused, while `012345` keeps its leading zero.
 * Surrounding spaces are allowed here and trimmed before the code is sent.
 */
const isSixDigits = (value: unknown): boolean =>
  typeof value === 'string' && /^\d{6}$/.test(value.trim())
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

export interface AccountService {
  velmixAuthConfig(): Promise<Record<string, unknown>>
  /**
   * Resolves to true once the panel accepts the request, even if the subscription import that
   * follows a sign-in fails; that failure is left in `state.subscriptionError`.
   */
  velmixAuthAction(mode: unknown, form?: AuthForm): Promise<true>
  velmixAuthSession(): boolean
  velmixAuthLogout(): Promise<void>
  velmixAuthTerms(): Promise<void>
  /**
   * Refreshes the account's profile and makes it current; with `{keepCurrent: true}` (the profiles
   * page's refresh) another current profile stays current.
   */
  velmixUpdateSubscription(options?: unknown): Promise<void>
  velmixAccountInfo(): Promise<AccountInfo>
  velmixNotices(page?: unknown): Promise<NoticePage>
  velmixOpenWeb(url: unknown): Promise<void>
  velmixCheckUpdate(): Promise<ClientUpdate | undefined>
  velmixToolEntries(): Promise<PublicToolEntry[]>
  velmixOpenTool(key: unknown): Promise<void>
  runAccountImport(
    url: unknown,
    profileId?: string,
    stillValid?: () => boolean,
    keepCurrent?: boolean
  ): Promise<void>
  removeAccountProfiles(): Promise<void>
  stopProxyAndCore(): Promise<void>
}

export function createAccountService(panel: PanelClient, deps: ProviderDeps): AccountService {
  const { state } = panel

  function requireSession(): string {
    if (!state.token || !state.apiBase) throw new Error(SIGN_IN_REQUIRED)
    return state.token
  }

  /** Voids work begun under the current sign-in and forgets what it held. */
  function endSession(): void {
    // The counter rises before the abort because abort listeners run synchronously and must
    // already see the new generation. An aborted controller cannot be reset, so later waits need a
    // fresh one.
    state.generation += 1
    state.generationChange.abort(new Error(SIGN_IN_CHANGED))
    state.generationChange = new AbortController()
    state.token = undefined
    state.profileId = undefined
    state.ready = false
    state.noSubscription = false
    state.subscriptionExpired = false
  }

  async function stopProxyAndCore(): Promise<void> {
    if (deps.isolated()) return
    // The core cannot be stopped while its first start runs. A first start that failed left no
    // core to stop (start-up has reported why), so the stop goes on either way.
    await deps.waitForCoreStart().catch(() => undefined)
    // The proxy is switched off first; otherwise the system would go on sending traffic to a core
    // that has stopped.
    await deps.triggerSysProxy(false)
    await deps.stopCore(true)
  }

  function removeAccountProfiles(): Promise<void> {
    // The first stop starts outside the queue, so it need not wait for an import already running.
    // That import may load the core again, which is why a second stop runs once the queue reaches
    // this task.
    const stopping = stopProxyAndCore()
    // Keeps an early failure from being reported as an unhandled rejection while the task is still
    // queued. The error is not lost: `await stopping` raises it again, and then no profile is
    // removed.
    stopping.catch(() => undefined)
    return state.accountProfileQueue.run(async () => {
      await stopping
      await stopProxyAndCore()
      const { items } = await deps.getProfileConfig()
      const taken = items.filter((item) => isAccountProfileId(item.id)).map((item) => item.id)
      // Only an account profile may stop being current: a profile the user chose elsewhere stays.
      let wasCurrent = false
      // The current id is cleared before the items are removed, so the configuration does not name
      // a profile that is already gone.
      await deps.updateProfileConfig((config) => {
        if (config.current && isAccountProfileId(config.current)) {
          delete config.current
          wasCurrent = true
        }
        return config
      })
      for (const id of taken) await deps.removeProfileItem(id)
      // The runtime configuration still holds the account's nodes and their secrets.
      if (wasCurrent) await deps.generateProfile()
    })
  }

  async function download(url: URL): Promise<{ parsed: Record<string, unknown>; body: string }> {
    let body: string
    try {
      const response = await panel.fetch(url.href, {
        headers: {
          'User-Agent': SUBSCRIPTION_USER_AGENT,
          Accept: 'application/yaml, text/yaml, */*'
        },
        timeoutMs: SUBSCRIPTION_TIMEOUT_MS
      })
      if (!response.ok) throw new Error(`status ${response.status}`)
      body = await response.text()
      // Measures bytes, not string length: a Chinese character counts as 1 in `length` but takes 3
      // bytes in UTF-8.
      if (Buffer.byteLength(body, 'utf8') > MAX_PANEL_BODY_BYTES) throw new Error('body too large')
    } catch (error) {
      await logger.warn(
        `Account subscription download failed: ${maskSecrets(error instanceof Error ? error.message : String(error))}`
      )
      // The cause goes only to the log, with secrets masked; callers get one general message for
      // network, status and size failures.
      throw new Error(DOWNLOAD_FAILED)
    }
    let parsed: unknown
    try {
      parsed = parseYaml(body)
    } catch {
      throw new Error(DOWNLOAD_FAILED)
    }
    // Checks shape only. An empty `proxies` list passes here, so the import can report missing
    // nodes with a message of its own.
    if (
      !isPlainRecord(parsed) ||
      (!Array.isArray(parsed.proxies) && parsed['proxy-providers'] === undefined)
    ) {
      throw new Error(DOWNLOAD_FAILED)
    }
    return { parsed, body }
  }

  async function importAccountSubscription(
    url: unknown,
    profileId: string,
    stillValid: () => boolean,
    keepCurrent: boolean
  ): Promise<void> {
    // Called again after the awaited steps, since a logout or another sign-in may happen during
    // any of them, and a stale import must not write its profile.
    const check = (): void => {
      if (!stillValid()) throw new Error(SIGN_IN_CHANGED)
    }
    check()
    if (typeof url !== 'string') throw new Error('账号没有可用订阅地址')
    const address = parseHttpsAddress(url)
    if (!address || address.hash) throw new Error('订阅地址无效')
    // `set` replaces an existing `flag` and keeps the other query parameters, including the token
    // the download needs.
    address.searchParams.set('flag', 'meta')
    const { parsed, body: textBody } = await download(address)
    check()
    // Either source is enough: `proxies: []` with one provider entry is accepted, while `proxies:
    // []` alone is refused.
    const providers = parsed['proxy-providers']
    const hasNodes =
      (Array.isArray(parsed.proxies) && parsed.proxies.length > 0) ||
      (isPlainRecord(providers) && Object.keys(providers).length > 0)
    if (!hasNodes) throw new Error('订阅暂未提供可用节点，请检查套餐或稍后点击更新')
    // The stored address has lost its query, so it cannot fetch the subscription by itself.
    // Refreshes go through `velmixUpdateSubscription`, which asks the panel for the full address
    // each time.
    const item: ProfileItem = {
      id: profileId,
      name: ACCOUNT_PROFILE_NAME,
      type: 'remote',
      url: storedSubscriptionAddress(address),
      autoUpdate: false
    }
    const isolated = deps.isolated()
    if (!isolated) {
      await deps.waitForCoreInitialization()
      check()
      try {
        await deps.validateProfileCandidate(item, textBody)
      } catch (error) {
        throw new Error(subscriptionValidationMessage(error))
      }
    }
    check()
    // Handing over the downloaded text as a local profile stores exactly what was validated. The
    // `remote` type returns when `item` is spread over `stored` below.
    const stored = await deps.createProfile({ ...item, type: 'local', file: textBody })
    check()
    await deps.updateProfileConfig((config) => {
      // Throwing inside the callback, before `items` is touched, covers a sign-in change that
      // happens while this update waits its turn.
      check()
      // Dropping the old entry before the push keeps one item per id, so repeated imports do not
      // pile up duplicates.
      config.items = config.items.filter((entry) => entry.id !== profileId)
      config.items.push({ ...stored, ...item })
      if (isolated) config.current = profileId
      return config
    })
    if (isolated) return
    if (keepCurrent) {
      // With `keepCurrent`, the switch is skipped only if some other profile is current; if none
      // is, the account's profile still becomes current.
      const { current } = await deps.getProfileConfig()
      if (current && current !== profileId) return
    }
    try {
      // A sign-in change caught here is also turned into the load error below. Callers test
      // validity again in their own `catch`, so they still tell the two apart.
      check()
      await deps.changeCurrentProfile(profileId, true)
      check()
    } catch (error) {
      await logger.warn(
        `Account profile could not be loaded: ${maskSecrets(error instanceof Error ? error.message : String(error))}`
      )
      throw new Error('订阅已保存，但内核加载失败，请检查内核环境后点击更新')
    }
  }

  function runAccountImport(
    url: unknown,
    profileId = LEGACY_ACCOUNT_PROFILE_ID,
    stillValid: () => boolean = () => true,
    keepCurrent = false
  ): Promise<void> {
    // Shares the queue with `removeAccountProfiles`, so an import cannot save a profile halfway
    // through a removal. Validity is tested when the task runs, not when it is queued.
    return state.accountProfileQueue.run(() =>
      importAccountSubscription(url, profileId, stillValid, keepCurrent)
    )
  }

  async function subscriptionData(token: string): Promise<Record<string, unknown>> {
    const answer = await panel.panelRequest(panel.apiUrl('user/getSubscribe'), undefined, token)
    // An answer without a record becomes `{}`, so readers see absent fields rather than a failure;
    // an import would then stop for want of a string address.
    return isPlainRecord(answer.data) ? answer.data : {}
  }

  function readPlan(data: Record<string, unknown>): boolean {
    // Expiry must be worked out first, because `hasNoSubscription` takes it as input. A true
    // result tells callers to skip the import.
    state.subscriptionExpired = isPlanExpired(data, deps.now())
    state.noSubscription = hasNoSubscription(data, state.subscriptionExpired)
    return state.noSubscription
  }

  // Relies on `state.publicConfig`, which `velmixAuthAction` reloads just before a registration.
  function checkRegistration(email: string, form: AuthForm): void {
    const config = state.publicConfig
    if (isPanelFlagSet(config.stop_register) || isPanelFlagSet(config.is_register_closed)) {
      throw new Error('当前暂未开放注册')
    }
    if (isPanelFlagSet(config.is_captcha) || isPanelFlagSet(config.is_recaptcha)) {
      throw new Error('当前注册需要网页验证，请前往官网注册')
    }
    const suffixes = emailWhitelistSuffixes(config.email_whitelist_suffix)
    const domain = email.slice(email.indexOf('@') + 1).toLowerCase()
    // An empty list means no restriction. The whole domain must match: an entry `a.com` does not
    // admit `b.a.com`.
    if (suffixes.length > 0 && !suffixes.includes(domain)) throw new Error('该邮箱域名不支持注册')
    if (isPanelFlagSet(config.is_invite_force) && !text(form.invite_code)?.trim()) {
      throw new Error('请输入邀请码')
    }
    if (isPanelFlagSet(config.is_email_verify) && !isSixDigits(form.email_code)) {
      throw new Error('请输入六位邮箱验证码')
    }
    const tos = text(config.tos_url)
    // Comparing the address itself means consent given for one terms address does not carry over
    // once the panel publishes another.
    if (tos && form.accepted_terms !== tos) throw new Error('请先阅读并同意服务条款')
  }

  // An import failure is recorded rather than thrown, so the user stays signed in and can retry
  // with an update. Only a sign-in change rejects. Without a plan it returns early, leaving
  // `ready` false as `endSession` set it.
  async function importAfterSignIn(generation: number, token: string): Promise<void> {
    const stillValid = (): boolean => state.generation === generation && state.token === token
    try {
      const data = await subscriptionData(token)
      if (!stillValid()) throw new Error(SIGN_IN_CHANGED)
      if (readPlan(data)) return
      await runAccountImport(data.subscribe_url, state.profileId, stillValid)
      if (!stillValid()) throw new Error(SIGN_IN_CHANGED)
      state.ready = true
    } catch (error) {
      if (!stillValid()) throw new Error(SIGN_IN_CHANGED)
      const message =
        error instanceof Error && error.message ? error.message : '订阅导入失败，请点击更新重试'
      state.subscriptionError = message
      await logger.warn(`Account subscription import failed: ${maskSecrets(message)}`)
    }
  }

  async function velmixAuthAction(mode: unknown, form: AuthForm = {}): Promise<true> {
    if (typeof mode !== 'string' || !Object.hasOwn(MODE_PATHS, mode)) throw new Error('不支持的操作')
    const authMode = mode as AuthMode
    const email = text(form.email)?.trim() ?? ''
    if (!isEmailAddress(email)) throw new Error('请输入有效邮箱')
    const password = text(form.password)
    if (authMode !== 'sendEmail' && (password === undefined || password.length < 8)) {
      throw new Error('密码至少需要 8 位')
    }
    // Registration always reloads the configuration, since its rules may have changed; other modes
    // load it only when no API base is known yet.
    if (!state.apiBase || authMode === 'register') await panel.velmixAuthConfig()
    if (authMode === 'register') checkRegistration(email, form)
    if (authMode === 'forget' && !isSixDigits(form.email_code))
      throw new Error('请输入六位邮箱验证码')
    const body: Record<string, unknown> = { email }
    if (authMode !== 'sendEmail') body.password = password
    const invite = text(form.invite_code)?.trim()
    if (authMode === 'register' && invite) body.invite_code = invite
    const code = text(form.email_code)?.trim()
    if ((authMode === 'register' || authMode === 'forget') && code) body.email_code = code
    const signsIn = authMode === 'login' || authMode === 'register'
    if (signsIn) {
      // Ending the session comes before the first wait of the sign-in, so older work is void at
      // once. The signal is read afterwards because `endSession` replaces the controller; the next
      // sign-in or logout aborts it.
      endSession()
      const changed = state.generationChange.signal
      // Lets a logout's removal finish first. Its failure is ignored because the removal is run
      // again below.
      await state.pendingRemoval?.catch(() => undefined)
      // A sign-in right after start waits for the core's first start, and fails with it.
      if (!deps.isolated()) await deps.waitForCoreStart(changed)
      await removeAccountProfiles()
    }
    const generation = state.generation
    const answer = await panel.panelRequest(panel.apiUrl(MODE_PATHS[authMode]), body)
    // If the counter was 4 when the request left and a logout made it 5, the answer is dropped and
    // its token never stored.
    if (state.generation !== generation) throw new Error(SIGN_IN_CHANGED)
    if (!signsIn) return true
    const data = isPlainRecord(answer.data) ? answer.data : {}
    const token = data.auth_data
    // The value is kept whole, prefix included, and must be a single line.
    if (typeof token !== 'string' || !/^Bearer [^\r\n]+$/.test(token))
      throw new Error('登录返回无效，请重试')
    state.token = token
    state.profileId = accountProfileId(state.apiBase as string, email)
    state.subscriptionError = undefined
    await importAfterSignIn(generation, token)
    return true
  }

  async function velmixAuthLogout(): Promise<void> {
    // Runs synchronously, so `velmixAuthSession` reports false before the slow removal begins.
    endSession()
    // Forgetting the running update keeps the next session from joining one that belongs to the
    // old account.
    state.pendingUpdate = undefined
    const removal = removeAccountProfiles()
    // Published before the wait so that a sign-in started meanwhile can wait for it.
    state.pendingRemoval = removal
    await removal
    state.subscriptionError = undefined
  }

  async function updateSubscription(keepCurrent: boolean): Promise<void> {
    const token = requireSession()
    const generation = state.generation
    const same = (): boolean => state.generation === generation && state.token === token
    // Outside the `try`, so a failed plan request reaches the caller without changing
    // `subscriptionError`.
    const data = await subscriptionData(token)
    if (!same()) throw new Error('登录状态已变化，请重新登录')
    try {
      if (readPlan(data)) {
        state.ready = false
        await removeAccountProfiles()
        return
      }
      await runAccountImport(data.subscribe_url, state.profileId, same, keepCurrent)
      if (!same()) return
      state.ready = true
      state.subscriptionError = undefined
    } catch (error) {
      // Errors are stored and rethrown only for the same sign-in; after a change they concern an
      // old account and must not overwrite the new one's state.
      if (same()) {
        state.subscriptionError =
          error instanceof Error && error.message ? error.message : '订阅更新失败'
        await logger.warn(
          `Account subscription update failed: ${maskSecrets(state.subscriptionError)}`
        )
        throw error
      }
      await logger.info('Account subscription update ended after a sign-in change')
    }
  }

  async function velmixUpdateSubscription(options?: unknown): Promise<void> {
    requireSession()
    // Concurrent calls share one promise, and the options of the call that started it apply.
    if (state.pendingUpdate) return state.pendingUpdate
    const keepCurrent = isPlainRecord(options) && options.keepCurrent === true
    const update = updateSubscription(keepCurrent).finally(() => {
      // The identity test matters after a logout: a newer update may occupy the slot, and the old
      // one must not clear it when it ends.
      if (state.pendingUpdate === update) state.pendingUpdate = undefined
    })
    state.pendingUpdate = update
    return update
  }

  return {
    velmixAuthConfig: () => panel.velmixAuthConfig(),
    velmixAuthAction,
    // Reports only that a token is held; it neither asks the panel nor implies that a profile is
    // ready.
    velmixAuthSession: () => !!state.token,
    velmixAuthLogout,
    async velmixAuthTerms() {
      const url = parseHttpsAddress(text(state.publicConfig.tos_url))
      if (!url) throw new Error('服务条款地址无效')
      await deps.openExternal(url.href)
    },
    velmixUpdateSubscription,
    async velmixAccountInfo() {
      return summarizeAccountPlan(await subscriptionData(requireSession()))
    },
    async velmixNotices(page: unknown = 1) {
      const token = requireSession()
      // Checked before the value goes into the query string: 1 to 100 pass, while 0, 1.5 and the
      // string `2` are refused.
      if (typeof page !== 'number' || !Number.isInteger(page) || page < 1 || page > 100) {
        throw new Error('公告页码无效')
      }
      const answer = await panel.panelRequest(
        panel.apiUrl(`user/notice/fetch?current=${page}`),
        undefined,
        token
      )
      // Anything but a list yields an empty page, and `total` is left out unless the panel sent a
      // number.
      const result: NoticePage = { items: Array.isArray(answer.data) ? answer.data : [] }
      if (typeof answer.total === 'number') result.total = answer.total
      return result
    },
    async velmixOpenWeb(url: unknown) {
      const address = parseHttpsAddress(url)
      if (!address) throw new Error('网页地址无效')
      await deps.openExternal(address.href)
    },
    async velmixCheckUpdate() {
      // Works without a sign-in: no token is sent, and the configuration is loaded first if the
      // API base is still unknown.
      if (!state.apiBase) await panel.velmixAuthConfig()
      const answer = await panel.panelRequest(panel.apiUrl('guest/client/downloads'))
      return pickClientUpdate(answer, deps.platform, deps.arch, deps.appVersion)
    },
    async velmixToolEntries() {
      // The address is left out of the result; callers hand back the key and `velmixOpenTool`
      // looks the address up itself.
      return buildToolEntries(await panel.fetchToolConfig()).map(({ key, title, description }) => ({
        key,
        title,
        description
      }))
    },
    async velmixOpenTool(key: unknown) {
      // The configuration is fetched anew, so a tool withdrawn since it was listed raises the
      // error instead of opening.
      const entry = buildToolEntries(await panel.fetchToolConfig()).find((e) => e.key === key)
      if (!entry) throw new Error('该入口暂未开放')
      await deps.openExternal(entry.url)
    },
    runAccountImport,
    removeAccountProfiles,
    stopProxyAndCore
  }
}
