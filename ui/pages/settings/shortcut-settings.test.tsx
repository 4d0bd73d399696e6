/*
 * Exercises the shortcut rows of the mounted settings page with key events. A key press only
 * changes the combination shown in the row; the confirm button then sends registerShortcut with
 * the old combination, the new one and the AppConfig key. Only when that is answered with true
 * does the patch follow, and then a tray menu update. The bridge's answers stand in for the
 * system, so each case picks the outcome through startCard.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { InvokeAnswer } from '../../services/testing-bridge'
import {
  clearToasts,
  errorToasts,
  field,
  mountPage,
  patches,
  prepareWindow,
  startBridge,
  stored,
  type TestBridge
} from './settings-page.fixture'

beforeAll(prepareWindow)
beforeEach(clearToasts)
afterEach(cleanup)

/**
 * Titles with their AppConfig keys, in the order the card must show them.
 */
const ROWS = [
  ['Toggle Window', 'showWindowShortcut'],
  ['Toggle System Proxy', 'triggerSysProxyShortcut'],
  ['Toggle TUN', 'triggerTunShortcut'],
  ['Toggle Rule Mode', 'ruleModeShortcut'],
  ['Toggle Global Mode', 'globalModeShortcut'],
  ['Toggle Direct Mode', 'directModeShortcut'],
  ['Restart App', 'restartAppShortcut'],
  ['Copy Shell Env Command', 'copyEnvShortcut']
]

/** The row of `title`: its field and the confirm button while one shows. */
function row(title: string) {
  const input = field(title)
  // The row is found by its layout classes, so changing those in the card breaks this lookup.
  const item = input.closest('div.flex.min-h-12') as HTMLElement
  return {
    input,
    // A function, since the button comes and goes: each call looks again, within this row only,
    // and gives null while there is none.
    confirm: () => within(item).queryByRole('button', { name: 'Confirm' })
  }
}

/**
 * By default no shortcut has a reported state, so no row shows a refusal.
 */
async function startCard(
  config: Record<string, unknown>,
  registerShortcut: InvokeAnswer,
  getShortcutStates: InvokeAnswer = () => ({})
) {
  const bridge = await startBridge(config, { registerShortcut, getShortcutStates })
  await mountPage()
  return bridge
}

/**
 * Returns what fireEvent returns: false when the handler prevented the key's default action.
 * `held` carries the modifier flags.
 */
const press = (input: HTMLElement, code: string, key: string, held: object = {}) =>
  fireEvent.keyDown(input, { code, key, ...held })

/**
 * The arguments of each call, in order: old combination, new combination, AppConfig key.
 */
const registrations = (bridge: TestBridge) =>
  bridge.invoked('registerShortcut').map((entry) => entry.args)

