/*
 * Renders the shared settings controls in a test DOM and drives them through roles and labels, as
 * a user would. A test bridge and the window's translations are set up once for all tests. Toasts
 * live in a store outside React, so they are cleared before each test, while the rendered tree is
 * removed after it. The delete button is followed through a failure and a retry; the menu and the
 * cards are checked for their state and for what a press does.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { initWindowI18n } from '../../services/i18n'
import { installTestBridge } from '../../services/testing-bridge'
import { toastStore } from '../../services/toast-store'
import { DeleteResourceButton } from './DeleteResourceButton'
import { EditModeMenu } from './EditModeMenu'
import { SettingCard } from './SettingCard'
import { SettingItem } from './SettingItem'

beforeAll(async () => {
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('en-US')
})
beforeEach(() => {
  // Unmounting a component does not empty this store, and the delete test compares the whole list
  // of messages.
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
})
afterEach(cleanup)

describe('DeleteResourceButton', () => {
  it('keeps the confirmation open on failure, shows the error, and retries on confirm', async () => {
    // The first call rejects and the second resolves, so one open dialog goes through both
    // outcomes.
    const onDelete = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('file is locked'))
      .mockResolvedValueOnce(undefined)
    // One spy serves all three row handlers, so any press that bubbles up is counted.
    const onRow = vi.fn()
    render(
      <div role="row" onClick={onRow} onPointerDown={onRow} onKeyDown={onRow}>
        <DeleteResourceButton label="规则集" onDelete={onDelete} />
      </div>
    )
    const button = screen.getByRole('button', { name: '删除规则集' })
    // `fireEvent.click` sends only a click, so the pointer press has to be sent on its own.
    fireEvent.pointerDown(button)
    fireEvent.click(button)
    const dialog = await screen.findByRole('dialog')
    expect(dialog.textContent).toContain('删除后会自动清理关联引用。')
    fireEvent.click(screen.getByRole('button', { name: '删除' }))
    // The rejection is handled asynchronously; the toast text is the error turned into a string,
    // with its 'Error: ' prefix.
    await waitFor(() =>
      expect(toastStore.list().map((entry) => entry.message)).toEqual(['Error: file is locked'])
    )
    expect(screen.getByRole('dialog')).toBeTruthy()
    fireEvent.click(screen.getByRole('button', { name: '删除' }))
    // `queryByRole` returns null for a missing dialog, where `getByRole` would throw.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(onDelete).toHaveBeenCalledTimes(2)
    // React bubbles events along the component tree, even out of a portal, so the clicks inside
    // the dialog are covered here as well.
    expect(onRow).not.toHaveBeenCalled()
  })

  it('is disabled while disabled is set', () => {
    render(<DeleteResourceButton label="x" disabled onDelete={async () => undefined} />)
    expect(screen.getByRole('button', { name: '删除x' }).hasAttribute('disabled')).toBe(true)
  })
})

describe('EditModeMenu', () => {
  // The menu reports the opposite of the `enabled` it was given and is not expected to switch by
  // itself.
  it.each([
    [true, false],
    [false, true]
  ])('with enabled %s choosing the item calls onChange(%s)', async (enabled, expected) => {
    const onChange = vi.fn()
    render(<EditModeMenu enabled={enabled} onChange={onChange} />)
    fireEvent.click(screen.getByRole('button', { name: '设置' }))
    const item = await screen.findByRole('menuitem')
    expect(item.textContent).toContain('编辑模式')
    const toggle = screen.getByRole('switch', { name: '编辑模式' }) as HTMLInputElement
    expect(toggle.checked).toBe(enabled)
    fireEvent.click(item)
    // Comparing the whole call list also proves that one press does not report twice, once from
    // the item and once from the switch in it.
    expect(onChange.mock.calls).toEqual([[expected]])
  })

  it('a disabled item cannot be chosen', async () => {
    const onChange = vi.fn()
    render(<EditModeMenu enabled={false} disabled onChange={onChange} />)
    fireEvent.click(screen.getByRole('button', { name: '设置' }))
    const item = await screen.findByRole('menuitem')
    // `fireEvent` dispatches the click regardless of `aria-disabled`, so the component itself has
    // to ignore it.
    fireEvent.click(item)
    expect(item.getAttribute('aria-disabled')).toBe('true')
    expect(onChange).not.toHaveBeenCalled()
  })
})

describe('SettingCard and SettingItem', () => {
  it('without a title it is a plain card that cannot fold', () => {
    render(
      <SettingCard>
        <SettingItem title="端口" divider>
          <span>7890</span>
        </SettingItem>
      </SettingCard>
    )
    // Folding is done by a heading with the role of a button; without a title there must be none.
    expect(screen.queryByRole('button')).toBeNull()
    expect(screen.getByText('端口').tagName).toBe('H4')
    expect(screen.getByRole('separator')).toBeTruthy()
  })

  it('with a title it folds, keeps its content mounted and turns the indicator when open', async () => {
    render(
      <SettingCard title="高级">
        <span>inside</span>
      </SettingCard>
    )
    const heading = screen.getByRole('button', { name: /高级/ })
    // Found before the first press, so the content is in the DOM while the card is still closed.
    expect(screen.getByText('inside')).toBeTruthy()
    expect(document.querySelector('[data-open]')!.getAttribute('data-open')).toBe('false')
    // The async `act` lets the state updates caused by the press settle before the indicator is
    // read.
    await act(async () => fireEvent.click(heading))
    await waitFor(() =>
      expect(document.querySelector('[data-open]')!.getAttribute('data-open')).toBe('true')
    )
  })
})
