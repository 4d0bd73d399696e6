/*
 * Renders the whole rules page in its real providers, against a test bridge whose answers each
 * test scripts, and checks both what is shown and which calls reach the bridge. mount installs the
 * bridge and returns a view function that renders the page, so a test can prepare or change
 * answers in between. Standard mode lists the core's rules; the simple-mode tests first go through
 * turnOnEditMode to reach the draft. Stored state and rendered pages are cleared after each test,
 * because one test relies on the filter outliving an unmount.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react'
import { MemoryRouter } from 'react-router-dom'
import { VirtuosoMockContext } from 'react-virtuoso'
import { SWRConfig } from 'swr'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { initWindowI18n } from '../../services/i18n'
import { AppConfigProvider } from '../../services/providers/app-config'
import { RulesProvider } from '../../services/providers/rules'
import { installTestBridge, type InvokeAnswer } from '../../services/testing-bridge'

/**
 * The core's time for "never"; it lies before 1970, so hitAgo reports it as never matched.
 */
const ZERO = '0001-01-01T00:00:00Z'
/**
 * The first rule is untouched. The second is disabled and has 3 hits and 1 miss, which reads 3/4;
 * its hit time is taken when the module loads, so it still falls in the under-a-minute range when
 * the test runs.
 */
const coreRules = {
  rules: [
    {
      index: 0,
      type: 'DOMAIN-SUFFIX',
      payload: 'example.com',
      proxy: 'DIRECT',
      size: -1,
      extra: { disabled: false, hitCount: 0, hitAt: ZERO, missCount: 0, missAt: ZERO }
    },
    {
      index: 1,
      type: 'Match',
      payload: '',
      proxy: 'Proxy',
      size: -1,
      extra: {
        disabled: true,
        hitCount: 3,
        hitAt: new Date().toISOString(),
        missCount: 1,
        missAt: ZERO
      }
    }
  ]
}
/**
 * The draft as the editor loads it. Its rules list is also what the save calls are expected to
 * hand back as their second argument.
 */
const editorData = {
  rules: ['DOMAIN,a.example,DIRECT', 'MATCH,DIRECT'],
  ruleProviders: {},
  outbounds: ['DIRECT', 'Proxy'],
  subRules: []
}

/**
 * The handlers of a test are spread last, so they replace the default answers of the same name.
 */
function mount(operationMode: string, handlers: Record<string, InvokeAnswer> = {}) {
  const appConfig = { language: 'en-US', operationMode }
  const bridge = installTestBridge({
    changeLanguage: () => true,
    // Each read gets a fresh copy, so changing appConfig later reaches the page through another
    // read and not through an object it already holds.
    getAppConfig: () => ({ ...appConfig }),
    mihomoRules: () => coreRules,
    getSimpleRulesEditor: () => editorData,
    ...handlers
  })
  // The page module is imported when the view is made, after the bridge has been installed.
  const view = async () => {
    const { default: RulesPage } = await import('./index')
    // The new Map gives each render its own SWR cache, so no answer carries over from an earlier
    // page. The Virtuoso mock supplies the heights that a test DOM cannot measure: 600 / 60 leaves
    // room for 10 rows, enough for each list here to be drawn in full.
    return render(
      <SWRConfig value={{ provider: () => new Map(), dedupingInterval: 0 }}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 600, itemHeight: 60 }}>
          <MemoryRouter initialEntries={['/rules']}>
            <AppConfigProvider>
              <RulesProvider>
                <RulesPage />
              </RulesProvider>
            </AppConfigProvider>
          </MemoryRouter>
        </VirtuosoMockContext.Provider>
      </SWRConfig>
    )
  }
  return { bridge, appConfig, view }
}

const items = () => screen.queryAllByTestId('rule-item')
const payloads = () => screen.queryAllByTestId('rule-payload').map((node) => node.textContent)

/**
 * Opens the settings menu and clicks its edit mode item. It works in simple mode only, as the
 * button is absent in standard mode.
 */
async function turnOnEditMode() {
  await act(async () => fireEvent.click(await screen.findByRole('button', { name: '设置' })))
  // The hidden option also finds the item while the menu is outside the accessibility tree.
  const item = await screen.findByRole('menuitem', { name: /编辑模式/, hidden: true })
  await act(async () => fireEvent.click(item))
}

