/*
 * Drives the mounted settings page through its selects, switches, tabs and fields, and checks what
 * is stored, what is asked of the main process and what the user sees. A test first starts a
 * bridge with the stored configuration and, where needed, handlers for main-process calls and a
 * platform; only then does it mount the page. Configuration writes show up in `patches` and their
 * result in `stored`, while other calls are read from the bridge's record. Autorun tests run the
 * real Linux autorun code behind the bridge, on a temporary home directory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { GITHUB_MIRRORS } from '../../../common/github-mirrors'
import {
  checkAutoRun,
  configureAutorun,
  disableAutoRun,
  enableAutoRun
} from '../../../main/system/autorun'
import { windowI18n } from '../../services/i18n'
import {
  changeStored,
  choose,
  clearToasts,
  errorToasts,
  field,
  mountPage,
  patches,
  prepareWindow,
  selectButton,
  startBridge,
  stored,
  successToasts,
  toggle
} from './settings-page.fixture'

beforeAll(prepareWindow)
// Several tests compare the whole list of toasts, so each one must begin with none.
beforeEach(clearToasts)
// Undoes what a test may leave behind even when it fails midway: the mounted page, faked timers,
// stubbed globals and the window language. The language matters most to later tests, since they
// find controls by their English labels.
afterEach(async () => {
  cleanup()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  if (windowI18n.language !== 'en-US') await windowI18n.changeLanguage('en-US')
})

/** An answer the test lets go of when it wants. */
function held<T = undefined>() {
  // The Promise executor runs synchronously, so both functions are assigned before `held` returns;
  // the `!` tells the compiler so.
  let release!: (value: T) => void
  let fail!: (error: unknown) => void
  const promise = new Promise<T>((resolve, reject) => {
    release = resolve
    fail = reject
  })
  return { promise, release, fail }
}

/**
 * Text on the closed select. Tests match it with `toContain`, so other text inside the button does
 * no harm.
 */
const shown = (select: string) => selectButton(select).textContent ?? ''

describe('operation mode', () => {
  it('switches through the main process and shows the new mode once it announces it', async () => {
    // The unanswered promise keeps the switch in progress until the test releases it, which makes
    // the busy state observable.
    const answer = held()
    const bridge = await startBridge({}, { setOperationMode: () => answer.promise })
    await mountPage()
    expect(shown('Configuration mode')).toContain('Standard mode')
    await choose('Configuration mode', 'Simple mode')
    await waitFor(() => expect(bridge.invoked('setOperationMode')).toHaveLength(1))
    expect(bridge.invoked('setOperationMode')[0].args).toEqual(['simple'])
    // busy while the switch runs: a second choice is not even offered
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull())
    fireEvent.click(selectButton('Configuration mode'))
    // Gives a list real time to open; checked straight after the click, its absence would prove
    // little.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(screen.queryByRole('listbox')).toBeNull()
    // The new mode is announced before the call is answered. The select follows the stored
    // configuration, whereas the success toast belongs to the finished call.
    changeStored(bridge, { operationMode: 'simple' })
    answer.release(undefined)
    await waitFor(() => expect(successToasts()).toEqual(['Switched to simple mode.']))
    await waitFor(() => expect(shown('Configuration mode')).toContain('Simple mode'))
    fireEvent.click(selectButton('Configuration mode'))
    expect(await screen.findByRole('listbox')).toBeTruthy()
    // The page leaves storing the mode to the main process: it sends no configuration patch of its
    // own.
    expect(patches).toEqual([])
  })

  it('reports a failed switch under its title and keeps the stored mode', async () => {
    // An `invokeError` answer makes the call fail on the page's side, and its text ends up behind
    // the toast's title as "Error: core check failed".
    const bridge = await startBridge(
      { operationMode: 'simple' },
      { setOperationMode: () => ({ invokeError: 'core check failed' }) }
    )
    await mountPage()
    await choose('Configuration mode', 'Standard mode')
    await waitFor(() =>
      expect(errorToasts()).toEqual([
        'Failed to switch configuration mode: Error: core check failed'
      ])
    )
    expect(bridge.invoked('setOperationMode')[0].args).toEqual(['standard'])
    expect(shown('Configuration mode')).toContain('Simple mode')
  })

  it('choosing the stored mode calls nothing', async () => {
    const bridge = await startBridge(
      { operationMode: 'standard' },
      { setOperationMode: () => undefined }
    )
    await mountPage()
    await choose('Configuration mode', 'Standard mode')
    // An unwanted call could come slightly after the choice, so the test waits before checking
    // that none was made.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(bridge.invoked('setOperationMode')).toEqual([])
  })
})

