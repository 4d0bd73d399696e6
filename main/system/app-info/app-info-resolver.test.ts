/*
 * Tests the application lookup on each platform, together with the metadata reader exported beside
 * it. Commands go through a recording runner, so caching and sharing are judged by how many calls
 * were made. The Windows cases move a hand-driven clock instead of waiting, the macOS cases use a
 * temporary bundle tree, and the Linux case traces a real child process through its open TCP
 * connection.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppInfo } from '../../../common/app-info'
import { createRecordingRunner } from '../../../desktop/command-runner.fixture'
import {
  createAppInfoResolver,
  MAX_BATCH,
  readMetadata,
  type AppInfoResolverOptions
} from './app-info-resolver'
import { createTempTree, desktopFile } from './file-tree-fixture'
import { NAME_SCRIPT } from './windows-app-info'

/**
 * The expected answer whenever the process is the core itself.
 */
const OWN: AppInfo = { name: 'Corrund', icon: 'data:image/png;base64,b3du' }
/**
 * The runner returns this text for icon commands, and the expected data URLs must carry it
 * unchanged.
 */
const PNG_BASE64 = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]).toString(
  'base64'
)

/**
 * Builds a resolver with its own clock, recorder and failure list, so no cache or count leaks
 * between tests. Overrides are spread last and replace the defaults.
 */
function windowsResolver(overrides: Partial<AppInfoResolverOptions> = {}, name = 'Viewer') {
  let now = 0
  // The script argument tells the two commands apart: the name script answers a JSON list, the
  // other one the icon.
  const recorder = createRecordingRunner((_, args) =>
    args[3] === NAME_SCRIPT ? { stdout: JSON.stringify([name]) } : { stdout: PNG_BASE64 }
  )
  const failures: string[] = []
  const resolver = createAppInfoResolver({
    platform: 'win32',
    env: { SystemRoot: 'C:\\Windows' },
    run: recorder.run,
    // Reads the variable at each call, so advance takes effect on a resolver that already exists.
    now: () => now,
    // Lets invented Windows paths pass the file check on any host.
    isRegularFile: async () => true,
    corePath: () => 'C:\\Corrund\\resources\\sidecar\\mihomo.exe',
    ownAppInfo: () => OWN,
    macIconToolPath: () => '/unused',
    log: (message) => void failures.push(message),
    ...overrides
  })
  return {
    resolver,
    failures,
    // One full lookup runs two commands, one for the name and one for the icon, so two recorded
    // calls count as one lookup.
    lookups: () => recorder.calls.length / 2,
    advance: (ms: number) => void (now += ms)
  }
}

const at = (processPath: string) => ({ processPath })

