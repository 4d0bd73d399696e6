/*
 * Checks how the file editor dialog guards a file when reading or writing fails. Each test mounts
 * the dialog with its own load and save functions, drives it through the visible controls, and
 * then looks at what was saved, whether the dialog asked to close, and which toasts appeared.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { initWindowI18n } from '../../services/i18n'
import { installTestBridge } from '../../services/testing-bridge'
import { toastStore } from '../../services/toast-store'
import { installNoLayoutObserver } from '../testing/no-layout-observer'
import { FileEditorModal } from './FileEditorModal'

// The editor itself needs a real browser; a text area stands in for it.
vi.mock('./BaseEditor', () => ({
  // Keeps the value and onChange contract the dialog relies on, so edits travel through its state
  // as they would from the real editor.
  BaseEditor: ({ value, onChange }: { value: string; onChange?(text: string): void }) => (
    <textarea aria-label="text" value={value} onChange={(e) => onChange?.(e.target.value)} />
  )
}))

beforeAll(async () => {
  installNoLayoutObserver()
  installTestBridge()
  await initWindowI18n('en-US')
})
afterEach(() => {
  cleanup()
  // The toast store outlives a render, so a toast left by one test would show up in the next one's
  // list.
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
})

/**
 * Returns the onClose spy; the dialog stays rendered after calling it, as nothing here unmounts
 * it.
 */
function mount(load: () => Promise<string>, save: (text: string) => Promise<void>) {
  const onClose = vi.fn()
  render(
    <FileEditorModal header="File" language="yaml" load={load} save={save} onClose={onClose} />
  )
  return onClose
}
/**
 * Looks the button up anew at each call, so a check sees its current state.
 */
const confirm = () => screen.getByRole('button', { name: 'Confirm' }) as HTMLButtonElement

describe('the file editor', () => {
  it('cannot save after a failed read, and saves once a retry read the text', async () => {
    const load = vi.fn<() => Promise<string>>()
    // The two one-time results are used in order: the first read fails, the retry succeeds.
    load.mockRejectedValueOnce(new Error('EISDIR: illegal operation on a directory'))
    load.mockResolvedValueOnce('a: 1\n')
    const save = vi.fn(async () => undefined)
    const onClose = mount(load, save)
    await screen.findByText('Error: EISDIR: illegal operation on a directory')
    expect(confirm().disabled).toBe(true)
    // The disabled state alone is not enough; the click shows that no write gets through.
    await act(async () => fireEvent.click(confirm()))
    expect(save).not.toHaveBeenCalled()

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })))
    const text = (await screen.findByRole('textbox', { name: 'text' })) as HTMLTextAreaElement
    expect(text.value).toBe('a: 1\n')
    fireEvent.change(text, { target: { value: 'a: 2\n' } })
    await act(async () => fireEvent.click(confirm()))
    // The edited text must arrive, not the "a: 1" that was read.
    expect(save).toHaveBeenCalledWith('a: 2\n')
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('stays open with the edits when the write fails', async () => {
    const onClose = mount(
      async () => 'b: 1\n',
      async () => {
        throw new Error('disk full')
      }
    )
    const text = await screen.findByRole('textbox', { name: 'text' })
    fireEvent.change(text, { target: { value: 'b: 2\n' } })
    await act(async () => fireEvent.click(confirm()))
    // The error arrives as a toast carrying the stringified error, hence the "Error: " prefix.
    await waitFor(() =>
      expect(toastStore.list()).toMatchObject([{ type: 'error', message: 'Error: disk full' }])
    )
    expect(onClose).not.toHaveBeenCalled()
    // The edit is still in the field, so the user can try saving again without retyping.
    expect((screen.getByRole('textbox', { name: 'text' }) as HTMLTextAreaElement).value).toBe(
      'b: 2\n'
    )
  })
})
