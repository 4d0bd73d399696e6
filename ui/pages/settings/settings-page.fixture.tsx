// The settings page inside the window's providers, against a main process that holds AppConfig in
// memory: patches merge into it, reads answer a copy. The test files of the page's cards share it.
import { fireEvent, render, screen } from '@testing-library/react'
import { ThemeProvider } from 'next-themes'
import { MemoryRouter } from 'react-router-dom'
import { SWRConfig } from 'swr'
import { vi } from 'vitest'
import type { AppConfigPatch } from '../../../common/app-config'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { AccountContext, type AccountContextValue } from '../../provider/auth/account-context'
import { initWindowI18n } from '../../services/i18n'
import { loadStartupFacts } from '../../services/platform'
import { AppConfigProvider } from '../../services/providers/app-config'
import { installTestBridge, type InvokeAnswer } from '../../services/testing-bridge'
import { toastStore } from '../../services/toast-store'

/** AppConfig as the main process holds it now. */
export let stored: Record<string, unknown> = {}
/** Every AppConfig patch the page sent, in order. */
export let patches: AppConfigPatch[] = []

export type TestBridge = ReturnType<typeof installTestBridge>

/** Starts the in-memory main process with `config`; `extra` answers more channels. */
export async function startBridge(
  config: Record<string, unknown> = {},
  extra: Record<string, InvokeAnswer> = {},
  platform = 'linux'
): Promise<TestBridge> {
  stored = { ...config }
  patches = []
  const bridge = installTestBridge(
    {
      changeLanguage: () => true,
      getVersion: () => '1.2.3',
      checkAutoRun: () => false,
      checkAdminPrivileges: () => true,
      getAppConfig: () => ({ ...stored }),
      patchAppConfig: (patch) => {
        patches.push(patch as AppConfigPatch)
        stored = { ...stored, ...(patch as object) }
      },
      ...extra
    },
    platform
  )
  await loadStartupFacts()
  return bridge
}

/** Replaces the stored AppConfig keys as the main process would, then announces the change. */
export function changeStored(bridge: TestBridge, patch: Record<string, unknown>): void {
  stored = { ...stored, ...patch }
  bridge.push('appConfigUpdated')
}

export const signedIn = (account: Partial<AccountContextValue> = {}): AccountContextValue => ({
  email: 'a@b.test',
  busy: false,
  error: '',
  logout: vi.fn(async () => undefined),
  ...account
})

/** Mounts the page inside the window's providers; `leave()` unmounts the page alone. */
export async function mountPage(account = signedIn()) {
  const { default: SettingsPage } = await import('./index')
  const cache = new Map()
  const tree = (page: boolean) => (
    <ThemeProvider attribute="class" enableSystem defaultTheme="light">
      <SWRConfig value={{ provider: () => cache, dedupingInterval: 0 }}>
        <MemoryRouter initialEntries={['/settings']}>
          <AppConfigProvider>
            <AccountContext.Provider value={account}>
              {page && <SettingsPage />}
            </AccountContext.Provider>
          </AppConfigProvider>
        </MemoryRouter>
      </SWRConfig>
    </ThemeProvider>
  )
  const view = render(tree(true))
  await screen.findByRole('textbox', { name: 'Delay Test URL' })
  return { account, leave: () => view.rerender(tree(false)) }
}

export const field = (name: string) =>
  screen.getByLabelText(name, { selector: 'input' }) as HTMLInputElement
export const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement

const toastsOf = (type: string) =>
  toastStore
    .list()
    .filter((entry) => entry.type === type)
    .map((entry) => (entry.title ? `${entry.title}: ${entry.message}` : entry.message))
export const errorToasts = () => toastsOf('error')
export const successToasts = () => toastsOf('success')

/** The button that opens the select named `select`; its text is the shown choice. */
export const selectButton = (select: string) =>
  screen.getByRole('button', { name: new RegExp(select) })

export async function choose(select: string, option: string) {
  fireEvent.click(selectButton(select))
  fireEvent.click(await screen.findByRole('option', { name: option }))
}

/** What every test file of the page needs once: layout stand-ins and the English window. */
export async function prepareWindow(): Promise<void> {
  // jsdom has no selector escape, which the kit's lists use, nor media queries for the theme.
  globalThis.CSS ??= { escape: (text: string) => text.replace(/["\\]/g, '\\$&') } as never
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    addListener: () => undefined,
    removeListener: () => undefined,
    addEventListener: () => undefined,
    removeEventListener: () => undefined
  })) as never
  installNoLayoutObserver()
  await startBridge()
  await initWindowI18n('en-US')
}

export function clearToasts(): void {
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
}
