// Development demo of the provider account, never part of a packaged build: starts the fake panel
// with its demo account and plans, signs in through the real account code in a temporary data
// directory, runs the imported subscription in a stand-in core and keeps both running.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { parseYaml } from '../common/yaml'
import { freePort } from '../mihomo-standin/testing'
import { CoreLifecycle } from '../main/core/core-manager'
import { setupCoreTest } from '../main/core/core-test-kit.fixture'
import { stopAllStreams } from '../main/core/mihomo-streams'
import { getProfilePath, getProfilesDir } from '../main/config/paths'
import { useTempDataDir } from '../main/config/temp-data-dir'
import { setProfileConfig } from '../main/sources/profile-list'
import { DEMO_EMAIL, DEMO_PASSWORD, startFakePanel } from '../main/provider/testing/fake-panel'
import { createProviderFixture } from '../main/provider/testing/provider-fixture'

const port = Number(process.env.VELMORA_DEMO_PORT ?? 0)
const data = useTempDataDir('velmora-demo-')
const panel = await startFakePanel({ port })
const caFile = path.join(data.dir, 'demo-panel-ca.pem')
await writeFile(caFile, panel.ca)
await mkdir(getProfilesDir(), { recursive: true })
await setProfileConfig({ items: [] })

const kit = await setupCoreTest()
const { provider } = createProviderFixture(panel, {
  getAppConfig: async () => ({}),
  getControledMihomoConfig: async () => ({ mode: 'rule' })
})
await provider.account.velmixAuthAction('login', { email: DEMO_EMAIL, password: DEMO_PASSWORD })
const profileId = provider.panel.state.profileId as string
const mixedPort = await freePort()
kit.profile = {
  ...(parseYaml(await readFile(getProfilePath(profileId), 'utf8')) as Record<string, unknown>),
  'mixed-port': mixedPort
}
const lifecycle = new CoreLifecycle({ useWatchdog: false })
await (
  await lifecycle.startCoreForStartup()
)[0]
const nodes = await provider.nodes.velmixNodes()
const info = await provider.account.velmixAccountInfo()

const lines = [
  'Velmora demo panel is running.',
  `  Panel origin:      ${panel.origin}`,
  `  Discovery URLs:    ${panel.discoveryUrls.join('  ')}`,
  `  Tool config:       ${panel.toolConfigUrl}`,
  `  Trusted CA (PEM):  ${caFile}`,
  `  Demo account:      ${DEMO_EMAIL} / ${DEMO_PASSWORD}`,
  `  Plans:             ${panel.plans.map((p) => p.name).join(', ')}`,
  '',
  `Signed in through the account code: plan "${info.plan}", profile ${profileId}`,
  `  data directory:    ${data.dir}`,
  `  nodes:             ${nodes.nodes.map((n) => n.name).join(', ')} (current: ${'choice' in nodes ? nodes.choice : '-'})`,
  `  stand-in core:     mixed port 127.0.0.1:${mixedPort}, controller socket in ${kit.socketDir}`,
  '',
  'Try it:',
  `  curl --cacert ${caFile} ${panel.apiBase}guest/comm/config`,
  `  curl -x http://127.0.0.1:${mixedPort} --cacert ${caFile} ${panel.apiBase}guest/comm/config   (through the stand-in's node)`,
  'Point the application at the discovery URLs and the CA above to sign in with the demo account.',
  'Press Ctrl+C to stop.'
]
console.log(lines.join('\n'))

async function shutdown(): Promise<void> {
  await lifecycle.stopCoreForExit()
  stopAllStreams()
  kit.cleanup()
  await panel.close()
  data.cleanup()
  process.exit(0)
}
process.once('SIGINT', () => void shutdown())
process.once('SIGTERM', () => void shutdown())