describe('language', () => {
  it('stores the choice, then re-renders the window in it and tells the main process', async () => {
    const bridge = await startBridge({ language: 'en-US' })
    await mountPage()
    expect(screen.getByText('Application Settings')).toBeTruthy()
    await choose('Language', 'Русский')
    await waitFor(() => expect(windowI18n.language).toBe('ru-RU'))
    expect(patches).toEqual([{ language: 'ru-RU' }])
    // Other calls share this record, so it is narrowed to the two channels whose order counts: the
    // choice is stored before the main process is told to change language.
    const order = bridge.invokes
      .map((entry) => entry.channel)
      .filter((channel) => channel === 'patchAppConfig' || channel === 'changeLanguage')
    expect(order).toEqual(['patchAppConfig', 'changeLanguage'])
    expect(bridge.invoked('changeLanguage')[0].args).toEqual(['ru-RU'])
    // The expected heading is looked up in the language now active, so this passes only after the
    // page has rendered again in Russian.
    await screen.findByText(windowI18n.t('settings.title'))
    expect(screen.queryByText('Application Settings')).toBeNull()
  })

  it('offers the five languages by their own names, in a fixed order', async () => {
    await startBridge({})
    await mountPage()
    // With no language stored, the select shows Simplified Chinese, although the window itself is
    // in English and English is the first option.
    expect(shown('Language')).toContain('简体中文')
    fireEvent.click(selectButton('Language'))
    const options = await screen.findAllByRole('option')
    expect(options.map((option) => option.textContent)).toEqual([
      'English',
      '简体中文',
      '繁體中文 (台灣)',
      'Русский',
      'فارسی'
    ])
  })
})

describe('autorun', () => {
  let home: string
  // Each test gets an empty home directory, and the autorun code is pointed at it, so the
  // autostart entries of the account running the tests stay untouched. The system-wide entry is a
  // path that does not exist there.
  beforeEach(() => {
    home = mkdtempSync(path.join(os.tmpdir(), 'corrund-autorun-card-'))
    configureAutorun({
      platform: 'linux',
      homeDir: () => home,
      exePath: () => '/opt/corrund/corrund',
      systemDesktopEntry: path.join(home, 'no-system-entry.desktop'),
      productName: () => 'Corrund',
      iconFile: () => '/opt/corrund/files/icon.png'
    })
  })
  afterEach(() => rmSync(home, { recursive: true, force: true }))

  // A function, because `home` is assigned only when a test begins.
  const entry = () => path.join(home, '.config', 'autostart', 'pellagon.desktop')
  // These handlers pass the page's calls to the real autorun functions, so the switch creates and
  // deletes an actual file.
  const linuxAutorun = {
    checkAutoRun: () => checkAutoRun(),
    enableAutoRun: () => enableAutoRun(),
    disableAutoRun: () => disableAutoRun()
  }

  it('creates and removes the Linux autostart entry, showing what the system reports', async () => {
    await startBridge({}, linuxAutorun)
    await mountPage()
    expect(toggle('Auto Start').checked).toBe(false)
    fireEvent.click(toggle('Auto Start'))
    await waitFor(() => expect(toggle('Auto Start').checked).toBe(true))
    // The program path stands in quotes in the entry, with the `%U` argument outside them.
    expect(readFileSync(entry(), 'utf8')).toContain('Exec="/opt/corrund/corrund" %U')
    fireEvent.click(toggle('Auto Start'))
    await waitFor(() => expect(toggle('Auto Start').checked).toBe(false))
    expect(existsSync(entry())).toBe(false)
    expect(errorToasts()).toEqual([])
  })

  it('shows a failure and then the state the system reports', async () => {
    // The entry exists before the page mounts, so the switch first loads as on.
    await enableAutoRun()
    await startBridge({}, linuxAutorun)
    await mountPage()
    await waitFor(() => expect(toggle('Auto Start').checked).toBe(true))
    // Another program removed the entry while the page was open.
    rmSync(entry())
    // Switching off tries to delete a file that is gone, hence ENOENT. The switch still ends up
    // off, because the page asks the system again after the failure instead of returning to its
    // earlier value.
    fireEvent.click(toggle('Auto Start'))
    await waitFor(() => expect(errorToasts()).toEqual([expect.stringContaining('ENOENT')]))
    await waitFor(() => expect(toggle('Auto Start').checked).toBe(false))
  })

  // Only a clear "not an administrator" brings up the notice. A privilege check that fails counts
  // as no reason to show it, and in all three cases autorun is still enabled.
  it.each([
    [false, 1],
    [true, 0],
    [{ invokeError: 'cannot tell' }, 0]
  ])(
    'an administrator answer %j flashes the elevation notice %i times and still enables',
    async (admin, notices) => {
      const shownNotices: string[] = []
      const closed: string[] = []
      // Stands in for the browser's notification class and records each text on construction and
      // again on closing; the shared cleanup removes it.
      vi.stubGlobal(
        'Notification',
        class {
          constructor(readonly text: string) {
            shownNotices.push(text)
          }
          close() {
            closed.push(this.text)
          }
        }
      )
      const bridge = await startBridge({}, { ...linuxAutorun, checkAdminPrivileges: () => admin })
      await mountPage()
      fireEvent.click(toggle('Auto Start'))
      await waitFor(() => expect(toggle('Auto Start').checked).toBe(true))
      const text =
        "Configuring scheduled tasks with administrator privileges, please click 'Yes' in the UAC dialog..."
      // `Array(0).fill(text)` is an empty list and `Array(1).fill(text)` holds the text once, so
      // one line serves every row.
      expect(shownNotices).toEqual(Array(notices).fill(text))
      // A notice must not outlast the operation: whatever was shown has been closed by the time
      // the switch is on.
      expect(closed).toEqual(shownNotices)
      expect(bridge.invoked('enableAutoRun')).toHaveLength(1)
    }
  )
})