describe('getAppInfo on Windows', () => {
  it('answers the version name and icon, sharing one run among concurrent lookups of one path', async () => {
    const { resolver, lookups } = windowsResolver()
    // The three spellings differ in slashes, letter case and a dot segment. All start before the
    // first has finished, so this covers path normalising as well as joining a running lookup.
    const answers = await Promise.all([
      resolver.getAppInfo(at('C:\\Apps\\viewer.exe')),
      resolver.getAppInfo(at('c:/apps/VIEWER.EXE')),
      resolver.getAppInfo(at('C:\\Apps\\.\\viewer.exe'))
    ])
    expect(answers).toEqual(
      Array(3).fill({ name: 'Viewer', icon: `data:image/png;base64,${PNG_BASE64}` })
    )
    expect(lookups()).toBe(1)
  })

  it('keeps a complete answer for five minutes', async () => {
    const { resolver, lookups, advance } = windowsResolver()
    await resolver.getAppInfo(at('C:\\Apps\\viewer.exe'))
    // The clock starts at 0, so this is one millisecond short of 300000 and still a hit. The next
    // step reaches exactly 300000, where the answer has already expired.
    advance(299_999)
    await resolver.getAppInfo(at('C:\\Apps\\viewer.exe'))
    expect(lookups()).toBe(1)
    advance(1)
    await resolver.getAppInfo(at('C:\\Apps\\viewer.exe'))
    expect(lookups()).toBe(2)
  })

  it('keeps an incomplete answer for 30 seconds', async () => {
    // An empty name makes the answer incomplete even though the icon was found, which selects the
    // shorter lifetime.
    const { resolver, lookups, advance } = windowsResolver({}, '')
    expect(await resolver.getAppInfo(at('C:\\Apps\\viewer.exe'))).toMatchObject({ name: '' })
    advance(29_999)
    await resolver.getAppInfo(at('C:\\Apps\\viewer.exe'))
    expect(lookups()).toBe(1)
    advance(1)
    await resolver.getAppInfo(at('C:\\Apps\\viewer.exe'))
    expect(lookups()).toBe(2)
  })

  it('remembers a failed lookup as nothing found for 30 seconds, and logs it', async () => {
    // Counts file checks instead of commands, because a lookup that throws here never gets as far
    // as the runner.
    let checks = 0
    const { resolver, failures, advance } = windowsResolver({
      isRegularFile: async () => {
        checks++
        throw new Error('EPERM')
      }
    })
    expect(await resolver.getAppInfo(at('C:\\Apps\\viewer.exe'))).toEqual({ name: '', icon: '' })
    await resolver.getAppInfo(at('C:\\Apps\\viewer.exe'))
    expect(checks).toBe(1)
    // One message for two calls: the second was answered from memory and did not fail again.
    expect(failures).toEqual(['Application of C:\\Apps\\viewer.exe not found'])
    advance(30_000)
    await resolver.getAppInfo(at('C:\\Apps\\viewer.exe'))
    expect(checks).toBe(2)
  })

  it('holds at most 256 paths, dropping the oldest first', async () => {
    const { resolver, lookups } = windowsResolver()
    // The inclusive bound makes 257 lookups, app0 to app256, one more than is held, so app0 is
    // dropped.
    for (let i = 0; i <= 256; i++) await resolver.getAppInfo(at(`C:\\Apps\\app${i}.exe`))
    expect(lookups()).toBe(257)
    // The newest path and the oldest survivor are both still held, so the count stays at 257.
    await resolver.getAppInfo(at('C:\\Apps\\app256.exe'))
    await resolver.getAppInfo(at('C:\\Apps\\app1.exe'))
    expect(lookups()).toBe(257)
    // app0 has to be looked up again, which shows that it was the one dropped.
    await resolver.getAppInfo(at('C:\\Apps\\app0.exe'))
    expect(lookups()).toBe(258)
  })

  // The core is recognised by its bare name, by its exact path and by the same path in other
  // letter case.
  it.each([
    ['mihomo'],
    ['C:\\Corrund\\resources\\sidecar\\mihomo.exe'],
    ['c:\\corrund\\RESOURCES\\sidecar\\MIHOMO.exe']
  ])('answers its own name and icon for the core at %s', async (processPath) => {
    const { resolver, lookups } = windowsResolver()
    expect(await resolver.getAppInfo(at(processPath))).toEqual(OWN)
    // The answer comes without running a command.
    expect(lookups()).toBe(0)
  })

  it('answers nothing for an empty path', async () => {
    const { resolver, lookups } = windowsResolver()
    expect(await resolver.getAppInfo({})).toEqual({ name: '', icon: '' })
    expect(lookups()).toBe(0)
  })
})

// Known fields are kept only when their type fits. Nothing is converted: the string uid '0' is
// dropped, while a port may be a number or a string. Unknown keys such as x disappear.
describe('readMetadata', () => {
  it.each<[unknown, object]>([
    [
      {
        processPath: '/a',
        process: 'a',
        sourceIP: '::1',
        sourcePort: 80,
        inboundPort: '7890',
        network: 'udp',
        uid: 5,
        x: 1
      },
      {
        processPath: '/a',
        process: 'a',
        sourceIP: '::1',
        sourcePort: 80,
        inboundPort: '7890',
        network: 'udp',
        uid: 5
      }
    ],
    [{ processPath: 7, sourcePort: { port: 80 }, inboundPort: [1], uid: '0', network: null }, {}],
    [{ sourcePort: '443' }, { sourcePort: '443' }],
    [null, {}],
    ['C:\\app.exe', {}],
    [undefined, {}]
  ])('%j keeps %j', (raw, expected) => {
    expect(readMetadata(raw)).toEqual(expected)
  })

  it('answers nothing, without failing, for malformed metadata', async () => {
    const { resolver, lookups } = windowsResolver()
    // Covers absent metadata, a bare string, and an object whose path is a list.
    for (const raw of [undefined, null, 'C:\\app.exe', { processPath: ['C:\\app.exe'] }]) {
      expect(await resolver.getAppInfo(raw)).toEqual({ name: '', icon: '' })
    }
    expect(lookups()).toBe(0)
  })
})

