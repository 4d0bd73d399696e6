/*
 * Draws one form for sign-in, registration and password reset, with the mode deciding which
 * inputs, labels and links appear. It is fully controlled: values come in through props, edits go
 * out as patches through onFields, and nothing typed is kept here. The panel config switches on
 * the email code, the forced invite code and the terms, and without a config submitting is
 * disabled and a reconnect button is offered. Required inputs and minimum lengths are left to the
 * browser's native validation, which runs before the submit handler, while the rules that span
 * several fields are checked by the gate.
 */
import { Checkbox, Input, Spinner } from '@heroui/react'
import { useRef } from 'react'
import { AppButton } from '../../components/AppButton'
import { BackIcon } from '../../components/icons'
import { InlineAlert } from '../../components/InlineAlert'
import { isPanelFlagSet } from '../../../common/panel-config'
import type { AuthMode, PanelConfig } from './auth-rules'

/**
 * One object serves all three modes, so a value can be held here while its input is not drawn.
 */
export interface AuthFields {
  email: string
  /**
   * An empty value, or one not in the list, makes the select show the first suffix without writing
   * it back, so this can stay empty although a suffix is visible.
   */
  suffix: string
  password: string
  /**
   * Compared with password by the gate at submit, for registration and reset; the inputs
   * themselves only require a value of at least 8 characters.
   */
  confirmation: string
  emailCode: string
  /**
   * Drawn for registration only. Unlike the passwords and the email code, it is kept when the mode
   * changes.
   */
  inviteCode: string
  /**
   * Reset on each change of mode, so consent has to be given again after leaving the registration
   * form.
   */
  termsAccepted: boolean
}

export interface AuthFormPanelProps {
  mode: AuthMode
  config: PanelConfig | undefined
  suffixes: string[]
  fields: AuthFields
  /**
   * Takes only the changed fields; the gate merges them over its current values, so two edits in
   * quick succession do not undo each other.
   */
  onFields(patch: Partial<AuthFields>): void
  remember: boolean
  onRemember(flag: boolean): void
  busy: boolean
  /**
   * Locks the address, the suffix and the mode links while a code is being sent, but leaves the
   * passwords editable. Submitting is disabled as well.
   */
  sendingCode: boolean
  /**
   * Seconds left before another code may be requested. Above 0 the send button is disabled and
   * shows the number instead of its label.
   */
  countdown: number
  error: string
  success: string
  /**
   * The back button passes login, and the two links under the sign-in form pass register and
   * forget.
   */
  onMode(mode: AuthMode): void
  onSubmit(): void
  /**
   * Can be pressed only with an address entered, no submission running and the countdown at 0. It
   * bypasses the submit handler, so the other required inputs may still be empty.
   */
  onSendCode(): void
  onReconnect(): void
  onTerms(): void
}

/**
 * Typed as a Record over AuthMode, so a new mode does not compile until its texts are added here.
 */
const HEADINGS: Record<AuthMode, { title: string; subtitle: string; submit: string }> = {
  login: { title: '欢迎回来', subtitle: '登录账号，开始连接', submit: '登录' },
  register: { title: '创建账号', subtitle: '使用邮箱注册您的账号', submit: '注册' },
  forget: { title: '找回密码', subtitle: '验证邮箱后设置新密码', submit: '重置密码' }
}

