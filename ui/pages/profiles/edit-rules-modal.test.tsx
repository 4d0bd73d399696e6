/*
 * Tests the rule editor dialog through its visible controls, with a test bridge standing in for
 * the main process. `installFiles` keeps a profile and its rule file in memory and logs requests,
 * so a test can check both what was written and in which order. A test installs its files first,
 * may then replace a handler to make a request fail, and mounts the dialog last, because loading
 * starts with the mount. Rows appear only after that load, hence the `waitFor` before the first
 * interaction.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { VirtuosoMockContext } from 'react-virtuoso'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { parseYaml, stringifyYaml } from '../../../common/yaml'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { initWindowI18n } from '../../services/i18n'
import { installTestBridge } from '../../services/testing-bridge'
import { toastStore } from '../../services/toast-store'
import { EditRulesModal } from './EditRulesModal'

const ID = 'p1'
/**
 * A handler that returns an object with `invokeError` plays a rejected request; this one imitates
 * the message Node gives for a file that does not exist.
 */
const missing = (path: string) => ({
  invokeError: `ENOENT: no such file or directory, open '${path}'`
})

/** The two files of a profile as the main process keeps them, and every request in order. */
function installFiles(files: { profile: string; rules?: string }, current = ID) {
  // Filled in order of arrival. Handlers that the editor is not expected to call are logged too,
  // so an extra request would make an exact comparison fail.
  const calls: string[] = []
  const bridge = installTestBridge({
    getProfileStr: (id) => (calls.push(`getProfileStr ${id}`), files.profile),
    getRuleStr: (id) => {
      calls.push(`getRuleStr ${id}`)
      return files.rules ?? missing(`rules/${id}.yaml`)
    },
    setRuleStr: (id, text) => {
      calls.push(`setRuleStr ${id}`)
      // Writes into the object the test passed in, so `files.rules` holds the saved text
      // afterwards and stays unchanged if no save got through.
      files.rules = text as string
    },
    getProfileConfig: () => (calls.push('getProfileConfig'), { current, items: [] }),
    // `void` discards the new length returned by `push`, so the handler answers with undefined.
    mihomoHotReloadConfig: () => void calls.push('mihomoHotReloadConfig')
  })
  return { bridge, calls, files }
}

const proxyField = () => screen.getByLabelText('Proxy') as HTMLInputElement

/**
 * The virtual list measures its viewport, which is zero in a DOM without layout, so the mock
 * context supplies the sizes. At 400 by 40 pixels, ten rows fit.
 */
function mount(viewportHeight = 400) {
  const onClose = vi.fn()
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight, itemHeight: 40 }}>
      <EditRulesModal id={ID} onClose={onClose} />
    </VirtuosoMockContext.Provider>
  )
  return onClose
}

/**
 * Returns an empty array when there are no rows instead of throwing, so it can be polled while the
 * profile loads.
 */
const shownRows = () =>
  screen.queryAllByTestId('rule-row').map((row) => row.querySelector('.truncate')?.textContent)
/**
 * The async `act` lets promises started by the click settle before the test goes on. Buttons that
 * repeat in each row, such as Delete, need `scope`, because `getByRole` throws on several matches.
 */
const press = (name: string, scope: HTMLElement = document.body) =>
  act(async () => fireEvent.click(within(scope).getByRole('button', { name })))

/**
 * Holds one group, one node and three rules, the base for the row counts of 3 below.
 */
const profile = stringifyYaml({
  proxies: [{ name: 'node-a', type: 'http', server: '127.0.0.1', port: 1 }],
  'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['node-a'] }],
  rules: ['DOMAIN,r1.example,DIRECT', 'DOMAIN,r2.example,Proxy', 'MATCH,Proxy']
})