describe('download route of the code host', () => {
  const [mirror] = GITHUB_MIRRORS
  // In the third column null means that no address field is rendered, while the empty text means a
  // field that is present and empty. An absent setting behaves like "auto"; any text that is
  // neither a keyword nor a known mirror, the empty one included, counts as custom.
  it.each([
    ['absent', 'Auto (proxy first)', null, undefined],
    ['"auto"', 'Auto (proxy first)', null, 'auto'],
    ['"direct"', 'Direct', null, 'direct'],
    ['a mirror', new URL(mirror).hostname, null, mirror],
    ['the empty text', 'Custom', '', ''],
    ['another address', 'Custom', 'https://mine.test', 'https://mine.test']
  ])('stored %s shows %j and address field %j', async (_, choice, address, githubProxy) => {
    // An undefined value leaves the key out altogether, which is the "absent" case.
    await startBridge(githubProxy === undefined ? {} : { githubProxy })
    await mountPage()
    expect(shown('GitHub Download Proxy')).toContain(choice)
    const input = screen.queryByLabelText('Custom Proxy Address', { selector: 'input' })
    expect(input === null ? null : (input as HTMLInputElement).value).toBe(address)
  })

  it('offers auto, direct, custom and the four mirrors by host name', async () => {
    await startBridge({})
    await mountPage()
    fireEvent.click(selectButton('GitHub Download Proxy'))
    const options = await screen.findAllByRole('option')
    expect(options.map((option) => option.textContent)).toEqual([
      'Auto (proxy first)',
      'Direct',
      'Custom',
      ...GITHUB_MIRRORS.map((entry) => new URL(entry).hostname)
    ])
    // The expectation above is built from the same constant and would follow any change to it, so
    // the number is pinned separately.
    expect(GITHUB_MIRRORS).toHaveLength(4)
  })

  it('writes a custom address 500 ms after typing pauses', async () => {
    await startBridge({ githubProxy: '' })
    await mountPage()
    const address = field('Custom Proxy Address')
    // Timers are faked only once the page is mounted, so mounting itself runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    fireEvent.change(address, { target: { value: 'https://a' } })
    // The second change comes 300 ms after the first and restarts the pause. At 499 ms after it,
    // 799 ms after the first, nothing has been written; one more millisecond completes the 500 and
    // writes only the later text.
    await act(() => vi.advanceTimersByTimeAsync(300))
    fireEvent.change(address, { target: { value: 'https://a.test' } })
    // The field shows typed text at once, well before it is stored.
    expect(address.value).toBe('https://a.test')
    await act(() => vi.advanceTimersByTimeAsync(499))
    expect(patches).toEqual([])
    await act(() => vi.advanceTimersByTimeAsync(1))
    expect(patches).toEqual([{ githubProxy: 'https://a.test' }])
    // A faked clock moves only when the test advances it, so real timers return before the next
    // wait.
    vi.useRealTimers()
    await waitFor(() => expect(stored.githubProxy).toBe('https://a.test'))
    expect(field('Custom Proxy Address').value).toBe('https://a.test')
  })

  it('a mirror picked after typing wins and hides the field; custom again stores the typed text', async () => {
    await startBridge({ githubProxy: 'https://old.test' })
    await mountPage()
    // The list is opened before typing, so that only the click on the option lies between the
    // typed text and the choice.
    fireEvent.click(selectButton('GitHub Download Proxy'))
    const option = await screen.findByRole('option', { name: new URL(mirror).hostname })
    // the mirror is picked within the typing pause, however long the list took to open
    fireEvent.change(field('Custom Proxy Address'), { target: { value: 'https://typed.test' } })
    fireEvent.click(option)
    await waitFor(() => expect(screen.queryByLabelText('Custom Proxy Address')).toBeNull())
    // the typed address was still waiting: it must not replace the mirror afterwards
    await act(() => new Promise((resolve) => setTimeout(resolve, 600)))
    // The 600 ms wait outlasts the 500 ms pause, so a typed address that was not dropped would
    // appear here as a second patch.
    expect(patches).toEqual([{ githubProxy: mirror }])
    // Typed text survives while the field is hidden: choosing custom again stores it, not the
    // address the test began with.
    await choose('GitHub Download Proxy', 'Custom')
    await waitFor(() => expect(stored.githubProxy).toBe('https://typed.test'))
    expect(field('Custom Proxy Address').value).toBe('https://typed.test')
  })

  it('choosing custom with an empty field stores the empty text', async () => {
    await startBridge({ githubProxy: 'direct' })
    await mountPage()
    await choose('GitHub Download Proxy', 'Custom')
    // The empty text is itself a stored choice, meaning custom without an address yet, so it is
    // written right away and the field appears.
    await waitFor(() => expect(patches).toEqual([{ githubProxy: '' }]))
    expect(field('Custom Proxy Address').value).toBe('')
  })

  it('takes over a custom address stored from elsewhere', async () => {
    const bridge = await startBridge({ githubProxy: 'https://one.test' })
    await mountPage()
    // The field keeps its own copy of the text while typing, so a change arriving from outside has
    // to replace that copy.
    changeStored(bridge, { githubProxy: 'https://two.test' })
    await waitFor(() => expect(field('Custom Proxy Address').value).toBe('https://two.test'))
  })
})