describe('the shortcut card', () => {
  it('lists the eight actions in order under its title, folded at first', async () => {
    await startCard({ ruleModeShortcut: 'Alt+R' }, () => true)
    const card = screen.getByRole('button', { name: 'Keyboard Shortcuts' })
    expect(card.getAttribute('aria-expanded')).toBe('false')
    // The fields are in the document even while the card is folded, so the cases need not open it
    // first.
    const inputs = screen.getAllByPlaceholderText('Click to input shortcut')
    expect(inputs.map((input) => input.getAttribute('aria-label'))).toEqual(ROWS.map(([t]) => t))
    expect(inputs.map((input) => (input as HTMLInputElement).value)).toEqual(
      ROWS.map(([, key]) => (key === 'ruleModeShortcut' ? 'Alt+R' : ''))
    )
  })

  it('records key presses instead of text; Escape records "Esc", Backspace empties', async () => {
    await startCard({}, () => true)
    const { input, confirm } = row('Toggle Global Mode')
    // False means the default was prevented, so the browser does not also type the letter into the
    // field.
    expect(press(input, 'KeyG', 'g')).toBe(false)
    expect(input.value).toBe('G')
    press(input, 'KeyP', 'P', { ctrlKey: true, shiftKey: true })
    expect(input.value).toBe('Ctrl+Shift+P')
    expect(confirm()).not.toBeNull()
    press(input, 'Escape', 'Escape')
    expect(input.value).toBe('Esc')
    // Backspace empties the field even with Ctrl held, instead of recording a combination.
    press(input, 'Backspace', 'Backspace', { ctrlKey: true })
    expect(input.value).toBe('')
    // The empty field equals the stored state again, so there is nothing to confirm.
    expect(confirm()).toBeNull()
    // Text that arrives without a key press is ignored.
    fireEvent.change(input, { target: { value: 'typed' } })
    expect(input.value).toBe('')
    expect(patches).toEqual([])
  })

  it('confirming binds the combination, stores it, rebuilds the tray and hides the button', async () => {
    const bridge = await startCard({ globalModeShortcut: 'Alt+G' }, () => true)
    const { input, confirm } = row('Toggle Global Mode')
    press(input, 'F5', 'F5', { altKey: true })
    fireEvent.click(confirm()!)
    await waitFor(() => expect(patches).toEqual([{ globalModeShortcut: 'Alt+F5' }]))
    // The old combination goes along with the new one: Alt+G is replaced by Alt+F5.
    expect(registrations(bridge)).toEqual([['Alt+G', 'Alt+F5', 'globalModeShortcut']])
    await waitFor(() => expect(bridge.sent('updateTrayMenu')).toBe(1))
    // Once the stored value has caught up with the field, the button goes.
    await waitFor(() => expect(confirm()).toBeNull())
    expect(input.value).toBe('Alt+F5')
  })

  it.each([
    ['refused', () => false, 'Failed to register shortcut'],
    [
      'unreadable',
      () => ({ invokeError: 'Not an accelerator: Ctrl' }),
      'Failed to register shortcut: Not an accelerator: Ctrl'
    ]
  ])(
    'a combination the system finds %s is reported and nothing is stored',
    async (_, answer, message) => {
      const bridge = await startCard({ directModeShortcut: 'Alt+D' }, answer)
      const { input, confirm } = row('Toggle Direct Mode')
      press(input, 'Enter', 'Enter', { ctrlKey: true })
      // Enter adds no name of its own, so only the held modifier is recorded.
      expect(input.value).toBe('Ctrl')
      fireEvent.click(confirm()!)
      await waitFor(() => expect(errorToasts()).toEqual([message]))
      expect(registrations(bridge)).toEqual([['Alt+D', 'Ctrl', 'directModeShortcut']])
      expect(patches).toEqual([])
      expect(bridge.sent('updateTrayMenu')).toBe(0)
      expect(stored.directModeShortcut).toBe('Alt+D')
      // The refused combination stays in the field, still open to another confirm.
      expect(confirm()).not.toBeNull()
    }
  )

  it('the clear action and a confirm remove a shortcut, storing the empty text', async () => {
    const bridge = await startCard({ triggerTunShortcut: 'Ctrl+T' }, () => true)
    const { input, confirm } = row('Toggle TUN')
    const item = input.closest('div.flex.min-h-12') as HTMLElement
    fireEvent.click(within(item).getByRole('button', { name: 'Delete' }))
    expect(input.value).toBe('')
    fireEvent.click(confirm()!)
    await waitFor(() => expect(patches).toEqual([{ triggerTunShortcut: '' }]))
    // Removal takes the same path as a change, with the empty text as the new combination.
    expect(registrations(bridge)).toEqual([['Ctrl+T', '', 'triggerTunShortcut']])
  })

  it.each([
    ['held', 'Not available: another program or action holds it'],
    ['unavailable', 'Not available: the desktop does not deliver it']
  ])(
    'a stored shortcut the desktop refused (%s) says so and can be confirmed again as it is',
    async (grant, message) => {
      // Reassigned later in the case; the answer below reads the variable at each call, so the
      // page's next read gets the new states.
      let states: object = { ruleModeShortcut: { accelerator: 'Alt+R', grant } }
      const bridge = await startCard(
        { ruleModeShortcut: 'Alt+R' },
        () => true,
        () => states
      )
      const { input, confirm } = row('Toggle Rule Mode')
      const item = input.closest('div.flex.min-h-12') as HTMLElement
      await waitFor(() => expect(within(item).getByRole('status').textContent).toBe(message))
      // A row without a refused state offers no confirm while unchanged.
      expect(row('Toggle Window').confirm()).toBeNull()
      press(input, 'KeyR', 'r', { altKey: true })
      expect(input.value).toBe('Alt+R')
      fireEvent.click(confirm()!)
      // Old and new are equal here: the refusal alone makes the unchanged Alt+R worth registering
      // again.
      await waitFor(() =>
        expect(registrations(bridge)).toEqual([['Alt+R', 'Alt+R', 'ruleModeShortcut']])
      )
      states = { ruleModeShortcut: { accelerator: 'Alt+R', grant: 'granted' } }
      // The states must be replaced before this push, which makes the page read them again;
      // "granted" then removes both the message and the button.
      bridge.push('shortcutStatesUpdated')
      await waitFor(() => expect(within(item).queryByRole('status')).toBeNull())
      expect(confirm()).toBeNull()
    }
  )

  it('an unconfirmed combination is dropped when the page closes', async () => {
    await startBridge({ restartAppShortcut: 'Alt+Q' }, { registerShortcut: () => true })
    const { leave } = await mountPage()
    press(row('Restart App').input, 'KeyW', 'w', { altKey: true })
    expect(row('Restart App').input.value).toBe('Alt+W')
    // Unmounting discards the pending Alt+W, so the fresh page shows the stored Alt+Q.
    leave()
    await mountPage()
    expect(row('Restart App').input.value).toBe('Alt+Q')
    expect(patches).toEqual([])
  })
})