beforeAll(async () => {
  installNoLayoutObserver()
  if (!globalThis.CSS?.escape) {
    Object.defineProperty(globalThis, 'CSS', {
      value: { escape: (text: string) => text.replace(/[^\w-]/g, (c) => `\\${c}`) },
      configurable: true
    })
  }
  installTestBridge({ changeLanguage: () => true })
  await initWindowI18n('en-US')
})
afterEach(() => {
  cleanup()
  localStorage.clear()
})

describe('rules page', () => {
  it('shows the core rules with their figures; an untouched rule reads 0/0, 0.0%, never matched', async () => {
    const { view } = mount('standard')
    await view()
    await waitFor(() => expect(items()).toHaveLength(2))
    const [first, second] = items()
    expect(within(first).getByTestId('rule-hit-counts').textContent).toBe('0/0')
    expect(within(first).getByTestId('rule-hit-rate').textContent).toBe('0.0%')
    expect(within(first).getByTestId('rule-hit-at').textContent).toBe('Never matched')
    expect(within(second).getByTestId('rule-hit-counts').textContent).toBe('3/4')
    expect(within(second).getByTestId('rule-hit-at').textContent).toBe('Hit moments ago')
    // a disabled rule is drawn faded with its switch off
    expect(second.className).toContain('opacity-50')
    // The switch shows whether the rule is enabled, the inverse of the disabled field.
    expect((within(second).getByRole('switch') as HTMLInputElement).checked).toBe(false)
    // standard mode has no edit menu
    expect(screen.queryByRole('button', { name: '设置' })).toBeNull()
  })

  // Without an index the rows are numbered by position, and without the extra figures neither the
  // switch nor the counts are drawn.
  it('shows the rules of a core without rule indexes, hit figures or rule switches', async () => {
    const { bridge, view } = mount('standard', {
      mihomoRules: () => ({
        rules: [
          { type: 'DOMAIN-SUFFIX', payload: 'example.com', proxy: 'DIRECT', size: -1 },
          { type: 'Match', payload: '', proxy: 'Proxy', size: -1 }
        ]
      })
    })
    await view()
    await waitFor(() => expect(items()).toHaveLength(2))
    const [first, second] = items()
    expect(within(first).getByTestId('rule-payload').textContent).toBe('example.com')
    expect(within(second).getByText('Proxy')).toBeTruthy()
    for (const item of items()) {
      expect(within(item).queryByRole('switch')).toBeNull()
      expect(within(item).queryByTestId('rule-hit-counts')).toBeNull()
      expect(item.className).not.toContain('opacity-50')
    }
    // Merely showing the rules must not send a change to the core.
    expect(bridge.invoked('mihomoRulesDisable')).toEqual([])
  })

  it('sends a toggle to the core and puts the switch back when the core refuses', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The handler reads this flag at each call, so setting it later turns the next toggle into a
    // refusal.
    let refuse = false
    const { bridge, view } = mount('standard', {
      mihomoRulesDisable: () => (refuse ? { invokeError: 'rule index 0 out of range' } : undefined)
    })
    await view()
    await waitFor(() => expect(items()).toHaveLength(2))
    const toggle = within(items()[0]).getByRole('switch') as HTMLInputElement
    // The number of reads before the toggle, compared at the end to show that neither the accepted
    // nor the refused toggle fetched the list again.
    const reads = bridge.invoked('mihomoRules').length
    await act(async () => fireEvent.click(toggle))
    await waitFor(() => expect(toggle.checked).toBe(false))
    // The call maps a rule index to its new disabled state: switching rule 0 off sends { 0: true
    // }, switching it on again sends { 0: false }.
    expect(bridge.invoked('mihomoRulesDisable').map((call) => call.args[0])).toEqual([{ 0: true }])
    refuse = true
    await act(async () => fireEvent.click(toggle))
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith('Failed to toggle rule:', expect.any(Error))
    )
    // The refused click tried to switch the rule on, so the state to return to is off.
    expect(toggle.checked).toBe(false)
    expect(bridge.invoked('mihomoRulesDisable').map((call) => call.args[0])).toEqual([
      { 0: true },
      { 0: false }
    ])
    // no re-read of the rules after a toggle
    expect(bridge.invoked('mihomoRules')).toHaveLength(reads)
    error.mockRestore()
  })

  it('keeps the filter across a reload of the window', async () => {
    const first = mount('standard')
    const page = await first.view()
    await waitFor(() => expect(items()).toHaveLength(2))
    fireEvent.change(screen.getByPlaceholderText('Filter Rules'), { target: { value: 'EXAMPLE' } })
    await waitFor(() => expect(payloads()).toEqual(['example.com']))
    // Both pages would otherwise be in the document at once, and the placeholder query would find
    // two fields.
    page.unmount()
    await mount('standard').view()
    // Read without waiting: the restored text is there on the first look, before the rows are
    // checked.
    expect((screen.getByPlaceholderText('Filter Rules') as HTMLInputElement).value).toBe('EXAMPLE')
    await waitFor(() => expect(payloads()).toEqual(['example.com']))
  })

  it('lists the draft in edit mode, inserts at a position and hides inserting while filtering', async () => {
    const saved: unknown[][] = []
    const { view } = mount('simple', {
      // void makes the handler answer undefined while it records the arguments of the call.
      saveSimpleRules: (...args: unknown[]) => void saved.push(args)
    })
    await view()
    await turnOnEditMode()
    await waitFor(() => expect(payloads()).toEqual(['a.example', 'MATCH']))
    // Button names count from 1 while draft indexes count from 0, so rule 2 is index 1.
    expect(screen.getByRole('button', { name: '编辑规则 2' })).toBeTruthy()
    expect(screen.getByRole('button', { name: '删除规则 2' })).toBeTruthy()
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: '在第 1 条规则后新建规则' }))
    )
    await screen.findByText('添加规则')
    fireEvent.change(screen.getByLabelText('规则内容'), { target: { value: 'b.example' } })
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '保存' })))
    // Inserting after rule 1 means index 1, between the two lines. The kind and the target are the
    // dialog's initial choices, since the test fills in just the payload. The loaded rules go
    // along as the expected state of the draft.
    await waitFor(() =>
      expect(saved).toEqual([
        [{ action: 'add', index: 1, value: 'DOMAIN-SUFFIX,b.example,DIRECT' }, editorData.rules]
      ])
    )
    await waitFor(() => expect(screen.queryByText('添加规则')).toBeNull())

    // The MATCH line has no payload of its own and is found by its kind. It keeps its number 2
    // although it is now the only row, because rows carry their draft index through the filter.
    fireEvent.change(screen.getByPlaceholderText('Filter Rules'), { target: { value: 'match' } })
    await waitFor(() => expect(payloads()).toEqual(['MATCH']))
    expect(screen.queryByRole('button', { name: /新建规则/ })).toBeNull()
    // editing still works while filtering
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '编辑规则 2' })))
    await screen.findByText('编辑规则')
  })

  it('deletes a line with the loaded rules as expected, and shows a fetch failure inline', async () => {
    const saved: unknown[][] = []
    const { view } = mount('simple', {
      saveSimpleRules: (...args: unknown[]) => void saved.push(args)
    })
    await view()
    await turnOnEditMode()
    await act(async () =>
      fireEvent.click(await screen.findByRole('button', { name: '删除规则 1' }))
    )
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: '删除' })))
    // Button 1 removes index 0. A removal carries no value, but it does carry the expected rules.
    await waitFor(() => expect(saved).toEqual([[{ action: 'remove', index: 0 }, editorData.rules]]))
    // Takes the first page away in mid-test, so that the queries below see only the failing one.
    cleanup()

    const failing = mount('simple', {
      getSimpleRulesEditor: () => ({ invokeError: '规则配置必须是字符串列表' })
    })
    await failing.view()
    await turnOnEditMode()
    // The bridge's invokeError arrives as an Error, and its text form puts "Error: " in front of
    // the message.
    expect((await screen.findByRole('alert')).textContent).toBe('Error: 规则配置必须是字符串列表')
    expect(screen.queryByRole('button', { name: /新建规则/ })).toBeNull()
  })

  it('closes the dialog and shows the core rules when simple mode ends', async () => {
    const { bridge, appConfig, view } = mount('simple')
    await view()
    await turnOnEditMode()
    await act(async () =>
      fireEvent.click(await screen.findByRole('button', { name: '编辑规则 1' }))
    )
    await screen.findByText('编辑规则')
    // The configuration has to change before the event is pushed, since the page reads it again in
    // response.
    appConfig.operationMode = 'standard'
    await act(async () => bridge.push('appConfigUpdated'))
    await waitFor(() => expect(screen.queryByText('编辑规则')).toBeNull())
    // These are the core's payloads. The Match rule shows an empty one here, unlike a draft line,
    // whose kind takes the payload's place.
    await waitFor(() => expect(payloads()).toEqual(['example.com', '']))
  })
})
