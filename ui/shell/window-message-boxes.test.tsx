/*
 * Plays the main process through a test bridge: message box requests are pushed at the rendered
 * component, and its answers are read back from the record of what it sent. The boxes differ in id
 * and message alone, so a repeated or mixed-up answer shows by its id.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterEach, describe, expect, it } from 'vitest'
import type { WindowMessageBox } from '../../common/window-message-box'
import { installTestBridge } from '../services/testing-bridge'
import { WindowMessageBoxes } from './WindowMessageBoxes'

afterEach(cleanup)

const box = (id: number, message: string): WindowMessageBox => ({
  id,
  type: 'warning',
  title: 'TUN',
  message,
  detail: 'needs privileges',
  buttons: ['Confirm', 'Cancel'],
  defaultId: 0,
  cancelId: 1
})

describe('boxes the main process shows in the window', () => {
  it('shows one box at a time, once each, and sends the pressed button or the cancel on Escape', async () => {
    const bridge = installTestBridge()
    render(<WindowMessageBoxes />)
    bridge.push('messageBoxRequested', box(1, 'First?'))
    bridge.push('messageBoxRequested', box(1, 'First?'))
    bridge.push('messageBoxRequested', box(2, 'Second?'))
    await screen.findByText('First?')
    expect(screen.getByText('needs privileges')).toBeTruthy()
    expect(screen.queryByText('Second?')).toBeNull()
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }))
    await screen.findByText('Second?')
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })
    await waitFor(() => expect(screen.queryByText('Second?')).toBeNull())
    // An answer is the box's id and a button index: 0 for the pressed Confirm, 1 from `cancelId`
    // for Escape. Box 1 was requested twice, yet is answered once.
    expect(bridge.sends).toEqual([
      { channel: 'messageBoxesWanted', args: [] },
      { channel: 'messageBoxAnswered', args: [1, 0] },
      { channel: 'messageBoxAnswered', args: [2, 1] }
    ])
  })
})
