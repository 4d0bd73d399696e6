/*
 * Drives the tunnels editor through its rendered form and checks the text it hands to the bridge
 * for saving. Each mount installs a bridge that serves one profile text and takes the save, then
 * renders the modal, whose rows appear once that text is loaded. The cases wait for the rows
 * first, act through accessible labels and button names, and compare row text or the saved YAML.
 * Toasts live in a store outside React, so they are cleared after each case along with the DOM.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { parseYaml } from '../../../common/yaml'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { initWindowI18n } from '../../services/i18n'
import { installTestBridge } from '../../services/testing-bridge'
import { toastStore } from '../../services/toast-store'
import { EditTunnelsModal } from './EditTunnelsModal'

/**
 * Holds both ways of writing a tunnel, the comma string and the mapping, with mixed-case networks
 * in the first. The comment and the `&node` anchor are there to show that a save leaves the rest
 * of the text alone.
 */
const profile = `# my own notes
proxies:
  - &node {name: node, type: http, server: 192.0.2.1, port: 80}
proxy-groups:
  - {name: Auto, type: select, proxies: [node]}
tunnels:
  - TCP/udp,127.0.0.1:6553,192.0.2.1:53,Auto
  - {network: udp, address: "127.0.0.1:5353", target: "192.0.2.1:53"}
`

/**
 * The bridge must be in place before the render, because the modal asks it for the profile text.
 * What `setProfileStr` returns becomes the outcome of a save.
 */
function mount(text: string, setProfileStr: (id: unknown, text: unknown) => unknown) {
  const bridge = installTestBridge({ getProfileStr: () => text, setProfileStr })
  const onClose = vi.fn()
  render(<EditTunnelsModal id="p1" onClose={onClose} />)
  return { bridge, onClose }
}

const rows = () => screen.queryAllByTestId('tunnel-row').map((row) => row.textContent)
/**
 * The async `act` lets promises started by the click settle before the next step. `scope` narrows
 * the search to one row, since every row has its own Edit and Delete.
 */
const press = (name: string, scope: HTMLElement = document.body) =>
  act(async () => fireEvent.click(within(scope).getByRole('button', { name })))
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } })

beforeAll(async () => {
  installNoLayoutObserver()
  installTestBridge()
  await initWindowI18n('en-US')
})
afterEach(() => {
  cleanup()
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
})

describe('tunnels editor', () => {
  it('adds, edits and deletes entries, and saves only the tunnels node', async () => {
    let saved = ''
    const { onClose } = mount(profile, (_id, text) => void (saved = text as string))
    await waitFor(() =>
      expect(rows()).toEqual([
        '127.0.0.1:6553TCP/UDP · Auto -> 192.0.2.1:53',
        '127.0.0.1:5353UDP · 192.0.2.1:53'
      ])
    )
    const add = screen.getByRole('button', { name: 'Add Tunnel' }) as HTMLButtonElement
    // An address without a port is refused, while `:7777`, a port without a host, is accepted
    // below.
    type('Listen Address', 'localhost')
    expect(screen.getByText('Enter a valid listen address')).toBeTruthy()
    expect(add.disabled).toBe(true)
    type('Listen Address', ':7777')
    type('Target Address', ' example.com:443 ')
    // After UDP and then TCP are pressed, the new entry is left with udp alone. The blanks typed
    // around the target are gone from the row as well.
    await press('UDP')
    await press('TCP')
    await press('Add Tunnel')
    expect(rows()[2]).toBe(':7777UDP · example.com:443')

    // editing the second row, then deleting the first, keeps editing the same entry
    await press('Edit', screen.getAllByTestId('tunnel-row')[1])
    expect(screen.getByRole('button', { name: 'Update Tunnel' })).toBeTruthy()
    // Deleting row 0 moves the edited entry from index 1 to index 0, and the update must still
    // reach it.
    await press('Delete', screen.getAllByTestId('tunnel-row')[0])
    type('Target Address', '[::1]:53')
    await press('Update Tunnel')
    expect(rows()).toEqual(['127.0.0.1:5353UDP · [::1]:53', ':7777UDP · example.com:443'])

    await press('Save')
    await waitFor(() => expect(onClose).toHaveBeenCalled())
    expect(saved).toContain('# my own notes')
    expect(saved).toContain('&node')
    // The mapping's plain `udp` comes back as a list, `['udp']`, after the save.
    expect((parseYaml(saved) as Record<string, unknown>).tunnels).toEqual([
      { network: ['udp'], address: '127.0.0.1:5353', target: '[::1]:53' },
      { network: ['udp'], address: ':7777', target: 'example.com:443' }
    ])
  })

  it('removes the tunnels key when the last one goes', async () => {
    let saved = ''
    mount(
      'a: 1\ntunnels:\n  - tcp,127.0.0.1:1,192.0.2.1:2\n',
      (_id, text) => void (saved = text as string)
    )
    await waitFor(() => expect(rows()).toHaveLength(1))
    await press('Delete', screen.getByTestId('tunnel-row'))
    expect(screen.getByText('No tunnels')).toBeTruthy()
    await press('Save')
    // The exact text proves that the key itself is gone, not just emptied to a list.
    await waitFor(() => expect(saved).toBe('a: 1\n'))
  })

  it('keeps Save off after a profile that is no mapping, and reports a failed write', async () => {
    // This text parses to something other than a mapping, so there is no place to write tunnels
    // into.
    const { bridge } = mount('-----BEGIN AGE ENCRYPTED FILE-----', () => undefined)
    await waitFor(() =>
      expect(toastStore.list().map((entry) => entry.message)).toContain(
        'Error loading tunnels: Profile is not a YAML mapping'
      )
    )
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true)
    expect(screen.getByText('No tunnels')).toBeTruthy()
    expect(bridge.invoked('setProfileStr')).toEqual([])
    // The first modal has to leave the DOM, or the queries below would find two Save buttons.
    cleanup()

    // The `invokeError` answer makes the write fail. The dialog must then stay open with both
    // rows, so nothing typed is lost.
    const failing = mount(profile, () => ({ invokeError: 'disk full' }))
    await waitFor(() => expect(rows()).toHaveLength(2))
    await press('Save')
    await waitFor(() =>
      expect(toastStore.list().map((entry) => entry.message)).toContain(
        'Error saving tunnels: disk full'
      )
    )
    expect(failing.onClose).not.toHaveBeenCalled()
    expect(rows()).toHaveLength(2)
  })
})
