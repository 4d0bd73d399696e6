/*
 * Mounts the logs page against a test bridge and checks what outlives the page: the module's
 * buffer, its single push handler, and the stored level and filter text. Both tests share one
 * loaded page module, and with it one buffer.
 */
import { act, cleanup, render, screen } from '@testing-library/react'
import { MemoryRouter } from 'react-router-dom'
import { SWRConfig } from 'swr'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { initWindowI18n } from '../../services/i18n'
import { AppConfigProvider } from '../../services/providers/app-config'
import { installTestBridge } from '../../services/testing-bridge'

/**
 * Installed before the page module is imported, because that module registers its log handler
 * while it loads and would find no bridge otherwise.
 */
const bridge = installTestBridge({
  changeLanguage: () => true,
  getAppConfig: () => ({ language: 'en-US' })
})

beforeAll(async () => {
  installNoLayoutObserver()
  await initWindowI18n('en-US')
})
afterEach(cleanup)

async function mountPage() {
  // Imported here and not at the top of the file, so the bridge and the translations are ready
  // first; repeated imports give the same module and the same buffer.
  const { default: LogsPage } = await import('./index')
  return render(
    <SWRConfig value={{ provider: () => new Map(), dedupingInterval: 0 }}>
      <MemoryRouter initialEntries={['/logs']}>
        <AppConfigProvider>
          <LogsPage />
        </AppConfigProvider>
      </MemoryRouter>
    </SWRConfig>
  )
}

describe('logs page', () => {
  it('collects from the module load on, before the page opens, and keeps a cleared buffer empty', async () => {
    const { logBuffer } = await import('./index')
    // Pushed before any mount, so only the module-level handler can have put it into the buffer.
    bridge.push('mihomoLogs', { type: 'info', payload: 'early' })
    expect(logBuffer.entries.map((e) => e.payload)).toEqual(['early'])
    const view = await mountPage()
    await act(async () => screen.getByRole('button', { name: 'Clear logs' }).click())
    expect(logBuffer.entries).toEqual([])
    view.unmount()
    await mountPage()
    expect(logBuffer.entries).toEqual([])
    // the page's listener is gone again after leaving: only one handler feeds the buffer
    expect(bridge.listenerCount('mihomoLogs')).toBe(1)
  })

  it('opens with "debug" when the stored level is none of the five', async () => {
    // Both values must be stored before mounting, since the page reads them once, in its state
    // initialisers.
    localStorage.setItem('logs-level-filter', 'verbose')
    localStorage.setItem('logs-filter', 'tls')
    await mountPage()
    expect(screen.getByRole('button', { name: /Select Log Level/ }).textContent).toContain('Debug')
    expect((screen.getByPlaceholderText('Filter logs') as HTMLInputElement).value).toBe('tls')
  })
})
