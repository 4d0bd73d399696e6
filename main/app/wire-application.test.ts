/*
 * Checks that one call to wireApplication fills every late-bound collaborator listed here, then
 * uses a few of the bound functions to show they reach real modules. Each registry reports the
 * names it still lacks; the first case reads them as loaded, the second wires the application and
 * reads them again. The later cases rely on that wiring and call through it, so none of them can
 * run alone.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createTestDesktop } from '../../desktop/testing'
import { patchAppConfig } from '../config/app-config'
import { initDataDirectory } from '../config/bootstrap'
import * as controlledConfig from '../config/controlled-config'
import * as loopbackNotice from '../config/loopback-notice'
import { generateProfile } from '../config/runtime-config'
import * as controlPath from '../core/control-path'
import * as coreBindings from '../core/core-bindings'
import * as corePrivileges from '../core/core-privileges'
import * as provisioning from '../core/core-provisioning'
import * as resumeRecovery from '../core/resume-recovery'
import * as accountDeps from '../provider/account-deps'
import { DEFAULT_PROVIDER } from '../provider/provider-settings'
import * as sources from '../sources/collaborators'
import * as operationMode from '../sources/operation-mode'
import * as simpleEditing from '../sources/simple-editing'
import * as simpleStore from '../sources/simple-store'
import * as profileUpdater from '../sources/profile-updater'
import * as subscription from '../sources/subscription'
import * as dataReset from '../system/data-reset'
import * as sysProxySettings from '../system/sys-proxy-settings'
import * as themes from '../system/themes'
import * as trafficMonitor from '../system/traffic-monitor'
import { wireApplication, type WiredApplication } from './wire-application'

// Every module that takes late collaborators through a module-level binding.
const registries: Record<string, () => string[]> = {
  'configuration sources': sources.unboundCollaborators,
  'core layer': coreBindings.unboundCollaborators,
  'controlled configuration': controlledConfig.unboundCollaborators,
  subscriptions: subscription.unboundCollaborators,
  'simple mode': simpleStore.unboundCollaborators,
  'simple-mode export': simpleEditing.unboundCollaborators,
  'operation mode': operationMode.unboundCollaborators,
  'profile updater': profileUpdater.unboundCollaborators,
  'system proxy settings': sysProxySettings.unboundCollaborators,
  themes: themes.unboundCollaborators,
  'data reset': dataReset.unboundCollaborators,
  'traffic monitor': trafficMonitor.unboundCollaborators,
  'core provisioning': provisioning.unboundCollaborators,
  'resume recovery': resumeRecovery.unboundCollaborators,
  'core privileges': corePrivileges.unboundCollaborators,
  'control path': controlPath.unboundCollaborators,
  'loopback notice': loopbackNotice.unboundCollaborators
}

/**
 * Asks each registry anew on every call, so the same helper gives the state before and after
 * wiring. The result is keyed by the registry's label, and a failed comparison shows which module
 * lacks which name.
 */
const unboundByRegistry = (): Record<string, string[]> =>
  Object.fromEntries(Object.entries(registries).map(([name, unbound]) => [name, unbound()]))

const desktop = createTestDesktop()

// The data directory is set up first because later cases read and patch the stored configuration.
beforeAll(() => initDataDirectory())

// The registries are module state, so the cases run in order: first as loaded, then wired.
describe('the wiring of the application', () => {
  // Assigned by the second case, since wiring any earlier would fill the registries before the
  // first case has looked at them.
  let wired: WiredApplication

  it('starts with every registry naming what it still lacks', () => {
    const before = unboundByRegistry()
    // Collects the registries that report nothing missing and expects there to be none. A registry
    // that was empty from the start would pass the next case without proving that the wiring bound
    // anything.
    expect(Object.entries(before).filter(([, names]) => names.length === 0)).toEqual([])
    expect(before['configuration sources']).toEqual(
      expect.arrayContaining(['restartCore', 'mihomoHotReloadConfig', 'withSimpleProfileRemoval'])
    )
    expect(before['controlled configuration']).toEqual(
      expect.arrayContaining(['getSimpleState', 'patchSimpleModules'])
    )
  })

  it('leaves no collaborator at its failing default', () => {
    // No window exists here, so the wiring has to succeed with a mainWindow that returns null.
    wired = wireApplication({ desktop, mainWindow: () => null, provider: DEFAULT_PROVIDER })
    // Expects an empty list under every label, so a single name left unbound anywhere fails the
    // case.
    expect(unboundByRegistry()).toEqual(
      Object.fromEntries(Object.keys(registries).map((name) => [name, []]))
    )
    // The provider's collaborators are passed in as an object and not bound at module level, so
    // they are checked on the wired result and have no entry among the registries.
    expect(accountDeps.unboundCollaborators(wired.provider.deps)).toEqual([])
  })

  it('hands the removal of a plug-in profile to the plug-in lifecycle', async () => {
    // The lifecycle checks the plug-in id before anything else.
    await expect(sources.sources().removePluginForProfile('p', 'a')).rejects.toThrow(
      'Invalid plugin id: "p"'
    )
  })

  it('builds the runtime configuration from the wired stores', async () => {
    // Generating a profile passes through several bound modules at once, so it fails if one it
    // needs still has its failing default.
    await expect(generateProfile()).resolves.toMatchObject({ dnsGuard: { controlDns: false } })
  })

  it('answers the simple-mode branches from the simple-mode document', async () => {
    // The mode is written to the shared configuration and not put back, so a case added after this
    // one would run in simple mode.
    await patchAppConfig({ operationMode: 'simple' })
    const view = await controlledConfig.getControledMihomoConfig()
    expect(view).toMatchObject({ 'mixed-port': 7890, mode: 'rule', dns: { enable: true } })
    // In simple mode a patch to rules is refused, and the message sends the user to the rules
    // module instead.
    await expect(controlledConfig.patchControledMihomoConfig({ rules: [] })).rejects.toThrow(
      '请在 rules 模块编辑'
    )
    await expect(sources.sources().isProfileLinkedToSimpleSource('a')).resolves.toBe(false)
  })
})