beforeAll(async () => {
  installNoLayoutObserver()
  installTestBridge()
  // The tests find controls by their English labels, so the language has to be fixed before
  // anything renders.
  await initWindowI18n('en-US')
})
// The toast store outlives a test, so leftover messages could satisfy the next test's search for
// one.
afterEach(() => {
  cleanup()
  for (const entry of toastStore.list()) toastStore.remove(entry.id)
})

describe('profile rule editor', () => {
  it('lays the file over the rules, and saves the marks as the three lists in one request', async () => {
    const { calls, files } = installFiles({
      profile,
      rules: stringifyYaml({ prepend: ['DOMAIN,a.example,DIRECT', 'DOMAIN,b.example,DIRECT'] })
    })
    const onClose = mount()
    // The prepend list reads a, b but the rows start with b, a: each prepended line goes on top of
    // the one before. The last row shows `Proxy` because a MATCH rule has no payload.
    await waitFor(() =>
      expect(shownRows()).toEqual(['b.example', 'a.example', 'r1.example', 'r2.example', 'Proxy'])
    )
    fireEvent.change(screen.getByLabelText('Payload'), { target: { value: 'new.example' } })
    await press('Add Rule to Bottom')
    expect(shownRows().at(-1)).toBe('new.example')
    expect((screen.getByLabelText('Payload') as HTMLInputElement).value).toBe('')
    // r2 is a profile rule: a delete line; a.example is a prepend line: left out
    const rows = screen.getAllByTestId('rule-row')
    // Both rows were looked up while the list was b, a, r1, r2, Proxy, new, so index 3 is r2 and
    // index 1 is a whatever the first deletion does.
    await press('Delete', rows[3])
    await press('Delete', rows[1])
    await press('Save')
    await waitFor(() => expect(onClose).toHaveBeenCalled())
    expect(parseYaml(files.rules!)).toEqual({
      prepend: ['DOMAIN,b.example,DIRECT'],
      append: ['DOMAIN,new.example,DIRECT'],
      delete: ['DOMAIN,r2.example,Proxy']
    })
    // `toEqual` ignores the order of keys, so the order in the written file needs a check of its
    // own.
    expect(Object.keys(parseYaml(files.rules!) as object)).toEqual(['prepend', 'append', 'delete'])
    // the main process reloads the current profile's core with the file, or keeps the old one
    expect(calls).toEqual([`getProfileStr ${ID}`, `getRuleStr ${ID}`, `setRuleStr ${ID}`])
  })

  it('treats a missing rule file as empty', async () => {
    const { calls, files } = installFiles({ profile }, 'other')
    mount()
    await waitFor(() => expect(shownRows()).toHaveLength(3))
    await press('Save')
    await waitFor(() => expect(calls).toContain(`setRuleStr ${ID}`))
    // Saving without any change still writes all three lists, each empty.
    expect(parseYaml(files.rules!)).toEqual({ prepend: [], append: [], delete: [] })
  })

  it.each([
    ['a group', 'Proxy', null],
    ['a node', 'node-a', null],
    ['a built-in target', 'REJECT-DROP', null],
    ['part of a name', 'DIR', 'The profile has no group, node or built-in target named "DIR"'],
    ['a typo', 'Proxyy', 'The profile has no group, node or built-in target named "Proxyy"']
  ])('takes a target that is %s only when the profile has it', async (_name, target, refusal) => {
    installFiles({ profile })
    mount()
    await waitFor(() => expect(shownRows()).toHaveLength(3))
    // A payload is filled in so that the target alone decides whether the button is enabled.
    fireEvent.change(screen.getByLabelText('Payload'), { target: { value: 'typo2.test' } })
    fireEvent.change(proxyField(), { target: { value: target } })
    // The typed text stays in the field even when it is refused; `DIR` is not completed to DIRECT.
    expect(proxyField().value).toBe(target)
    const add = screen.getByRole('button', { name: 'Add Rule to Top' }) as HTMLButtonElement
    if (refusal === null) expect(screen.queryByText(/has no group, node/)).toBeNull()
    else expect(screen.getByText(refusal)).toBeTruthy()
    expect(add.disabled).toBe(refusal !== null)
    // Refused targets end here, since their button is disabled and there is no row to look for.
    if (refusal !== null) return
    await press('Add Rule to Top')
    expect(screen.getAllByTestId('rule-row')[0].textContent).toContain(target)
  })

  it('shows the refusal of the core beside the form and stays open for another attempt', async () => {
    const { bridge } = installFiles({ profile })
    // Replaces the handler after installation, so loading works as usual and only the write is
    // refused. This refusal is expected in an alert inside the dialog, unlike the permission error
    // further down, which is expected as a toast.
    bridge.handlers.setRuleStr = () => ({ invokeError: 'proxy [Proxyy] not found' })
    const onClose = mount()
    await waitFor(() => expect(shownRows()).toHaveLength(3))
    await press('Save')
    await screen.findByRole('alert')
    expect(screen.getByRole('alert').textContent).toContain(
      'Error saving rules: proxy [Proxyy] not found'
    )
    expect(onClose).not.toHaveBeenCalled()
  })

  // The first text leaves its bracket open and does not parse; the second is valid YAML but a list
  // at the top level.
  it.each([
    ['not YAML', 'prepend: [DOMAIN,a.example,DIRECT\n'],
    ['not a mapping', '- DOMAIN,a.example,DIRECT\n']
  ])('keeps a rule file that is %s: the load fails and Save stays off', async (_what, text) => {
    const { calls, files } = installFiles({ profile, rules: text })
    mount()
    await waitFor(() =>
      expect(toastStore.list().some((t) => t.message.includes('The rule file is not valid'))).toBe(
        true
      )
    )
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true)
    // The profile itself loads with three rules, yet none is shown, because the load counts as
    // failed as a whole.
    expect(screen.getByText('No rules')).toBeTruthy()
    expect(files.rules).toBe(text)
    expect(calls).not.toContain(`setRuleStr ${ID}`)
  })

  it('shows a failed write with its message and keeps the marks for another attempt', async () => {
    const { bridge } = installFiles({ profile })
    bridge.handlers.setRuleStr = () => ({ invokeError: 'EACCES: permission denied' })
    const onClose = mount()
    await waitFor(() => expect(shownRows()).toHaveLength(3))
    await press('Delete', screen.getAllByTestId('rule-row')[0])
    await press('Save')
    await waitFor(() =>
      expect(
        toastStore.list().some((t) => t.message === 'Error saving rules: EACCES: permission denied')
      ).toBe(true)
    )
    expect(onClose).not.toHaveBeenCalled()
    // Restore appears on a row marked as deleted, so exactly one such button shows that the mark
    // survived the failed save.
    expect(screen.getAllByRole('button', { name: 'Restore' })).toHaveLength(1)
  })

  it('draws only a window of a 5,000-rule profile and filters it', async () => {
    const rules = Array.from({ length: 5000 }, (_, i) => `DOMAIN,host-${i}.example,DIRECT`)
    installFiles({ profile: stringifyYaml({ rules }) })
    mount(400)
    await waitFor(() => expect(shownRows().length).toBeGreaterThan(0))
    // Ten rows fill the viewport; the limit of 30 leaves room for extra rows while still proving
    // that the 5,000 are not all drawn.
    expect(shownRows().length).toBeLessThan(30)
    fireEvent.change(screen.getByPlaceholderText('Search rules...'), {
      target: { value: 'HOST-4999' }
    })
    // The search ignores case, and 4999 occurs in just one of the names from host-0 to host-4999.
    await waitFor(() => expect(shownRows()).toEqual(['host-4999.example']))
    fireEvent.change(screen.getByPlaceholderText('Search rules...'), {
      target: { value: 'nothing-like-it' }
    })
    await screen.findByText('No matching rules')
  })
})