/** The sign-in, registration and reset form of the sign-in gate; the gate owns its state. */
export function AuthFormPanel(props: AuthFormPanelProps): React.JSX.Element {
  const { mode, config, suffixes, fields, onFields, busy, sendingCode, error, success } = props
  // Lets the retry in the error alert call requestSubmit, which runs native validation and the
  // submit handler just as the button does. That retry is offered in sign-in mode only, and not
  // while a request is running.
  const formRef = useRef<HTMLFormElement>(null)
  const heading = HEADINGS[mode]
  // Only registration splits the address into name and suffix. Sign-in and reset take it in full,
  // as does registration when the list is empty.
  const withSuffix = mode === 'register' && suffixes.length > 0
  // Covers whatever must not change during either request, above all the address a code is being
  // sent to.
  const held = busy || sendingCode
  // A reset needs the emailed code in any case; registration asks for it only when the panel's
  // flag is set, and sign-in does not.
  const needsCode =
    mode === 'forget' || (mode === 'register' && isPanelFlagSet(config?.is_email_verify))
  // Makes the invite code required and drops the "optional" note from its label; otherwise the
  // input is still shown but may stay empty.
  const inviteForced = isPanelFlagSet(config?.is_invite_force)
  // May be something other than a string, hence the type check before the consent box is drawn.
  // The gate insists on the tick only for a non-empty string.
  const tosUrl = config?.tos_url

  return (
    // The gate is always drawn light, also while the window theme has not switched yet.
    <div className="light flex h-screen w-screen flex-col overflow-y-auto bg-white text-[#151719]">
      <div className="app-drag h-[47px] shrink-0" />
      <main className="mx-auto flex w-full max-w-sm flex-1 flex-col gap-4 px-6 pb-8">
        {mode !== 'login' && (
          <div>
            <AppButton
              isIconOnly
              variant="light"
              aria-label="返回登录"
              isDisabled={held}
              onPress={() => props.onMode('login')}
            >
              <BackIcon />
            </AppButton>
          </div>
        )}
        {mode === 'login' && (
          <div className="flex items-center gap-2">
            <img src="./velmix-logo.svg" alt="" className="h-9 w-9" />
            <span className="text-xl font-bold">Velmora</span>
          </div>
        )}
        <div>
          <h1 className="text-2xl font-bold">{heading.title}</h1>
          <p className="text-default-500">{heading.subtitle}</p>
        </div>
        <form
          ref={formRef}
          className="flex flex-col gap-3"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the window, losing
            // the state held by the gate.
            event.preventDefault()
            props.onSubmit()
          }}
        >
          <div className="flex gap-2">
            <Input
              className="flex-1"
              label={withSuffix ? '邮箱账号' : '邮箱'}
              type={withSuffix ? 'text' : 'email'}
              autoComplete="username"
              isRequired
              validationBehavior="native"
              isDisabled={held}
              value={withSuffix ? fields.email.split('@')[0] : fields.email}
              onValueChange={(email) => onFields({ email })}
            />
            {withSuffix && (
              <label className="flex flex-col text-xs text-default-500">
                邮箱后缀
                <select
                  aria-label="邮箱后缀"
                  className="h-10 rounded-medium border border-default-200 px-2 text-sm text-foreground"
                  disabled={held}
                  value={
                    fields.suffix && suffixes.includes(fields.suffix) ? fields.suffix : suffixes[0]
                  }
                  onChange={(event) => onFields({ suffix: event.target.value })}
                >
                  {suffixes.map((suffix) => (
                    <option key={suffix} value={suffix}>
                      @{suffix}
                    </option>
                  ))}
                </select>
              </label>
            )}
          </div>
          <Input
            label={mode === 'forget' ? '新密码' : '密码'}
            type="password"
            autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
            isRequired
            minLength={8}
            validationBehavior="native"
            isDisabled={busy}
            value={fields.password}
            onValueChange={(password) => onFields({ password })}
          />
          {mode !== 'login' && (
            <Input
              label="确认密码"
              type="password"
              autoComplete="new-password"
              isRequired
              minLength={8}
              validationBehavior="native"
              isDisabled={busy}
              value={fields.confirmation}
              onValueChange={(confirmation) => onFields({ confirmation })}
            />
          )}
          {mode === 'login' && (
            <Checkbox
              isSelected={props.remember}
              isDisabled={busy}
              onValueChange={props.onRemember}
            >
              记住账号
            </Checkbox>
          )}
          {needsCode && (
            <div className="flex items-end gap-2">
              <Input
                className="flex-1"
                label="邮箱验证码"
                isRequired
                validationBehavior="native"
                isDisabled={busy}
                value={fields.emailCode}
                onValueChange={(emailCode) => onFields({ emailCode })}
              />
              <AppButton
                className="h-14"
                isLoading={sendingCode}
                isDisabled={!fields.email || busy || props.countdown > 0}
                onPress={props.onSendCode}
              >
                {props.countdown > 0 ? `${props.countdown} 秒` : '发送验证码'}
              </AppButton>
            </div>
          )}
          {mode === 'register' && (
            <Input
              label={inviteForced ? '邀请码' : '邀请码（选填）'}
              isRequired={inviteForced}
              validationBehavior="native"
              isDisabled={busy}
              value={fields.inviteCode}
              onValueChange={(inviteCode) => onFields({ inviteCode })}
            />
          )}
          {mode === 'register' && typeof tosUrl === 'string' && (
            <Checkbox
              isSelected={fields.termsAccepted}
              onValueChange={(termsAccepted) => onFields({ termsAccepted })}
            >
              我已阅读并同意服务条款
            </Checkbox>
          )}
          {mode === 'register' && !!tosUrl && (
            <AppButton variant="light" size="sm" className="self-start" onPress={props.onTerms}>
              阅读服务条款
            </AppButton>
          )}
          {error && (
            <InlineAlert
              tone="error"
              onRetry={
                mode === 'login' && !held ? () => formRef.current?.requestSubmit() : undefined
              }
              retrying={mode === 'login' && busy}
            >
              {error}
            </InlineAlert>
          )}
          {success && <InlineAlert tone="success">{success}</InlineAlert>}
          {!config && (
            <AppButton variant="bordered" onPress={props.onReconnect}>
              重新连接服务器
            </AppButton>
          )}
          <AppButton
            type="submit"
            size="lg"
            color="primary"
            isDisabled={!config || sendingCode}
            spinner={<Spinner size="sm" color="current" />}
            isLoading={busy}
          >
            {busy && mode !== 'forget' ? '正在登录并导入订阅…' : heading.submit}
          </AppButton>
          {mode === 'login' && (
            <div className="flex justify-between">
              <AppButton
                variant="light"
                size="sm"
                isDisabled={held}
                onPress={() => props.onMode('register')}
              >
                注册账号
              </AppButton>
              <AppButton
                variant="light"
                size="sm"
                isDisabled={held}
                onPress={() => props.onMode('forget')}
              >
                忘记密码？
              </AppButton>
            </div>
          )}
        </form>
      </main>
    </div>
  )
}
