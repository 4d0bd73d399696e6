// Development demo of the provider account, never part of a packaged build: starts the fake panel
// with its demo account and plans, writes a provider file for it (its discovery URLs and its
// throwaway CA), then builds and starts the application exactly as `npm start` does, pointed at
// that file. Ctrl+C stops the application, then the panel, and removes the provider file.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { WINDOW_ADDRESS_LINE, WINDOW_SHOWN_LINE } from '../desktop/window/chromium-surface'
import { PROVIDER_FILE_VARIABLE } from '../main/provider/provider-settings'
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startFakePanel,
  writeProviderFile
} from '../main/provider/testing/fake-panel'

const root = path.resolve(import.meta.dirname, '..')
// The application's own quit is bounded by 5 s; this leaves room for its window and core.
const STOP_GRACE_MS = 15_000

const panel = await startFakePanel({ port: Number(process.env.VELMORA_DEMO_PORT ?? 0) })
const dir = await mkdtemp(path.join(tmpdir(), 'velmora-demo-'))
const providerFile = writeProviderFile(panel, dir)

const account = `${DEMO_EMAIL} / ${DEMO_PASSWORD}`
console.log(
  [
    'Velmora demo panel is running.',
    `  Panel origin:      ${panel.origin}`,
    `  Provider file:     ${providerFile}`,
    `  Demo account:      ${account}`,
    `  Plans:             ${panel.plans.map((p) => p.name).join(', ')}`,
    'Building and starting the application (as npm start does)…',
    'Press Ctrl+C to stop the application and the panel.'
  ].join('\n')
)

async function release(code: number): Promise<never> {
  await panel.close()
  await rm(dir, { recursive: true, force: true })
  process.exit(code)
}

const build = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
  cwd: root,
  stdio: 'inherit'
})
if (build.status !== 0) {
  console.error('The build failed; the demo stops.')
  await release(1)
}

const app = spawn(process.execPath, [path.join(root, 'out', 'main', 'index.js')], {
  cwd: root,
  env: { ...process.env, [PROVIDER_FILE_VARIABLE]: providerFile },
  stdio: ['ignore', 'pipe', 'inherit']
})
// Printed whether the application shows the window itself (its plain address) or leaves it to
// the user's browser (an address with a one-time launch code).
createInterface({ input: app.stdout! }).on('line', (line) => {
  console.log(line)
  const marker = [WINDOW_ADDRESS_LINE, WINDOW_SHOWN_LINE].find((m) => line.includes(m))
  if (marker) {
    const address = line.slice(line.indexOf(marker) + marker.length).trim()
    console.log(
      `Demo ready. Window address: ${address}\n  Sign in with ${account}; Ctrl+C stops everything.`
    )
  }
})

let stopping = false
function stop(): void {
  if (stopping) return
  stopping = true
  console.log('Stopping the application and the panel…')
  // A terminal's Ctrl+C reaches the application too; a quit asked twice is one quit.
  if (app.exitCode === null && app.signalCode === null) app.kill('SIGINT')
  setTimeout(() => app.kill('SIGKILL'), STOP_GRACE_MS).unref()
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
app.once('error', (error) => {
  console.error(`The application could not be started: ${error.message}`)
  void release(1)
})
app.once('exit', (code, signal) => {
  if (!stopping) console.log(`The application ended (${signal ?? code}); the panel stops too.`)
  void release(stopping ? 0 : (code ?? 1))
})