describe('environment variable type', () => {
  it('copy buttons follow the stored order and copy their shell', async () => {
    const bridge = await startBridge({ envType: ['fish', 'bash'] }, { copyEnv: () => undefined })
    await mountPage()
    const buttons = ['fish', 'bash'].map((shell) => screen.getByTitle(shell))
    // The query returns buttons in document order, so this one comparison checks both the stored
    // order and that no other shell has a button.
    expect(screen.getAllByTitle(/^(bash|cmd|powershell|fish|nushell)$/)).toEqual(buttons)
    fireEvent.click(buttons[1])
    await waitFor(() =>
      expect(bridge.invoked('copyEnv').map((entry) => entry.args)).toEqual([['bash']])
    )
  })

  it.each([
    ['linux', 'bash'],
    ['win32', 'powershell']
  ])('on %s an unset list offers %s', async (platform, shell) => {
    // The third argument sets the platform the window believes it runs on; the default shell
    // depends on it.
    await startBridge({}, {}, platform)
    await mountPage()
    expect(screen.getByTitle(shell)).toBeTruthy()
  })

  it('adds a chosen shell and cannot be emptied', async () => {
    await startBridge({ envType: ['bash'] })
    await mountPage()
    fireEvent.click(selectButton('Environment Variable Type'))
    // The list stays open between choices, so the same element serves all three clicks.
    const listbox = await screen.findByRole('listbox')
    fireEvent.click(within(listbox).getByRole('option', { name: 'Fish' }))
    await waitFor(() => expect(stored.envType).toEqual(['bash', 'fish']))
    fireEvent.click(within(listbox).getByRole('option', { name: 'Fish' }))
    await waitFor(() => expect(stored.envType).toEqual(['bash']))
    // Bash is now the last shell left, and removing it is ignored: the wait gives a write time to
    // happen, and the patches below show only the earlier two.
    fireEvent.click(within(listbox).getByRole('option', { name: 'Bash' }))
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)))
    expect(stored.envType).toEqual(['bash'])
    expect(patches).toEqual([{ envType: ['bash', 'fish'] }, { envType: ['bash'] }])
  })
})

