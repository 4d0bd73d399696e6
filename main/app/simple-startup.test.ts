/*
 * Starts the main process from a settings file that already selects simple mode, with a published
 * document on disk. The two tests depend on their order: the first prepares the data directory and
 * proves that no core runs yet, the second starts the core from the document the first one left
 * behind.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SimpleConfigDocument } from '../../common/simple-mode'
import { parseYaml, stringifyYaml } from '../../common/yaml'
import { createTestDesktop } from '../../desktop/testing'
import { initDataDirectory } from '../config/bootstrap'
import { getAppConfigPath, getRuntimeConfigPath, getSimpleStatePath } from '../paths/data-paths'
import { hasCoreProcess, restartCore, stopCoreForExit } from '../core/core-manager'
import { setupCoreTest, type CoreTestKit } from '../core/core-test-kit.fixture'
import { mihomoRules } from '../core/mihomo-api'
import { stopAllStreams } from '../core/mihomo-streams'
import { DEFAULT_PROVIDER } from '../provider/provider-settings'
import { wireApplication } from './wire-application'

// A settings file that selects simple mode, as the assembled main process meets it at start-up.
let kit: CoreTestKit

beforeAll(async () => {
  kit = await setupCoreTest()
  await writeFile(
    getAppConfigPath(),
    stringifyYaml({ operationMode: 'simple', modeSelected: true })
  )
  // The state is YAML within YAML: each module is itself a serialized document, so it is
  // stringified before the outer one. Revision 3 is the starting point for the revision check
  // below.
  await writeFile(
    getSimpleStatePath(),
    stringifyYaml({
      version: 2,
      revision: 3,
      published: {
        modules: {
          general: stringifyYaml({ 'mixed-port': 0, mode: 'rule' }),
          rules: stringifyYaml(['DOMAIN,start.example,DIRECT', 'MATCH,PROXY'])
        }
      }
    })
  )
  // Only wiring happens here. initDataDirectory is left to the first test, which examines its
  // effects.
  const desktop = createTestDesktop()
  wireApplication({ desktop, mainWindow: () => null, provider: DEFAULT_PROVIDER })
  desktop.app.setReady()
})

afterAll(async () => {
  await stopCoreForExit()
  stopAllStreams()
  kit.cleanup()
})

/**
 * Read from disk at each call, so it shows what was really committed.
 */
const storedDocument = async () =>
  parseYaml(await readFile(getSimpleStatePath(), 'utf8')) as SimpleConfigDocument

describe('start-up in simple mode', () => {
  it('repairs the settings through a checked commit without starting a core', async () => {
    await initDataDirectory()
    const document = await storedDocument()
    // The repair counts as one commit: revision 3 becomes 4. A second commit during start-up would
    // show here as 5.
    expect(document.revision).toBe(4)
    // The given mixed-port survives while the absent bind-address and skip-auth-prefixes are
    // filled in.
    expect(parseYaml(document.published.modules.general)).toMatchObject({
      'mixed-port': 0,
      'bind-address': '*',
      'skip-auth-prefixes': ['127.0.0.1/32', '::1/128']
    })
    // The kit records each launch of the core. With -t the core only tests a configuration and
    // exits, so one such launch is the check before the commit, and no other launch may have
    // happened.
    const starts = await kit.starts()
    expect(starts.filter((start) => start.argv.includes('-t'))).toHaveLength(1)
    expect(starts.filter((start) => !start.argv.includes('-t'))).toHaveLength(0)
    expect(hasCoreProcess()).toBe(false)
  })

  it('starts the core from the compiled published document', async () => {
    await restartCore()
    // Asks the running core for its rules, so the published document must have reached the process
    // and not just the file.
    expect(JSON.stringify((await mihomoRules()).rules)).toContain('start.example')
    const runtime = parseYaml(await readFile(getRuntimeConfigPath('work'), 'utf8'))
    // bind-address was not in the module written above; it appears here because the runtime file
    // is compiled from the repaired document.
    expect(runtime).toMatchObject({
      'bind-address': '*',
      rules: ['DOMAIN,start.example,DIRECT', 'MATCH,PROXY']
    })
  })
})
