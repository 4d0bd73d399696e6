/*
 * Checks the window's shared building blocks: dialogs, alerts, buttons and the crash page. Each
 * test renders one component and looks at what a user or a screen reader would meet, such as
 * roles, labels and disabled states, plus the few class names and data attributes that styles can
 * hook into. The bridge and the translations are set up once, and the rendered tree is removed
 * after each test. The crash test also replaces the console and the clipboard for its own run.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { initWindowI18n } from '../services/i18n'
import { installTestBridge } from '../services/testing-bridge'
import { AppButton } from './AppButton'
import { AppModal } from './AppModal'
import { ConfirmDialog } from './ConfirmDialog'
import { CrashBoundary } from './CrashBoundary'
import { InlineAlert } from './InlineAlert'
import { ModalBody, ModalContent } from '@heroui/react'

beforeAll(async () => {
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('en-US')
})
afterEach(cleanup)

describe('AppModal', () => {
  // Both 'blur' and a missing backdrop end up opaque; only 'transparent' leaves the backdrop
  // element out.
  it.each([
    ['blur', 'opaque'],
    [undefined, 'opaque'],
    ['transparent', 'transparent']
  ] as const)('backdrop %s is drawn %s, with the shell classes first', async (given, drawn) => {
    render(
      <AppModal isOpen backdrop={given} classNames={{ base: 'mine' }}>
        <ModalContent>
          <ModalBody>inside</ModalBody>
        </ModalContent>
      </AppModal>
    )
    await screen.findByText('inside')
    const panel = document.querySelector('.velmix-modal-panel')!
    // The pattern needs the shell class before the caller's 'mine', so the order is checked and
    // not just the presence.
    expect(panel.className).toMatch(/velmix-modal-panel.*mine/)
    expect(screen.getByRole('button', { name: '关闭弹窗' })).toBeTruthy()
    expect(document.querySelectorAll('.velmix-modal-backdrop')).toHaveLength(
      drawn === 'opaque' ? 1 : 0
    )
  })
})

describe('ConfirmDialog', () => {
  it('cannot be cancelled while loading and has no close button', async () => {
    const onCancel = vi.fn()
    const onConfirm = vi.fn()
    render(
      <ConfirmDialog
        isOpen
        isLoading
        title="Delete?"
        content="Gone for good"
        onCancel={onCancel}
        onConfirm={onConfirm}
      />
    )
    const cancel = await screen.findByRole('button', { name: 'Cancel' })
    expect(cancel.hasAttribute('disabled')).toBe(true)
    // Clicking the disabled button confirms that the attribute really keeps the callback from
    // running.
    fireEvent.click(cancel)
    expect(onCancel).not.toHaveBeenCalled()
    // A close button would be a second way out while the action is still running.
    expect(screen.queryByRole('button', { name: '关闭弹窗' })).toBeNull()
    // A plain text as content is wrapped in a paragraph.
    expect(screen.getByText('Gone for good').tagName).toBe('P')
  })

  it('uses the given labels and calls back', async () => {
    const onConfirm = vi.fn()
    render(
      <ConfirmDialog
        isOpen
        title="T"
        content="C"
        onCancel={() => undefined}
        onConfirm={onConfirm}
        confirmText="Yes"
        cancelText="No"
      />
    )
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }))
    expect(onConfirm).toHaveBeenCalledTimes(1)
    expect(screen.getByRole('button', { name: 'No' })).toBeTruthy()
  })
})

describe('InlineAlert', () => {
  // Errors interrupt the screen reader at once; the other tones wait for a pause.
  it.each([
    ['error', 'alert', 'assertive'],
    ['info', 'status', 'polite'],
    ['success', 'status', 'polite']
  ] as const)('tone %s is a %s announced %s', (tone, role, live) => {
    render(<InlineAlert tone={tone}>message</InlineAlert>)
    expect(screen.getByRole(role).getAttribute('aria-live')).toBe(live)
    // With neither `onRetry` nor `retrying` there is no retry button.
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull()
  })

  // `retrying` alone is enough to show the button, and it is disabled because a retry is already
  // under way.
  it('shows a disabled retry button while retrying, even without onRetry', () => {
    render(<InlineAlert retrying>failed</InlineAlert>)
    expect(screen.getByRole('button', { name: '重试' }).hasAttribute('disabled')).toBe(true)
  })
})

describe('AppButton', () => {
  // `preserveSize` wins over `isIconOnly` when both are set, as the first case shows.
  it.each([
    [{ preserveSize: true, isIconOnly: true }, 'feature'],
    [{ isIconOnly: true }, 'icon'],
    [{}, 'text']
  ])('%j is sized as %s', (props, kind) => {
    render(<AppButton {...props}>b</AppButton>)
    expect(screen.getByRole('button').getAttribute('data-velmora-button')).toBe(kind)
  })
})

describe('crash page', () => {
  it.each([
    ['a thrown text', 'plain words', ''],
    ['a thrown error', new Error('boom'), 'Error: boom\n    at ']
  ])('shows %s with its stack, and copies it fenced', async (_name, thrown, stackPart) => {
    // React reports a caught render error on the console, so both outputs are muted to keep the
    // test log readable.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const writeText = vi.fn(() => Promise.resolve())
    // `configurable` allows the next case to define the property again with its own mock.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    function Bomb(): React.JSX.Element {
      throw thrown
    }
    render(
      <CrashBoundary>
        <Bomb />
      </CrashBoundary>
    )
    // JavaScript can throw any value; a thrown text is its own message and has no stack.
    const message = thrown instanceof Error ? thrown.message : thrown
    expect(screen.getByText(message)).toBeTruthy()
    expect(screen.getByText('Error Stack')).toBeTruthy()
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /copy/i })))
    // The mock is declared without parameters, so its recorded arguments need a cast before the
    // text can be read.
    const copied = (writeText.mock.calls[0] as unknown as [string])[0]
    expect(copied.startsWith(`\`\`\`\n${message}\n`)).toBe(true)
    expect(copied.endsWith('\n```')).toBe(true)
    // For 'plain words' the copy is the opening fence, the message, an empty line where the stack
    // would be, and the closing fence. For an error only the start of the stack is checked, as the
    // paths in it vary.
    if (stackPart) expect(copied).toContain(stackPart)
    else expect(copied).toBe(`\`\`\`\n${message}\n\n\`\`\``)
    spy.mockRestore()
    warn.mockRestore()
  })
})