describe('getAppInfo on macOS and elsewhere', () => {
  let root: string
  let cleanup: () => Promise<void>
  beforeAll(async () => {
    ;({ root, cleanup } = await createTempTree({
      'Viewer.app/Contents/MacOS/viewer': '',
      'Viewer.app/Contents/MacOS/helper': '',
      'Viewer.app/Contents/Info.plist':
        '<plist><dict><key>CFBundleName</key><string>Viewer</string></dict></plist>'
    }))
  })
  // Wrapped in a function because cleanup has no value until beforeAll has run.
  afterAll(() => cleanup())

  it('looks a bundle up once for all the processes inside it', async () => {
    const failures: string[] = []
    // The scripted name differs from the one in Info.plist, so the assertion shows which source
    // wins.
    const recorder = createRecordingRunner((file) =>
      file === '/usr/bin/osascript' ? { stdout: 'Viewer Display' } : { stdout: PNG_BASE64 }
    )
    const resolver = createAppInfoResolver({
      platform: 'darwin',
      run: recorder.run,
      corePath: () => path.join(root, 'Corrund.app/Contents/Resources/sidecar/mihomo'),
      ownAppInfo: async () => OWN,
      macIconToolPath: () => '/Applications/Corrund.app/Contents/Resources/app-icon',
      log: (message) => void failures.push(message)
    })
    const viewer = await resolver.getAppInfo(
      at(path.join(root, 'Viewer.app/Contents/MacOS/viewer'))
    )
    const helper = await resolver.getAppInfo(
      at(path.join(root, 'Viewer.app/Contents/MacOS/helper'))
    )
    expect(viewer).toEqual({ name: 'Viewer Display', icon: `data:image/png;base64,${PNG_BASE64}` })
    expect(helper).toEqual(viewer)
    // Sorted so that the test does not depend on which of the two commands starts first.
    expect(recorder.calls.map((call) => call.file).sort()).toEqual([
      '/Applications/Corrund.app/Contents/Resources/app-icon',
      '/usr/bin/osascript'
    ])
    expect(await resolver.getAppInfo(at('mihomo'))).toEqual(OWN)
    expect(
      await resolver.getAppInfo(
        at(path.join(root, 'Corrund.app/Contents/Resources/sidecar/mihomo'))
      )
    ).toEqual(OWN)
    // A program outside any bundle has no application to name.
    expect(await resolver.getAppInfo(at('/usr/bin/curl'))).toEqual({ name: '', icon: '' })
    // Still the two calls from the first lookup: the helper, the core and curl added none.
    expect(recorder.calls).toHaveLength(2)
    expect(failures).toEqual([])
  })

  it('answers a batch in its order, one bundle lookup for all, and refuses what is not a list', async () => {
    const recorder = createRecordingRunner((file) =>
      file === '/usr/bin/osascript' ? { stdout: 'Viewer Display' } : { stdout: PNG_BASE64 }
    )
    const resolver = createAppInfoResolver({
      platform: 'darwin',
      run: recorder.run,
      // No core path is known here, yet the bare name in the batch below is still answered as the
      // core.
      corePath: () => undefined,
      ownAppInfo: () => OWN,
      macIconToolPath: () => '/unused'
    })
    const viewer = at(path.join(root, 'Viewer.app/Contents/MacOS/viewer'))
    // The list holds a duplicate and an invalid entry. The invalid one must keep its place with an
    // empty answer, or later answers would shift.
    const answers = await resolver.getAppInfos([viewer, at('mihomo'), 'junk', viewer])
    expect(answers.map((a) => a.name)).toEqual(['Viewer Display', OWN.name, '', 'Viewer Display'])
    // Two commands make one bundle lookup, shared by both viewer entries.
    expect(recorder.calls).toHaveLength(2)
    // An object that merely has a length is not accepted as a list.
    await expect(resolver.getAppInfos({ length: 1 })).rejects.toThrow('expects a list')
    // One entry over the limit rejects the whole batch instead of cutting it short.
    await expect(resolver.getAppInfos(new Array(MAX_BATCH + 1).fill({}))).rejects.toThrow('at most')
  })

  it('answers nothing on other platforms', async () => {
    const recorder = createRecordingRunner()
    const resolver = createAppInfoResolver({
      platform: 'freebsd',
      run: recorder.run,
      corePath: () => undefined,
      ownAppInfo: () => OWN,
      macIconToolPath: () => '/unused'
    })
    expect(await resolver.getAppInfo(at('/usr/local/bin/viewer'))).toEqual({ name: '', icon: '' })
    // An unsupported platform gives up before running any command.
    expect(recorder.calls).toHaveLength(0)
  })
})

