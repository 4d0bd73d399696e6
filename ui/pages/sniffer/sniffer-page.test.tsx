/*
 * Renders the sniffer page in the app shell over a fake bridge and saves one port edit in three
 * configurations. Each case checks which save label and enable row appear, what reaches the stored
 * configuration and whether the core is told to reload.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { renderInShell } from '../../components/sider/test-harness'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { installRecordsBridge } from '../../components/testing/records-bridge'
import SnifferPage from './index'

beforeAll(() => installNoLayoutObserver())
afterEach(() => cleanup())

/**
 * Waits for the HTTP field before returning, so the tests can use the immediate getBy queries on a
 * filled form.
 */
async function openPage(appConfig: Record<string, unknown>) {
  const bridge = await installRecordsBridge({
    appConfig,
    controlled: { sniffer: { sniff: { HTTP: { ports: [80, 443] }, TLS: { ports: [443] } } } },
    handlers: { mihomoHotReloadConfig: () => undefined }
  })
  renderInShell(<SnifferPage />)
  await screen.findByRole('textbox', { name: 'HTTP Port Sniffing' })
  return bridge
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement

describe('sniffer page', () => {
  it.each([
    ['standard, sniffing controlled', { controlSniff: true }, 'Save', true, true],
    ['standard, not controlled', { controlSniff: false }, 'Save Only', true, false],
    ['simple', { operationMode: 'simple', controlSniff: false }, 'Save', false, false]
  ])(
    '%s: the button, the enable row and the reload',
    async (_case, app, label, enableRow, reload) => {
      const { calls, state } = await openPage(app)
      expect(screen.queryByRole('switch', { name: 'Enable Domain Sniffing' }) !== null).toBe(
        enableRow
      )
      expect(field('QUIC Port Sniffing').value).toBe('')
      // The stored sniff has no QUIC entry, so the field starts empty. Typing '443,' is held as
      // the pieces '443' and '', which join back to '443,'; the comma survives typing, and only
      // the save drops the empty piece, leaving ['443'].
      fireEvent.change(field('QUIC Port Sniffing'), { target: { value: '443,' } })
      expect(field('QUIC Port Sniffing').value).toBe('443,')
      fireEvent.click(screen.getByRole('button', { name: label }))
      await waitFor(() =>
        expect(state.controlled.sniffer).toMatchObject({ sniff: { QUIC: { ports: ['443'] } } })
      )
      // the reload follows the stored patch at once, or never
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(calls.includes('mihomoHotReloadConfig []')).toBe(reload)
      // The button is shown only while there are unsaved changes, so it is gone after the save.
      expect(screen.queryByRole('button', { name: label })).toBeNull()
    }
  )
})
