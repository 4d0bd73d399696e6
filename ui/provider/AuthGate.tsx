/*
 * Decides what the window shows: the splash, the account form or the signed-in layout. Two answers
 * drive it, whether the main process holds a session and the panel's config, which arrive either
 * settled at mount or as promises awaited in an effect. The form's values live here and go down to
 * AuthFormPanel, whose callbacks lead back to submit, sendCode and changeMode. Submit and logout
 * share one busy lock, so neither can start while the other runs. A successful sign-in or
 * registration opens the layout, whereas a reset returns to the sign-in form.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode
} from 'react'
import { useNavigate } from 'react-router-dom'
import { emailWhitelistSuffixes, isPanelFlagSet } from '../../common/panel-config'
import { markFirstContentReady } from '../services/first-content'
import { channelBridge, invokeAndUnwrap, setTitleBarOverlay } from '../services/ipc-api'
import { useWindowTheme } from '../services/theme'
import { AccountContext, type AccountContextValue } from './auth/account-context'
import { AuthFormPanel, type AuthFields } from './auth/AuthFormPanel'
import {
  effectiveEmail,
  effectiveSuffix,
  forgetEmail,
  readRememberedEmail,
  rememberEmail,
  type AuthMode,
  type PanelConfig
} from './auth/auth-rules'
import { useCountdown } from './auth/countdown'
import { takeGateStart } from './auth/gate-start'
import { SplashScreen } from './auth/SplashScreen'
import { useDropProviderCache } from './request-cache'

export interface AuthGateProps {
  children?: ReactNode
  onAuthenticatedChange(authenticated: boolean): void
}

/**
 * Spread over the fields on each change of mode, so a password or code typed for one form is not
 * carried into the next.
 */
const EMPTY_SECRETS = { password: '', confirmation: '', emailCode: '' }

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error ? error.message : fallback

/**
 * The window's entrance: a splash while the provider's panel is reached, then sign-in, registration
 * or password reset; once signed in, the layout inside the account context. The sign-in itself is
 * held by the main process only, so every start asks it.
 */
