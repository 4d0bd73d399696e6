/*
 * Exercises the toast host with a fresh store per test, so toasts do not leak from one to the
 * next. Toasts are raised through the store, as pages do, and checked in the document, while fake
 * timers move their life forward. The cases cover the timed life of an ordinary toast, the
 * detailed toast that waits for the user, and the way an open modal dialog holds back earlier
 * toasts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { initWindowI18n } from '../services/i18n'
import { installTestBridge } from '../services/testing-bridge'
import { ToastHost } from './ToastHost'
import { createToastStore } from '../services/toast-store'

// The detailed toast takes its default title and its button text from the translations, so the
// language must be ready before the first render; the bridge answers the request that the start
// sends.
beforeAll(async () => {
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('en-US')
})

describe('ToastHost', () => {
  // The fake clock has to be in place before a toast is raised, or its timers would run in real
  // time and `advanceTimersByTime` would not reach them.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('draws an error toast in the body and takes it away after 1.8 s, exiting from 1.6 s', () => {
    const store = createToastStore()
    render(
      <ToastHost store={store}>
        <main>page</main>
      </ToastHost>
    )
    act(() => store.toast.error('request failed', 'Save'))
    const drawn = screen.getByText('request failed').closest('.velmix-toast')!
    // The toast's parent is the stack and the stack's parent is the body, which proves the portal:
    // drawn in place, it would sit inside the render container.
    expect(drawn.parentElement?.parentElement).toBe(document.body)
    expect(screen.getByText('Save')).toBeTruthy()
    // One millisecond short of the exit: 1599 + 1 reaches 1600, where the class changes, and 200
    // more reach 1800, where the toast is gone.
    act(() => vi.advanceTimersByTime(1599))
    expect(drawn.className).toContain('velmix-toast-enter')
    act(() => vi.advanceTimersByTime(1))
    expect(screen.getByText('request failed').closest('.velmix-toast')!.className).toContain(
      'velmix-toast-exit'
    )
    act(() => vi.advanceTimersByTime(200))
    expect(screen.queryByText('request failed')).toBeNull()
  })

  it('keeps a detailed toast until OK, and copies its whole message', async () => {
    const writeText = vi.fn(() => Promise.resolve())
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const store = createToastStore()
    render(<ToastHost store={store} />)
    const message = 'line one\nline two of a long trace'
    act(() => store.toast.detailedError(message))
    // No title was given, so the host shows the general error title.
    expect(screen.getByText('Error')).toBeTruthy()
    // A minute passes without the toast leaving; the copy button could not be found in the next
    // step otherwise.
    act(() => vi.advanceTimersByTime(60_000))
    // The async `act` lets the clipboard promise settle, so the state set after copying lands
    // inside it.
    await act(async () => fireEvent.click(screen.getByLabelText('复制')))
    expect(writeText).toHaveBeenCalledWith(message)
    act(() => fireEvent.click(screen.getByText('OK')))
    // Dismissal plays the exit first, so the store is empty only after a short wait.
    act(() => vi.advanceTimersByTime(150))
    expect(store.list()).toEqual([])
  })

  it('sets aside the toasts a modal dialog opened over, and shows those raised meanwhile', async () => {
    const store = createToastStore()
    render(<ToastHost store={store} />)
    // Raised before the dialog, so its id is in the set taken when the dialog opens; the later
    // toast's id is not, and that one stays visible.
    act(() => store.toast.detailedError('switch refused', 'Failed to switch profile'))
    const dialog = document.createElement('div')
    dialog.innerHTML = '<section role="dialog" aria-modal="true">Edit Rules</section>'
    // the observer answers after the body changed
    await act(async () => void document.body.append(dialog))
    expect(screen.queryByText('switch refused')).toBeNull()
    act(() => store.toast.detailedError('rule refused'))
    expect(screen.getByText('rule refused')).toBeTruthy()
    // Removing the dialog changes the body's children again, which clears the set and brings the
    // first toast back beside the second.
    await act(async () => void dialog.remove())
    expect(screen.getByText('switch refused')).toBeTruthy()
    expect(screen.getByText('rule refused')).toBeTruthy()
  })
})
