import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { SelectRow } from './base/SettingRows'

beforeAll(() => {
  // jsdom has no CSS.escape, which the kit's option list looks its items up with.
  globalThis.CSS ??= { escape: (text: string) => text.replace(/["\\]/g, '\\$&') } as never
})
afterEach(cleanup)

const LEVELS = [
  { key: 'info', label: 'Info' },
  { key: 'warning', label: 'Warn' }
] as const

/** The log-level row in a page that scrolls, with its list opened by the arrow key. */
async function openRow() {
  const onChange = vi.fn()
  render(
    <div data-testid="page" style={{ overflowY: 'auto', height: 100 }}>
      <SelectRow title="Log Level" selectedKey="info" options={LEVELS} onChange={onChange} />
    </div>
  )
  const trigger = screen.getByRole('button', { name: /Log Level/ })
  act(() => trigger.focus())
  fireEvent.keyDown(trigger, { key: 'ArrowDown' })
  fireEvent.keyUp(trigger, { key: 'ArrowDown' })
  await screen.findByRole('listbox')
  expect(trigger.getAttribute('data-open')).toBe('true')
  return { trigger, onChange }
}

describe('a settings select in a scrolling page', () => {
  it.each([
    // the scroll that brought the focused field into view is reported after a key opened the list
    {
      scroll: 'of the page reported late, the field where it was',
      list: false,
      moved: false,
      stillOpen: true
    },
    { scroll: 'of the page that moved the field', list: false, moved: true, stillOpen: false },
    // the field moved by the page's own layout, while only the list scrolled to its entry
    { scroll: 'of the list itself', list: true, moved: true, stillOpen: true }
  ])('after a scroll $scroll, the list is open: $stillOpen', async ({ list, moved, stillOpen }) => {
    const { trigger } = await openRow()
    if (moved) {
      const field = trigger.closest<HTMLElement>('[data-slot="base"]')!
      field.getBoundingClientRect = () => new DOMRect(0, -40, 192, 32)
    }
    act(() => {
      fireEvent.scroll(list ? screen.getByRole('listbox') : screen.getByTestId('page'))
    })
    expect(trigger.hasAttribute('data-open')).toBe(stillOpen)
  })

  it.each(['Enter', 'Escape'])(
    'the field has the focus back as soon as %s closes the list, before it has faded',
    async (key) => {
      const { trigger, onChange } = await openRow()
      const warn = screen.getByRole('option', { name: 'Warn' })
      act(() => warn.focus())
      fireEvent.keyDown(warn, { key })
      fireEvent.keyUp(warn, { key })
      expect(trigger.hasAttribute('data-open')).toBe(false)
      expect(document.activeElement).toBe(trigger)
      expect(onChange.mock.calls).toEqual(key === 'Enter' ? [['warning']] : [])
    }
  )

  it('a list opened again while it still fades has the focus on its chosen entry', async () => {
    const { trigger } = await openRow()
    const warn = screen.getByRole('option', { name: 'Warn' })
    act(() => warn.focus())
    fireEvent.keyDown(warn, { key: 'Escape' })
    fireEvent.keyUp(trigger, { key: 'Escape' })
    fireEvent.keyDown(trigger, { key: 'ArrowDown' })
    fireEvent.keyUp(trigger, { key: 'ArrowDown' })
    expect(trigger.getAttribute('data-open')).toBe('true')
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('option', { name: 'Info' }))
    )
  })
})