export function AuthGate({ children, onAuthenticatedChange }: AuthGateProps): React.JSX.Element {
  const navigate = useNavigate()
  const { setTheme } = useWindowTheme()
  const dropProviderCache = useDropProviderCache()
  const countdown = useCountdown()
  // Handed over as an initialiser, so re-renders keep the same start object. When it is already
  // settled, the first render goes straight to the form or the layout without a splash.
  const [start] = useState(takeGateStart)
  const [loading, setLoading] = useState(!start.settled)
  const [authenticated, setAuthenticated] = useState(start.settled?.session ?? false)
  const [mode, setMode] = useState<AuthMode>('login')
  const [config, setConfig] = useState<PanelConfig | undefined>(start.settled?.config)
  const [remember, setRemember] = useState(() => readRememberedEmail() !== '')
  const [fields, setFields] = useState<AuthFields>(() => ({
    email: readRememberedEmail(),
    suffix: '',
    inviteCode: '',
    termsAccepted: false,
    ...EMPTY_SECRETS
  }))
  // The address the panel knows the account by: with a suffix list, not what the field holds.
  const [signedInEmail, setSignedInEmail] = useState(readRememberedEmail)
  const [busy, setBusy] = useState(false)
  const [sendingCode, setSendingCode] = useState(false)
  const [error, setError] = useState('')
  const [success, setSuccess] = useState('')
  // Mirrors busy for the guards. State changes only reach a callback with the next render, so a
  // second press before it would still read false; the ref is up to date at once.
  const busyRef = useRef(false)

  const suffixes = useMemo(() => emailWhitelistSuffixes(config?.email_whitelist_suffix), [config])
  // Both submit and sendCode send this derived address rather than the raw field, so the code goes
  // to the address being registered or reset.
  const email = effectiveEmail(mode, fields.email, effectiveSuffix(suffixes, fields.suffix))

  // Runs at the first commit, before the browser paints, whichever of the three views was
  // rendered.
  useLayoutEffect(() => {
    markFirstContentReady('route')
    markFirstContentReady('sider')
  }, [])

  // The first load passes a promise already under way; retry and reconnect pass nothing, so the
  // default sends a new request. Failures end up in error and the returned promise does not
  // reject, which is why callers attach only finally or void.
  const loadConfig = useCallback(
    async (answer: Promise<PanelConfig> = invokeAndUnwrap<PanelConfig>('velmixAuthConfig')) => {
      setError('')
      try {
        setConfig(await answer)
      } catch {
        setError('无法连接服务器，请重试')
      }
    },
    []
  )

  useEffect(() => {
    if (start.settled) return
    let live = true
    const { session, config } = start.answers
    // Only a strict true counts as signed in; any other answer, or a failed one, leaves the gate
    // closed.
    session
      .then((held) => live && setAuthenticated(held === true))
      .catch(() => live && setAuthenticated(false))
    void loadConfig(config).finally(() => live && setLoading(false))
    return () => {
      live = false
    }
  }, [start, loadConfig])

  useEffect(() => {
    onAuthenticatedChange(authenticated)
  }, [authenticated, onAuthenticatedChange])

  // Runs at start and again after sign-out. The overlay height of 47 and its two colours match the
  // drag strip, background and text colour of AuthFormPanel, so change them together.
  useEffect(() => {
    if (authenticated) return
    setTheme('light')
    const platform = channelBridge().platform
    if (platform === 'win32' || platform === 'linux') {
      setTitleBarOverlay({ height: 47, color: '#ffffff', symbolColor: '#151719' })
    }
  }, [authenticated, setTheme])

  // Loading is raised along with the request because loadConfig clears error at once; without it
  // the splash would give way while the config is still absent.
  const retry = useCallback(() => {
    setLoading(true)
    void loadConfig().finally(() => setLoading(false))
  }, [loadConfig])

  const changeMode = useCallback((next: AuthMode) => {
    setMode(next)
    setFields((current) => ({ ...current, ...EMPTY_SECRETS, termsAccepted: false }))
    setError('')
    setSuccess('')
  }, [])

  // Unticking removes the stored address immediately, while ticking stores nothing until a sign-in
  // or registration succeeds.
  const changeRemember = useCallback((flag: boolean) => {
    setRemember(flag)
    if (!flag) forgetEmail()
  }, [])

  const sendCode = useCallback(async () => {
    setSendingCode(true)
    setError('')
    setSuccess('')
    try {
      await invokeAndUnwrap('velmixAuthAction', 'sendEmail', { email })
      // Reached only after the send succeeded, so a failed send can be repeated without waiting
      // out the 60 seconds.
      countdown.start(60)
      setSuccess('验证码已发送，请检查邮箱')
    } catch (failure) {
      setError(messageOf(failure, '验证码发送失败'))
    } finally {
      setSendingCode(false)
    }
  }, [countdown, email])

  const submit = useCallback(async () => {
    if (busyRef.current || sendingCode || !config) return
    setError('')
    setSuccess('')
    // The panel's own settings are checked before anything is sent: closed registration first,
    // then web verification, which this form has no step for.
    if (mode === 'register') {
      if (isPanelFlagSet(config.stop_register) || isPanelFlagSet(config.is_register_closed)) {
        setError('当前暂未开放注册')
        return
      }
      if (isPanelFlagSet(config.is_captcha) || isPanelFlagSet(config.is_recaptcha)) {
        setError('当前注册需要网页验证，请前往官网注册')
        return
      }
    }
    if (mode !== 'login' && fields.password !== fields.confirmation) {
      setError('两次密码输入不一致')
      return
    }
    const tosUrl = typeof config.tos_url === 'string' ? config.tos_url : ''
    if (mode === 'register' && tosUrl && !fields.termsAccepted) {
      setError('请先阅读并同意服务条款')
      return
    }
    busyRef.current = true
    setBusy(true)
    try {
      await invokeAndUnwrap('velmixAuthAction', mode, {
        email,
        password: fields.password,
        email_code: fields.emailCode,
        invite_code: fields.inviteCode,
        accepted_terms: fields.termsAccepted ? tosUrl : ''
      })
      // changeMode clears the success text, so the message has to be set after it.
      if (mode === 'forget') {
        changeMode('login')
        setSuccess('密码已重置，请使用新密码登录')
      } else {
        rememberEmail(remember, email)
        setSignedInEmail(email)
        setFields((current) => ({ ...current, password: '', confirmation: '' }))
        // The route is replaced, not pushed, so the one from before sign-in leaves no history
        // entry to go back to.
        navigate('/connect', { replace: true })
        setAuthenticated(true)
      }
    } catch (failure) {
      setError(messageOf(failure, '操作失败，请稍后重试'))
    } finally {
      busyRef.current = false
      setBusy(false)
    }
  }, [changeMode, config, email, fields, mode, navigate, remember, sendingCode])

  const logout = useCallback(async () => {
    if (busyRef.current) return
    busyRef.current = true
    setBusy(true)
    setError('')
    try {
      // The order matters: if the main process or the cache clearing fails, the lines below are
      // skipped and the user stays signed in with an error, free to try again.
      await invokeAndUnwrap('velmixAuthLogout')
      await dropProviderCache()
      setAuthenticated(false)
      setSignedInEmail('')
      changeMode('login')
      // The address survives sign-out only while it is to be remembered.
      setFields((current) => ({
        ...current,
        password: '',
        confirmation: '',
        email: remember ? current.email : ''
      }))
    } catch {
      setError('退出清理未完成，请重试')
    } finally {
      busyRef.current = false
      setBusy(false)
    }
  }, [changeMode, dropProviderCache, remember])

  const openTerms = useCallback(() => {
    invokeAndUnwrap('velmixAuthTerms').catch(() => setError('无法打开服务条款'))
  }, [])

  // Memoised so that consumers of the context re-render only when one of these four values
  // changes, not on every keystroke in the form.
  const account = useMemo<AccountContextValue>(
    () => ({ email: signedInEmail, busy, error, logout }),
    [busy, error, signedInEmail, logout]
  )

  // A missing config with an error holds the splash even for a signed-in session, until a retry
  // succeeds.
  if (loading || (!config && error)) {
    return <SplashScreen error={loading ? undefined : error} retry={retry} />
  }
  if (authenticated) {
    return <AccountContext.Provider value={account}>{children}</AccountContext.Provider>
  }
  return (
    <AuthFormPanel
      mode={mode}
      config={config}
      suffixes={suffixes}
      fields={fields}
      onFields={(patch) => setFields((current) => ({ ...current, ...patch }))}
      remember={remember}
      onRemember={changeRemember}
      busy={busy}
      sendingCode={sendingCode}
      countdown={countdown.seconds}
      error={error}
      success={success}
      onMode={changeMode}
      onSubmit={() => void submit()}
      onSendCode={() => void sendCode()}
      onReconnect={() => void loadConfig()}
      onTerms={openTerms}
    />
  )
}
