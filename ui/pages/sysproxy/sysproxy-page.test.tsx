// The page against the main process's own system-proxy switch and PAC server, writing GNOME's
// settings through the real gsettings into a temporary keyfile backend.
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { findExecutable, runCommand } from '../../../desktop/command-runner'
import { useTempDataDir as makeTempDataDir } from '../../../main/config/temp-data-dir'
import { getPacPort } from '../../../main/system/pac-server'
import { createLinuxBackend } from '../../../main/system/proxy-backends/linux'
import { configureSysProxy, triggerSysProxy } from '../../../main/system/sys-proxy'
import { bindSysProxySettings } from '../../../main/system/sys-proxy-settings'
import { renderInShell } from '../../components/sider/test-harness'
import { installNoLayoutObserver } from '../../components/testing/no-layout-observer'
import { installRecordsBridge } from '../../components/testing/records-bridge'
import { toastStore } from '../../services/toast-store'
import SysProxyPage from './index'

// The editor itself needs a real browser; the PAC dialog is driven through a plain text area here.
vi.mock('../../components/base/BaseEditor', () => ({
  BaseEditor: ({ value, onChange }: { value: string; onChange?(text: string): void }) => (
    <textarea aria-label="PAC script" value={value} onChange={(e) => onChange?.(e.target.value)} />
  )
}))

/**
 * Handed to the switch through bindSysProxySettings and expected back in two places: GNOME's http
 * port and the served PAC script.
 */
const MIXED_PORT = 7899
// A switch runs gsettings several times over, and the page first loads the records bridge: on a
// busy machine either takes far longer than the second a waitFor gives by default.
const SLOW_WORK = { timeout: 15_000 }
const data = makeTempDataDir()
/**
 * Shared by the backend under test and the gsettings reader below, so both look at the same
 * temporary settings. useGsettings has to run first in each test to fill it.
 */
let gsettingsEnv: NodeJS.ProcessEnv

beforeAll(() => installNoLayoutObserver())
afterEach(async () => {
  cleanup()
  // Turns off what the test left switched on. A rejection is swallowed because this switch can
  // fail too, for instance on the memory backend, and that must not fail the teardown.
  await triggerSysProxy(false).catch(() => undefined)
})
afterAll(() => data.cleanup())

/** A fresh temporary settings backend; `memory` drops every write, as a desktop without one does. */
function useGsettings(backend: 'keyfile' | 'memory') {
  const home = mkdtempSync(path.join(os.tmpdir(), 'sysproxy-page-'))
  // The inherited environment comes first so that the three overrides win over the user's own
  // values while PATH and the rest stay usable.
  gsettingsEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    GSETTINGS_BACKEND: backend
  }
  configureSysProxy({ platform: 'linux', backend: createLinuxBackend(runCommand, gsettingsEnv) })
}

/**
 * gsettings prints values in GVariant text form, so strings keep their single quotes ('manual')
 * and a number comes bare (7899). The trim removes the closing line break.
 */
const gsettings = async (key: string, schema = 'org.gnome.system.proxy') =>
  (await runCommand('gsettings', ['get', schema, key], { env: gsettingsEnv })).stdout.trim()

/**
 * Sets up the bridge and the settings source before rendering, then resolves once the Proxy Host
 * field is there, so a test can edit at once.
 */
async function openPage(sysProxy: Record<string, unknown>) {
  const bridge = await installRecordsBridge({
    appConfig: { sysProxy },
    handlers: {
      triggerSysProxy: async (enable) => {
        try {
          await triggerSysProxy(enable as boolean)
        } catch (error) {
          // The rejection goes back as a value holding just the message; the failed-switch test
          // later looks for that text in the toast.
          return { invokeError: (error as Error).message }
        }
      }
    }
  })
  // Reads the bridge's state at call time rather than keeping a copy, so the switch works with
  // what the page has just saved.
  bindSysProxySettings(async () => ({
    sysProxy: bridge.state.appConfig.sysProxy as Record<string, never>,
    mixedPort: MIXED_PORT
  }))
  renderInShell(<SysProxyPage />)
  await screen.findByRole('textbox', { name: 'Proxy Host' }, SLOW_WORK)
  return bridge
}

/**
 * Counts from 1 like the field labels, and gives null for a missing field instead of throwing,
 * which lets the tests assert that no further line has appeared.
 */
const bypass = (n: number) =>
  screen.queryByRole('textbox', { name: `Proxy Bypass ${n}` }) as HTMLInputElement | null
const SWITCHED_ON = 'patchAppConfig {"sysProxy":{"enable":true}}'
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }))