describe('switches', () => {
  // The last column is the value shown when nothing is stored. Three switches start on and four
  // off, so reading every missing setting as off would fail the first three rows.
  it.each([
    ['Update Subscriptions on Startup', 'autoUpdateProfileOnStart', true],
    ['Auto Check Update', 'autoCheckUpdate', true],
    ['Silent Update', 'silentUpdate', true],
    ['Silent Start', 'silentStart', false],
    ['Disable Animation Effects', 'disableAnimations', false],
    ['Disable Application Log File', 'disableAppLog', false],
    ['Connection Card Pure Number Display', 'hideConnectionCardWave', false]
  ])('"%s" shows %s (absent: %s) and stores its opposite', async (name, key, absent) => {
    await startBridge({})
    await mountPage()
    expect(toggle(name).checked).toBe(absent)
    fireEvent.click(toggle(name))
    // Exactly one key is written, with the opposite of the shown default: `autoCheckUpdate` is
    // absent and shown as on, so the click stores false.
    await waitFor(() => expect(patches).toEqual([{ [key]: !absent }]))
    expect(toggle(name).checked).toBe(!absent)
  })

  it.each([
    ['darwin', true],
    ['linux', false],
    ['win32', false]
  ])('on %s the dock icon row is shown: %s', async (platform, present) => {
    await startBridge({}, {}, platform)
    await mountPage()
    expect(screen.queryByRole('switch', { name: 'Show Dock Icon' }) !== null).toBe(present)
  })
})

describe('hardware acceleration', () => {
  // Clicking the switch only opens the question; the tests then answer it through buttons looked
  // up inside the returned dialog.
  const dialog = async () => {
    fireEvent.click(toggle('Disable Hardware Acceleration'))
    const found = await screen.findByRole('dialog')
    expect(found.textContent).toContain('Confirm App Restart')
    return found
  }

  it('cancel closes the dialog and changes nothing', async () => {
    const bridge = await startBridge({}, { relaunchApp: () => undefined })
    await mountPage()
    fireEvent.click(within(await dialog()).getByRole('button', { name: 'Cancel' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(patches).toEqual([])
    expect(bridge.invoked('relaunchApp')).toEqual([])
    // The switch shows the stored value, so a cancelled request leaves it where it was.
    expect(toggle('Disable Hardware Acceleration').checked).toBe(false)
  })

  it('confirm stores the requested value and restarts the application', async () => {
    const bridge = await startBridge({}, { relaunchApp: () => undefined })
    await mountPage()
    fireEvent.click(within(await dialog()).getByRole('button', { name: 'Confirm' }))
    await waitFor(() => expect(bridge.invoked('relaunchApp')).toHaveLength(1))
    expect(patches).toEqual([{ disableHardwareAcceleration: true }])
    // After a successful restart request the switch stays locked, so no second change can be made
    // while the application is going down.
    expect(toggle('Disable Hardware Acceleration').disabled).toBe(true)
  })

  it('a failed restart is shown and the switch becomes usable again', async () => {
    await startBridge(
      {},
      {
        // The value is stored before the restart is tried. A failing restart therefore leaves the
        // new value in place and only unlocks the switch, as the last two checks show.
        relaunchApp: () => {
          throw new Error('no launcher')
        }
      }
    )
    await mountPage()
    fireEvent.click(within(await dialog()).getByRole('button', { name: 'Confirm' }))
    await waitFor(() => expect(errorToasts()).toEqual(['Error: no launcher']))
    expect(toggle('Disable Hardware Acceleration').disabled).toBe(false)
    expect(stored.disableHardwareAcceleration).toBe(true)
  })
})

describe('background colour', () => {
  it('switches the window theme at once and stores it', async () => {
    // Starting from light makes sure that the `dark` class on the root element comes from the
    // click.
    await startBridge({ appTheme: 'light' })
    await mountPage()
    fireEvent.click(screen.getByRole('tab', { name: 'Dark' }))
    await waitFor(() => expect(document.documentElement.classList.contains('dark')).toBe(true))
    await waitFor(() => expect(patches).toEqual([{ appTheme: 'dark' }]))
    expect(screen.getByRole('tab', { name: 'Dark' }).getAttribute('aria-selected')).toBe('true')
  })
})
