export type AuthMode = 'login' | 'register' | 'forget'

export type PanelConfig = Record<string, unknown>

export const REMEMBERED_EMAIL_KEY = 'velmix.rememberedEmail'

export function effectiveSuffix(suffixes: string[], chosen: string): string | undefined {
  return suffixes.includes(chosen) ? chosen : suffixes[0]
}

/** The address the form sends: in register mode the local part joined to the allowed suffix. */
export function effectiveEmail(mode: AuthMode, typed: string, suffix: string | undefined): string {
  if (mode !== 'register') return typed
  if (suffix === undefined) return typed.trim()
  return `${typed.split('@')[0].trim()}@${suffix}`
}

export interface RememberStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export function readRememberedEmail(store: RememberStore = localStorage): string {
  return store.getItem(REMEMBERED_EMAIL_KEY) ?? ''
}

/** After a sign-in or registration: kept while "记住账号" is ticked, forgotten otherwise. */
export function rememberEmail(
  remember: boolean,
  email: string,
  store: RememberStore = localStorage
) {
  if (remember) store.setItem(REMEMBERED_EMAIL_KEY, email.trim())
  else store.removeItem(REMEMBERED_EMAIL_KEY)
}

export function forgetEmail(store: RememberStore = localStorage): void {
  store.removeItem(REMEMBERED_EMAIL_KEY)
}
