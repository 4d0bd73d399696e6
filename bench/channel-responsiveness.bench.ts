import { once } from 'node:events'
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { BRIDGE_SOCKET_PATH } from '../common/bridge-protocol'
import { parseYaml, stringifyYamlWithVariant } from '../common/yaml'
import { IpcMain } from '../desktop/ipc-main'
import { WindowTransport } from '../desktop/transport/window-transport'
import { generateProfile } from '../main/config/runtime-config'
import { stopYamlWorker } from '../main/config/yaml-thread'
import { startWorkerModule } from '../main/worker-thread'
import { useBenchDataDir } from './fixtures/bench-data-dir'
import { largeProfileText } from './fixtures/large-profile'

/** The window stand-in of `fixtures/channel-probe`, asking over a real channel from its thread. */
function startProbe(socketUrl: string, cookie: string, origin: string) {
  const worker = startWorkerModule(import.meta.url, 'fixtures/channel-probe', {
    workerData: { socketUrl, cookie, origin }
  })
  const next = async (): Promise<unknown> => (await once(worker, 'message'))[0]
  return {
    /** The slowest answer to the requests sent while `work` ran. */
    async slowestAnswerDuring(work: () => Promise<unknown> | unknown): Promise<number> {
      const started = next()
      worker.postMessage('start')
      await started
      // the first requests are under way before the work starts
      await sleep(20)
      await work()
      const slowest = next()
      worker.postMessage('stop')
      return (await slowest) as number
    },
    async close() {
      worker.postMessage('close')
      await worker.terminate()
    }
  }
}

/**
 * Channel answer time while a 2 MB profile is processed: the runtime configuration built from a
 * changed profile (read and written in the YAML worker), against the same reading and writing
 * done on the main thread, as it was before. The window asks from a thread of its own, as the
 * real window asks from its own process.
 */
export default async function run(): Promise<void> {
  const profile = largeProfileText()
  const data = await useBenchDataDir(
    {
      profiles: { current: 'big', items: [{ id: 'big', name: 'big', type: 'local' }] },
      overrides: { items: [] }
    },
    {}
  )
  const ipcMain = new IpcMain()
  ipcMain.handle('getVersion', () => '0.0.3')
  let transport: WindowTransport | undefined
  let probe: ReturnType<typeof startProbe> | undefined
  try {
    const { dir } = data
    const profileFile = path.join(dir, 'profiles', 'big.yaml')

    transport = await WindowTransport.start({
      dataDir: dir,
      uiDir: dir,
      bridgeScriptFile: path.join(dir, 'bridge.js'),
      ipcMain,
      log: () => undefined
    })
    const session = transport.openSession(1)
    probe = startProbe(
      `${transport.origin.replace(/^http/, 'ws')}${BRIDGE_SOCKET_PATH}`,
      `${session.name}=${session.value}`,
      transport.origin
    )

    let round = 0
    const offThread = async () => {
      writeFileSync(profileFile, `${profile}# round ${round++}\n`)
      await generateProfile()
    }
    const onThread = () => {
      const record = parseYaml(profile) as Record<string, unknown>
      stringifyYamlWithVariant(record, 'log-level', 'info')
    }
    // warm both paths (the worker's start included), then take turns
    await offThread()
    onThread()
    const ours: number[] = []
    const before: number[] = []
    for (let i = 0; i < 5; i++) {
      ours.push(await probe.slowestAnswerDuring(offThread))
      before.push(await probe.slowestAnswerDuring(onThread))
    }
    const median = (list: number[]) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]
    const [withWorker, onMain] = [median(ours), median(before)]
    console.log(
      `slowest channel answer while a ${(profile.length / 1e6).toFixed(2)} MB profile is processed: ${withWorker.toFixed(1)} ms, with its YAML on the main thread ${onMain.toFixed(1)} ms, ratio ${(withWorker / onMain).toFixed(2)}`
    )
  } finally {
    await probe?.close()
    await transport?.close()
    await stopYamlWorker()
    data.cleanup()
  }
}