describe('getAppInfo on Linux with the real /proc', () => {
  let xdg: { root: string; cleanup: () => Promise<void> }
  let server: net.Server
  let child: ChildProcess
  let port: number

  beforeAll(async () => {
    // The Exec path differs from the node binary the child runs, so matching by executable would
    // not find this entry.
    xdg = await createTempTree({
      'data/applications/org.example.Launched.desktop': desktopFile({
        Name: 'Launched App',
        Exec: '/opt/launched/run',
        Icon: 'launched'
      }),
      'data/icons/hicolor/48x48/apps/launched.svg': '<svg/>'
    })
    // Without a handler, a connection reset when the child is killed would surface as an unhandled
    // error event and break the run.
    server = net.createServer((socket) => socket.on('error', () => undefined))
    // Port 0 lets the system pick a free one, which can be read only after listening has begun.
    server.listen(0, '127.0.0.1')
    await once(server, 'listening')
    const serverPort = (server.address() as net.AddressInfo).port
    // The child connects, prints its local port and then stays alive through the open socket. It
    // exits when the server side closes.
    const script = `const s=require('net').connect(${serverPort},'127.0.0.1',()=>console.log(s.localPort));s.on('close',()=>process.exit(0))`
    // The launch variable in the child's environment is what ties this node process to the desktop
    // entry.
    child = spawn(process.execPath, ['-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        GIO_LAUNCHED_DESKTOP_FILE: path.join(
          xdg.root,
          'data/applications/org.example.Launched.desktop'
        )
      }
    })
    // The port is printed only once connected, so when this line arrives the connection exists and
    // can be looked up.
    const [line] = (await once(child.stdout!, 'data')) as [Buffer]
    port = Number(line.toString().trim())
  })
  afterAll(async () => {
    // Killing the child also ends its connection, which the server needs in order to finish
    // closing.
    child.kill()
    server.close()
    await xdg.cleanup()
  })

  it('finds the application of a child process from its source port', async () => {
    // The data directories point into the temporary tree, PATH is empty and every command fails,
    // so applications installed on the host cannot supply the answer.
    const resolver = createAppInfoResolver({
      platform: 'linux',
      env: {
        XDG_DATA_HOME: path.join(xdg.root, 'data'),
        XDG_DATA_DIRS: path.join(xdg.root, 'none'),
        XDG_CONFIG_HOME: path.join(xdg.root, 'config'),
        PATH: ''
      },
      homeDir: path.join(xdg.root, 'home'),
      run: createRecordingRunner(() => ({ code: 1 })).run,
      corePath: () => '/opt/corrund/sidecar/mihomo',
      ownAppInfo: () => OWN,
      macIconToolPath: () => '/unused'
    })
    // No process path is given, so the process has to be found from the source address, port and
    // user id.
    const info = await resolver.getAppInfo({
      sourceIP: '127.0.0.1',
      sourcePort: String(port),
      network: 'tcp',
      process: 'node',
      uid: process.getuid!()
    })
    expect(info).toEqual({
      name: 'Launched App',
      icon: `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`
    })
    // With a path present the core is recognised directly, without any socket details.
    expect(await resolver.getAppInfo({ processPath: '/opt/corrund/sidecar/mihomo' })).toEqual(OWN)
  })
})
