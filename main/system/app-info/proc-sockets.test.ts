/*
 * Checks how a connection's source address and port are traced to a process id, first in a made-up
 * proc tree and then in the live one. A lookup goes from socket key to inode and from there to the
 * processes whose fd links name that inode; the cases vary address, port, protocol, executable,
 * uid and core port along that path. The fixture tree is built once and shared, so a test that
 * edits its tcp table must put the saved text back. Lookup objects are created inside the tests,
 * which keeps a cached snapshot from reaching the next one.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { readFile, rm, writeFile } from 'node:fs/promises'
import { realpathSync } from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppInfoMetadata } from '../../../common/app-info'
import { socketKey } from './proc-net-address'
import { createProcFixture } from './proc-fixture'
import { createSocketOwnerLookup, readProcNetSockets } from './proc-sockets'

describe('socket owners in a proc fixture', () => {
  let root: string
  let cleanup: () => Promise<void>

  beforeAll(async () => {
    ;({ root, cleanup } = await createProcFixture(
      [
        { pid: 100, exe: '/usr/bin/browser', sockets: ['5001'] },
        { pid: 101, exe: '/usr/bin/browser', sockets: ['5002'], uid: 1000 },
        // A forked child shares the socket of its parent but runs as another user.
        { pid: 102, exe: '/usr/bin/browser', sockets: ['5002'], uid: 1001 },
        { pid: 200, exe: '/usr/bin/resolver', sockets: ['6001'] },
        { pid: 300, exe: '/usr/bin/server', sockets: ['7001'] },
        // Two connections to different places from one source port.
        { pid: 400, exe: '/usr/bin/fetcher', sockets: ['8001'] },
        { pid: 401, exe: '/usr/bin/fetcher', sockets: ['8002'] }
      ],
      [
        { table: 'tcp', local: '0100007F:0050', inode: '5001' },
        { table: 'tcp', local: '0100007F:01BB', inode: '5002' },
        { table: 'udp', local: '0100007F:0050', inode: '6001' },
        { table: 'tcp6', local: '00000000000000000000000001000000:1F90', inode: '7001' },
        { table: 'tcp', local: '0100007F:2710', remote: '0100007F:0050', inode: '8001' },
        { table: 'tcp', local: '0100007F:2710', remote: '0100007F:1ED2', inode: '8002' }
      ]
    ))
  })
  afterAll(() => cleanup())

  it('enters each socket under its address and under the any-address key', async () => {
    const endpoints = await readProcNetSockets(root)
    expect(endpoints.get(socketKey('tcp', '0100007F', '0050'))).toEqual(new Set(['5001']))
    expect(endpoints.get(socketKey('tcp', '', '0050'))).toEqual(new Set(['5001']))
    expect(endpoints.get(socketKey('udp', '0100007F', '0050'))).toEqual(new Set(['6001']))
    expect(endpoints.get(socketKey('udp', '', '0050'))).toEqual(new Set(['6001']))
    const loopback6 = '00000000000000000000000001000000'
    expect(endpoints.get(socketKey('tcp', loopback6, '1F90'))).toEqual(new Set(['7001']))
    expect(endpoints.get(socketKey('tcp', '', '2710'))).toEqual(new Set(['8001', '8002']))
    // Six sockets under two keys each would make twelve entries, but 8001 and 8002 share their
    // local address and port and so both keys, which leaves ten.
    expect(endpoints.size).toBe(10)
  })

  it.each<[string, AppInfoMetadata, number | undefined]>([
    ['tcp from 127.0.0.1 port 80', { sourceIP: '127.0.0.1', sourcePort: '80' }, 100],
    ['the same port over udp', { sourceIP: '127.0.0.1', sourcePort: 80, network: 'UDP' }, 200],
    ['no address: the any-address key', { sourceIP: '', sourcePort: '80' }, 100],
    ['not an address: the any-address key', { sourceIP: 'nonsense', sourcePort: '8080' }, 300],
    ['IPv6 loopback', { sourceIP: '::1', sourcePort: '8080', network: 'tcp' }, 300],
    ['another address on that port', { sourceIP: '10.0.0.1', sourcePort: '80' }, undefined],
    ['a port nobody holds', { sourceIP: '127.0.0.1', sourcePort: '81' }, undefined],
    ['the executable given', { sourcePort: '80', processPath: '/usr/bin/browser' }, 100],
    ['another executable', { sourcePort: '80', processPath: '/usr/bin/other' }, undefined],
    ['without uid: the first owner', { sourcePort: '443' }, 101],
    ['uid of the first owner', { sourcePort: '443', uid: 1000 }, 101],
    ['uid of the forked child', { sourcePort: '443', uid: 1001 }, 102],
    ['a uid owning nothing', { sourcePort: '443', uid: 0 }, undefined],
    ['port 0', { sourcePort: '0' }, undefined],
    ['port above 65535', { sourcePort: '65536' }, undefined],
    ['a fractional port', { sourcePort: '80.5' }, undefined],
    ['no port', { sourceIP: '127.0.0.1' }, undefined],
    ['a shared source port: the first owner', { sourcePort: '10000' }, 400],
    ['a shared source port: the one to the core', { sourcePort: 10000, inboundPort: '7890' }, 401],
    [
      'a shared source port, neither to the core',
      { sourcePort: '10000', inboundPort: 7891 },
      undefined
    ],
    [
      'unconnected udp, with the core port',
      { sourcePort: 80, network: 'udp', inboundPort: 53 },
      200
    ],
    ['a shared source port, no usable core port', { sourcePort: '10000', inboundPort: 'x' }, 400]
  ])('%s', async (_, metadata, pid) => {
    const lookup = createSocketOwnerLookup()
    expect(await lookup.findConnectionPid(metadata, root)).toBe(pid)
  })

  it('reuses the socket snapshot for one second, then reads the tables again', async () => {
    // The clock is a variable, so expiry depends on the steps below and not on real time.
    let now = 1_000
    const lookup = createSocketOwnerLookup({ now: () => now })
    const metadata = { sourceIP: '127.0.0.1', sourcePort: '80' }
    // Both calls start before either read has finished, so getting the same object shows that
    // concurrent callers share one read.
    const [first, second] = await Promise.all([lookup.snapshot(root), lookup.snapshot(root)])
    expect(first).toBe(second)
    expect(await lookup.findConnectionPid(metadata, root)).toBe(100)

    const tcp = path.join(root, 'net', 'tcp')
    const saved = await readFile(tcp, 'utf8')
    // Only the header line stays, so from here a hit on tcp port 80 can come from the cached
    // snapshot alone.
    await writeFile(tcp, saved.split('\n')[0] + '\n')
    try {
      // The snapshot dates from 1000: it still counts at 1999 and has expired at 2000.
      now += 999
      expect(await lookup.findConnectionPid(metadata, root)).toBe(100)
      now += 1
      // The new snapshot lacks the socket, and the extra read that a miss sets off sees the same
      // header-only table.
      expect(await lookup.findConnectionPid(metadata, root)).toBeUndefined()
      expect(await lookup.snapshot(root)).not.toBe(first)
    } finally {
      await writeFile(tcp, saved)
    }
  })

  it('looks for a socket missing from the shared snapshot in one fresh read of the tables', async () => {
    // The clock stands still, so the snapshot cannot expire and the new socket can only turn up
    // through the extra read after a miss.
    const lookup = createSocketOwnerLookup({ now: () => 1_000 })
    const metadata = { sourceIP: '127.0.0.1', sourcePort: '80' }
    const tcp = path.join(root, 'net', 'tcp')
    const saved = await readFile(tcp, 'utf8')
    await writeFile(tcp, saved.split('\n')[0] + '\n')
    try {
      const first = await lookup.snapshot(root)
      // the connection opened after the snapshot was taken, within its second
      await writeFile(tcp, saved)
      expect(await lookup.findConnectionPid(metadata, root)).toBe(100)
      // The extra read hangs off the first snapshot without replacing it in the cache.
      expect(await lookup.snapshot(root)).toBe(first)
      // This second miss reuses the extra read already made, so a port nobody holds does not cost
      // a pass over the tables per lookup.
      expect(await lookup.findConnectionPid({ ...metadata, sourcePort: '81' }, root)).toBeUndefined()
    } finally {
      await writeFile(tcp, saved)
    }
  })

  it('skips unreadable tables', async () => {
    const partial = await createProcFixture(
      [],
      [
        { table: 'tcp', local: '0100007F:0050', inode: '1' },
        { table: 'udp', local: '00000000:0035', inode: '2' }
      ]
    )
    // Without the tcp table only the udp row is left. It goes in under 00000000 and under the
    // any-address key, hence two equal sets holding inode 2.
    await rm(path.join(partial.root, 'net', 'tcp'))
    const endpoints = await readProcNetSockets(partial.root)
    expect([...endpoints.values()]).toEqual([new Set(['2']), new Set(['2'])])
    await partial.cleanup()
  })
})

describe('socket owners in the real /proc', () => {
  let server: net.Server
  let child: ChildProcess
  let childPort: number
  let serverPort: number

  beforeAll(async () => {
    // The handler keeps a connection reset, possible when the child is killed, from becoming an
    // uncaught exception in the test process.
    server = net.createServer((socket) => socket.on('error', () => undefined))
    server.listen(0, '127.0.0.1')
    // Port 0 lets the system pick a free port, and address() gives the real number only once the
    // server is listening.
    await once(server, 'listening')
    const { port } = server.address() as net.AddressInfo
    serverPort = port
    // The child prints its own source port once connected and lives as long as the socket, so its
    // fd link still exists when the lookup scans for it.
    const script = `const s=require('net').connect(${port},'127.0.0.1',()=>console.log(s.localPort));s.on('close',()=>process.exit(0))`
    child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
    const [line] = (await once(child.stdout!, 'data')) as [Buffer]
    childPort = Number(line.toString().trim())
  })
  afterAll(async () => {
    child.kill()
    server.close()
  })

  it('finds the child process from its source port, with the uid check', async () => {
    const lookup = createSocketOwnerLookup()
    // The exe link names the real file, so processPath is resolved first; a symlinked node binary
    // would not match otherwise.
    const metadata: AppInfoMetadata = {
      sourceIP: '127.0.0.1',
      sourcePort: String(childPort),
      // On a busy machine other connections share the child's source port.
      inboundPort: String(serverPort),
      network: 'tcp',
      processPath: realpathSync(process.execPath),
      uid: process.getuid!()
    }
    expect(await lookup.findConnectionPid(metadata)).toBe(child.pid)
    // The child inherits the uid of the test process, so the next higher one must rule it out
    // although port and executable match.
    expect(
      await createSocketOwnerLookup().findConnectionPid({ ...metadata, uid: process.getuid!() + 1 })
    ).toBeUndefined()
  })
})
