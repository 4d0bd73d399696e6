/*
 * Starts child Node processes that each hold several loopback connections to a local server, then
 * times how fast the resolver names the application behind every connection. Each child carries
 * the path of its own generated desktop entry in its environment, and its reported local ports
 * become the lookup metadata. One untimed pass fills the caches and checks the answers before the
 * timed rounds, which alternate lookups with raw reads of the kernel's socket tables.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { realpathSync } from 'node:fs'
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { AppInfoMetadata } from '../common/app-info'
import { createRecordingRunner } from '../desktop/command-runner.fixture'
import { createAppInfoResolver } from '../main/system/app-info/app-info-resolver'

const PROCESSES = 20
const CONNECTIONS_EACH = 10
const ROUNDS = 20

async function startChild(
  serverPort: number,
  desktopFile: string
): Promise<{ child: ChildProcess; ports: number[] }> {
  // The child prints its ports once, after the last connection opens, so the parent never sees a
  // partial list. Reading stdin keeps it alive until the parent ends that pipe, which is its
  // signal to exit.
  const script = `const net=require('net');const ports=[];let open=0;
for(let i=0;i<${CONNECTIONS_EACH};i++){const s=net.connect(${serverPort},'127.0.0.1',()=>{ports.push(s.localPort);if(++open===${CONNECTIONS_EACH})console.log(JSON.stringify(ports))})}
process.stdin.on('end',()=>process.exit(0));process.stdin.resume()`
  const child = spawn(process.execPath, ['-e', script], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { PATH: process.env.PATH, GIO_LAUNCHED_DESKTOP_FILE: desktopFile }
  })
  const [line] = (await once(child.stdout!, 'data')) as [Buffer]
  return { child, ports: JSON.parse(line.toString()) as number[] }
}

async function readSocketTables(): Promise<number> {
  const tables = await Promise.all(
    ['tcp', 'tcp6', 'udp', 'udp6'].map((name) => readFile(`/proc/net/${name}`, 'utf8'))
  )
  return tables.reduce((sum, text) => sum + text.length, 0)
}

/**
 * Mean microseconds per item: nanoseconds / 1e3 / count. A batch of 200 lookups taking 4 ms gives
 * 4,000,000 / 1e3 / 200 = 20.
 */
async function perCall(count: number, task: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint()
  await task()
  return Number(process.hrtime.bigint() - start) / 1e3 / count
}

/** Warm-cache answers for 200 live connections of 20 processes against one bare socket-table read. */
export default async function run(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('app-info: the /proc benchmark runs on Linux only')
    return
  }
  const root = await mkdtemp(path.join(os.tmpdir(), 'app-info-bench-'))
  const server = net.createServer((socket) => socket.on('error', () => undefined))
  const children: ChildProcess[] = []
  try {
    const apps = path.join(root, 'data', 'applications')
    await mkdir(apps, { recursive: true })
    server.listen(0, '127.0.0.1')
    await once(server, 'listening')
    const serverPort = (server.address() as net.AddressInfo).port
    const metadata: AppInfoMetadata[] = []
    // Children start one after another, each after its desktop entry is on disk. All run the same
    // executable, so `processPath` is identical for every connection and only the port differs.
    for (let i = 0; i < PROCESSES; i++) {
      const file = path.join(apps, `bench-app-${i}.desktop`)
      await writeFile(
        file,
        `[Desktop Entry]\nType=Application\nName=Bench ${i}\nExec=/opt/bench/app-${i}\n`
      )
      const { child, ports } = await startChild(serverPort, file)
      children.push(child)
      for (const port of ports) {
        metadata.push({
          sourceIP: '127.0.0.1',
          sourcePort: String(port),
          network: 'tcp',
          processPath: realpathSync(process.execPath),
          uid: process.getuid?.()
        })
      }
    }
    // Lookups are confined to the temporary tree: `none` is never created, `PATH` is empty, and
    // every command the resolver runs through `run` reports exit code 1.
    const resolver = createAppInfoResolver({
      platform: 'linux',
      env: {
        XDG_DATA_HOME: path.join(root, 'data'),
        XDG_DATA_DIRS: path.join(root, 'none'),
        PATH: ''
      },
      homeDir: root,
      run: createRecordingRunner(() => ({ code: 1 })).run,
      corePath: () => undefined,
      ownAppInfo: () => ({ name: '', icon: '' }),
      macIconToolPath: () => ''
    })
    // Doubles as warm-up and check: a single connection without a `Bench ` name aborts the run, so
    // the timings never cover failed lookups.
    const warm = await Promise.all(metadata.map((m) => resolver.getAppInfo(m)))
    const found = warm.filter((info) => info.name.startsWith('Bench ')).length
    if (found !== metadata.length)
      throw new Error(`app-info bench: ${found} of ${metadata.length} resolved`)

    let resolve = 0
    let tables = 0
    for (let round = 0; round < ROUNDS; round++) {
      resolve += await perCall(metadata.length, () =>
        Promise.all(metadata.map((m) => resolver.getAppInfo(m)))
      )
      tables += await perCall(1, readSocketTables)
    }
    resolve /= ROUNDS
    tables /= ROUNDS
    console.log(
      `getAppInfo warm ${resolve.toFixed(1)} µs/connection (${metadata.length} connections, ${PROCESSES} processes), /proc socket-table read ${tables.toFixed(1)} µs, ratio ${(resolve / tables).toFixed(2)}`
    )
  } finally {
    // Ending stdin makes the children exit. One that already has an exit code is skipped, since
    // its `exit` event has passed and waiting for it would hang.
    for (const child of children) child.stdin?.end()
    await Promise.all(
      children.map((child) => (child.exitCode === null ? once(child, 'exit') : undefined))
    )
    server.close()
    await rm(root, { recursive: true, force: true })
  }
}
