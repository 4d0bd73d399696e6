// Wires a provider to a fake panel, the real profile stores of the current data directory and the
// stand-in core's test mode (used by the tests and the demo); records what it asks of the system
// proxy, the core and the browser.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { ProfileItem } from '../../../common/source-records'
import { runStandinCommand } from '../../../mihomo-standin/testing'
import { writeFileAtomic } from '../../config/atomic-write'
import { getProfilePath } from '../../paths/data-paths'
import { bindSources } from '../../sources/collaborators'
import { bindSubscriptionDeps } from '../../sources/subscription'
import type { ProviderDeps } from '../account-deps'
import { createPanelFetch } from '../panel-fetch'
import { createProvider, type Provider } from '../provider'
import type { FakePanel } from './fake-panel'

/**
 * Both lists are the arrays the stubs push into, so a test holding the fixture sees new entries as
 * they come. `calls` keeps every recorded request in one sequence, which lets a test check order
 * across the proxy, the core and the tray.
 */
export interface ProviderFixture {
  provider: Provider
  calls: string[]
  opened: string[]
}

/**
 * Answers a function that throws when it is called, not when it is bound, so a provider path that
 * starts to need such a dependency fails with its name instead of getting an invented answer.
 */
const unused = (name: string) => () => {
  throw new Error(`${name} is not used by the provider tests`)
}

/** Has the stand-in core test a candidate the way the application's validation does. */
export async function standinValidate(_item: ProfileItem, text: string): Promise<void> {
  // Each check gets its own directory, which also serves as the core's work directory (`-d`), so
  // checks that overlap cannot see each other's files.
  const dir = await mkdtemp(path.join(tmpdir(), 'account-check-'))
  try {
    const file = path.join(dir, 'config.yaml')
    await writeFile(file, text)
    const outcome = await runStandinCommand(dir, ['-t', '-f', file, '-d', dir])
    // The core's own output becomes the error text: stdout, then stderr, joined without a
    // separator and trimmed.
    if (outcome.code !== 0) throw new Error(`${outcome.stdout}${outcome.stderr}`.trim())
  } finally {
    // Runs after a refusal too, so a failed check leaves no directory behind.
    await rm(dir, { recursive: true, force: true })
  }
}

/**
 * `bindSources` changes module-wide state: with two fixtures in one process, a restart asked for
 * through the sources lands in the `calls` of the one created last. `unbindSources` puts the
 * defaults back.
 */
export function createProviderFixture(
  panel: FakePanel,
  deps: Partial<ProviderDeps> = {}
): ProviderFixture {
  const calls: string[] = []
  const opened: string[] = []
  bindSubscriptionDeps({
    httpGet: unused('httpGet'),
    getAppConfig: async () => ({}),
    getControledMihomoConfig: async () => ({}),
    requireSubStorePort: () => {
      throw new Error('Sub-Store bundle not installed')
    },
    parseProfileContent: unused('parseProfileContent'),
    // Really writes the profile file, so a test can read it back from `getProfilePath(id)`.
    setProfileStr: (id, text) => writeFileAtomic(getProfilePath(id), text),
    generateProfile: unused('generateProfile'),
    checkProfileConfig: unused('checkProfileConfig'),
    compileSimpleCandidate: unused('compileSimpleCandidate'),
    isProfileIdTaken: () => false
  })
  bindSources({
    getAppConfig: async () => ({}),
    addProfileUpdater: async () => undefined,
    removeProfileUpdater: async () => undefined,
    // `void` drops the new length that `push` answers, so the stub resolves to undefined as its
    // type asks.
    restartCore: async () => void calls.push('restartCore'),
    waitForCoreStart: async () => undefined,
    mihomoHotReloadConfig: async () => void calls.push('hotReload'),
    // No simple-mode source is ever linked to an account profile here, so a removal just runs.
    withSimpleProfileRemoval: (_id, task) => task()
  })
  // `deps` is spread last and so replaces the stubs above it; a replaced stub records nothing
  // unless the replacement does so itself.
  const provider = createProvider({
    addresses: { discoveryUrls: panel.discoveryUrls, toolConfigUrl: panel.toolConfigUrl },
    fetch: createPanelFetch({ ca: panel.ca, warn: () => undefined }),
    deps: {
      isolated: () => false,
      // The argument is part of the entry: switching the proxy off is recorded as
      // `sysProxy:false`.
      triggerSysProxy: async (enable) => void calls.push(`sysProxy:${enable}`),
      stopCore: async (keepDns) => void calls.push(`stopCore:${keepDns}`),
      waitForCoreInitialization: async () => undefined,
      waitForCoreStart: async () => undefined,
      validateProfileCandidate: async (item, text) => {
        // Recorded before the check runs, so a refused candidate leaves its entry as well.
        calls.push('validate')
        await standinValidate(item, text)
      },
      openExternal: async (url) => void opened.push(url),
      generateProfile: async () => void calls.push('generateProfile'),
      getAppConfig: async () => ({}),
      // Gives the same entry as the binding in `bindSources`, so `hotReload` does not tell which
      // of the two ways the request took.
      mihomoHotReloadConfig: async () => void calls.push('hotReload'),
      configureSimpleSubscription: async () => void calls.push('linkSimple'),
      refreshTrayMenu: () => void calls.push('refreshTrayMenu'),
      ...deps
    }
  })
  return { provider, calls, opened }
}