describe.runIf(findExecutable('gsettings') !== undefined)('system-proxy page', () => {
  it('saves the manual proxy and its bypass list, switching the system proxy on', async () => {
    useGsettings('keyfile')
    const { state } = await openPage({ enable: false, mode: 'manual', bypass: ['localhost'] })
    // With one stored entry the second field is the empty line at the end. Filling it opens a
    // third, but spaces in the third open no fourth.
    fireEvent.change(bypass(2)!, { target: { value: ' 10.0.0.0/8 ' } })
    expect(bypass(3)!.value).toBe('')
    fireEvent.change(bypass(3)!, { target: { value: '   ' } })
    expect(bypass(4)).toBeNull()
    save()
    // The form holds enable false and the first patch stores it so; true can appear only through
    // the second patch, after the switch has succeeded.
    await waitFor(() => expect(state.appConfig.sysProxy).toMatchObject({ enable: true }), SLOW_WORK)
    expect(state.appConfig.sysProxy).toMatchObject({ bypass: ['localhost', '10.0.0.0/8'] })
    expect(await gsettings('mode')).toBe("'manual'")
    expect(await gsettings('port', 'org.gnome.system.proxy.http')).toBe(String(MIXED_PORT))
    expect(await gsettings('ignore-hosts')).toBe("['localhost', '10.0.0.0/8']")
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull()
  })

  it('keeps the stored bypass list while an entry is invalid and saves the rest', async () => {
    useGsettings('keyfile')
    const { state, calls } = await openPage({ enable: true, mode: 'manual', bypass: ['localhost'] })
    fireEvent.change(bypass(1)!, { target: { value: 'not a host' } })
    expect(bypass(2)).toBeNull()
    expect(screen.getByText(/Invalid bypass entries won't be saved/)).toBeTruthy()
    fireEvent.change(screen.getByRole('textbox', { name: 'Proxy Host' }), {
      target: { value: '127.0.0.2' }
    })
    save()
    // The stored enable is true from the start here, so it cannot tell when the save is over. The
    // last logged call can.
    await waitFor(() => expect(calls.at(-1)).toBe(SWITCHED_ON), SLOW_WORK)
    expect(state.appConfig.sysProxy).toMatchObject({ host: '127.0.0.2' })
    // The patch leaves bypass out while an entry is invalid, so this also relies on the write
    // merging into the stored settings, not replacing them.
    expect(state.appConfig.sysProxy).toMatchObject({ bypass: ['localhost'] })
    expect(await gsettings('host', 'org.gnome.system.proxy.http')).toBe("'127.0.0.2'")
  })

  it('switches to PAC and serves the edited script with the mixed port filled in', async () => {
    useGsettings('keyfile')
    const { state } = await openPage({ enable: false, mode: 'manual' })
    fireEvent.click(screen.getByRole('tab', { name: 'PAC' }))
    fireEvent.click(screen.getByRole('button', { name: 'Edit PAC Script' }))
    const editor = (await screen.findByRole('textbox', {
      name: 'PAC script'
    })) as HTMLTextAreaElement
    expect(editor.value).toContain('FindProxyForURL')
    const script = 'function FindProxyForURL(url, host) { return "PROXY 127.0.0.1:%mixed-port%" }'
    fireEvent.change(editor, { target: { value: script } })
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }))
    save()
    await waitFor(() => expect(state.appConfig.sysProxy).toMatchObject({ enable: true }), SLOW_WORK)
    // The stored script keeps its %mixed-port% placeholder; the port is filled in only in the
    // answer served below.
    expect(state.appConfig.sysProxy).toMatchObject({ mode: 'auto', pacScript: script })
    const url = `http://127.0.0.1:${getPacPort()}/pac`
    expect(await gsettings('mode')).toBe("'auto'")
    expect(await gsettings('autoconfig-url')).toBe(`'${url}'`)
    const answer = await fetch(url)
    expect(answer.headers.get('content-type')).toBe('application/x-ns-proxy-autoconfig')
    // A string pattern replaces the first match only, which is enough because this script names
    // the port once.
    expect(await answer.text()).toBe(script.replace('%mixed-port%', String(MIXED_PORT)))
  })

  it('after a failed switch stores it off, shows the failure and keeps the edits', async () => {
    useGsettings('memory')
    const { state } = await openPage({ enable: true, mode: 'manual', bypass: ['localhost'] })
    fireEvent.change(screen.getByRole('textbox', { name: 'Proxy Host' }), {
      target: { value: '127.0.0.3' }
    })
    save()
    // The form goes in with enable true and is first stored that way, so false marks the end of
    // the failure branch. saveSysProxy shows the error before that last patch, which is why the
    // toast can be looked up without another wait.
    await waitFor(
      () => expect(state.appConfig.sysProxy).toMatchObject({ enable: false }),
      SLOW_WORK
    )
    // The new host stays stored because the patch after a failure touches enable alone.
    expect(state.appConfig.sysProxy).toMatchObject({ host: '127.0.0.3' })
    const failure = toastStore
      .list()
      .find((entry) => entry.title === 'Failed to setup system proxy')
    expect(failure?.message).toMatch(/did not store/)
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy()
    expect((screen.getByRole('textbox', { name: 'Proxy Host' }) as HTMLInputElement).value).toBe(
      '127.0.0.3'
    )
  })
})
