/*
 * Checks that the close button draws a different icon for active and closed connections, yet calls
 * back with the connection id in both cases.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { initWindowI18n } from '../../services/i18n'
import { installTestBridge } from '../../services/testing-bridge'
import { ConnectionCloseButton } from './ConnectionCloseButton'
import type { ConnectionRow } from './connection-row'

beforeAll(async () => {
  installTestBridge({ changeLanguage: () => true })
  // The button is looked up by its English name, so the texts must be loaded before the first
  // render.
  await initWindowI18n('en-US')
})
afterEach(cleanup)

describe('connection close button', () => {
  it.each([
    ['an active connection', true, 'M9 9l6 6M15 9l-6 6'],
    ['a closed connection', false, 'M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14']
  ])('for %s shows its icon and passes the id on', (_name, isActive, drawing) => {
    const close = vi.fn()
    // The cast allows a row with just the two fields this test sets.
    const row = { id: 'c1', isActive } as ConnectionRow
    render(<ConnectionCloseButton row={row} close={close} />)
    const button = screen.getByRole('button', { name: 'Close' })
    expect(button.querySelector('path')?.getAttribute('d')).toBe(drawing)
    fireEvent.click(button)
    expect(close).toHaveBeenCalledWith('c1')
  })
})
