import { readdir, readlink } from 'node:fs/promises'
import path from 'node:path'
import type { AppInfoMetadata } from '../../../common/app-info'
import { readProcText } from './bounded-read'
import { mapWithLimit } from './concurrency'
import { LookupCache } from './lookup-cache'
import {
  socketKey,
  toProcNetHexAddress,
  toProcNetHexPort,
  type SocketProtocol
} from './proc-net-address'

export const DEFAULT_PROC_ROOT = '/proc'

/** Socket key → inode numbers of the sockets bound there. */
export type EndpointMap = Map<string, Set<string>>
/** Inode → ids of the processes holding it. */
export type InodeOwners = Map<string, string[]>

/** One read of the socket tables, shared by every lookup of the same second. */
export interface SocketSnapshot {
  endpoints: EndpointMap
  /** Inode → the remote port of its socket, as the tables write it. */
  remotePorts: Map<string, string>
  /** Process id → its `exe` link ("" when unreadable), read once per snapshot. */
  executables: Map<string, Promise<string>>
  /** Process path ("" for any) → its inode owners, computed once per snapshot. */
  owners: Map<string, Promise<InodeOwners>>
  /** The numeric entries of the proc root, listed once. */
  pids?: Promise<string[]>
  /** A second read of the tables, shared by the lookups that found no socket in this one. */
  again?: Promise<SocketSnapshot>
}

const SOCKET_TABLES: ReadonlyArray<[string, SocketProtocol]> = [
  ['net/tcp', 'tcp'],
  ['net/tcp6', 'tcp'],
  ['net/udp', 'udp'],
  ['net/udp6', 'udp']
]
const SCAN_PARALLELISM = 8
/** The remote port the tables write for a socket connected nowhere. */
const UNCONNECTED_PORT = '0000'
const SNAPSHOT_LIFETIME_MS = 1000
const MAX_SNAPSHOTS = 4

function addEndpoint(endpoints: EndpointMap, key: string, inode: string): void {
  const inodes = endpoints.get(key)
  if (inodes) inodes.add(inode)
  else endpoints.set(key, new Set([inode]))
}

/**
 * Reads the four socket tables; each socket goes in under its address and the any-address key, and
 * its remote port into `remotePorts` when given.
 */
export async function readProcNetSockets(
  procRoot = DEFAULT_PROC_ROOT,
  remotePorts?: Map<string, string>
): Promise<EndpointMap> {
  const endpoints: EndpointMap = new Map()
  const tables = await Promise.all(
    SOCKET_TABLES.map(([table]) => readProcText(path.join(procRoot, table)))
  )
  tables.forEach((text, index) => {
    if (text === undefined) return
    const protocol = SOCKET_TABLES[index][1]
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/)
      const [address, port] = (fields[1] ?? '').split(':')
      const inode = fields[9]
      if (!address || !port || !inode) continue
      addEndpoint(endpoints, socketKey(protocol, address, port), inode)
      addEndpoint(endpoints, socketKey(protocol, '', port), inode)
      const remotePort = (fields[2] ?? '').split(':')[1]
      if (remotePorts && remotePort) remotePorts.set(inode, remotePort)
    }
  })
  return endpoints
}

async function readLinkOrEmpty(link: string): Promise<string> {
  try {
    return await readlink(link)
  } catch {
    return ''
  }
}

async function listDir(dir: string): Promise<string[] | undefined> {
  try {
    return await readdir(dir)
  } catch {
    return undefined
  }
}

function processIds(procRoot: string, snapshot: SocketSnapshot): Promise<string[]> {
  snapshot.pids ??= listDir(procRoot).then((names) =>
    (names ?? []).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(a) - Number(b))
  )
  return snapshot.pids
}

function executableOf(procRoot: string, snapshot: SocketSnapshot, pid: string): Promise<string> {
  let link = snapshot.executables.get(pid)
  if (!link) {
    link = readLinkOrEmpty(path.join(procRoot, pid, 'exe'))
    snapshot.executables.set(pid, link)
  }
  return link
}

const SOCKET_LINK = /^socket:\[(\d+)\]$/

/**
 * Which processes hold which socket inodes, from their `fd` links. With an executable path, only
 * processes running that executable are scanned.
 */
export async function mapSocketInodesToPids(
  procRoot: string,
  snapshot: SocketSnapshot,
  executablePath: string
): Promise<InodeOwners> {
  const pids = await processIds(procRoot, snapshot)
  const held = await mapWithLimit(pids, SCAN_PARALLELISM, async (pid) => {
    if (executablePath && (await executableOf(procRoot, snapshot, pid)) !== executablePath) {
      return []
    }
    const fdDir = path.join(procRoot, pid, 'fd')
    const fds = await listDir(fdDir)
    if (!fds) return []
    const links = await mapWithLimit(fds, SCAN_PARALLELISM, (fd) =>
      readLinkOrEmpty(path.join(fdDir, fd))
    )
    return links.map((link) => SOCKET_LINK.exec(link)?.[1]).filter((inode) => inode !== undefined)
  })
  // Owners are listed in process-list order, whatever order the parallel scan finished in.
  const owners: InodeOwners = new Map()
  held.forEach((inodes, index) => {
    for (const inode of inodes) {
      const list = owners.get(inode)
      if (!list) owners.set(inode, [pids[index]])
      else if (!list.includes(pids[index])) list.push(pids[index])
    }
  })
  return owners
}

async function hasUid(procRoot: string, pid: string, uid: number): Promise<boolean> {
  const status = await readProcText(path.join(procRoot, pid, 'status'))
  const line = status?.split('\n').find((text) => text.startsWith('Uid:'))
  const first = line?.slice(4).trim().split(/\s+/)[0]
  return first !== undefined && first !== '' && Number(first) === uid
}

export interface SocketOwnerLookupOptions {
  now?: () => number
}

/** Finds the process behind a connection's source address, sharing one snapshot per second. */
export interface SocketOwnerLookup {
  findConnectionPid(metadata: AppInfoMetadata, procRoot?: string): Promise<number | undefined>
  snapshot(procRoot?: string): Promise<SocketSnapshot>
}

export function createSocketOwnerLookup(options: SocketOwnerLookupOptions = {}): SocketOwnerLookup {
  const snapshots = new LookupCache<SocketSnapshot>({
    maxEntries: MAX_SNAPSHOTS,
    lifetimeMs: () => SNAPSHOT_LIFETIME_MS,
    now: options.now
  })

  const readSnapshot = async (procRoot: string): Promise<SocketSnapshot> => {
    const remotePorts = new Map<string, string>()
    const endpoints = await readProcNetSockets(procRoot, remotePorts)
    return { endpoints, remotePorts, executables: new Map(), owners: new Map() }
  }
  const snapshot = (procRoot = DEFAULT_PROC_ROOT): Promise<SocketSnapshot> =>
    snapshots.get(procRoot, () => readSnapshot(procRoot))

  const findConnectionPid = async (
    metadata: AppInfoMetadata,
    procRoot = DEFAULT_PROC_ROOT
  ): Promise<number | undefined> => {
    const port = Number(metadata.sourcePort)
    if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined
    const protocol: SocketProtocol = metadata.network?.toLowerCase() === 'udp' ? 'udp' : 'tcp'
    const address = toProcNetHexAddress(metadata.sourceIP ?? '') ?? ''
    const key = socketKey(protocol, address, toProcNetHexPort(port))
    let current = await snapshot(procRoot)
    let bound = current.endpoints.get(key)
    if (!bound) {
      // The socket may be newer than the shared snapshot, or its line was skipped: the tables are
      // read in pieces, and sockets opening and closing meanwhile can move a line past a piece.
      current.again ??= readSnapshot(procRoot)
      current = await current.again
      bound = current.endpoints.get(key)
      if (!bound) return undefined
    }
    // Connections to different places may share a source port; the one to the core is meant. An
    // unconnected socket (UDP mostly) names no remote end and may be sending to the core.
    const inbound = Number(metadata.inboundPort)
    const inodes =
      Number.isInteger(inbound) && inbound >= 1 && inbound <= 65535
        ? [...bound].filter((inode) =>
            [toProcNetHexPort(inbound), UNCONNECTED_PORT].includes(
              current.remotePorts.get(inode) ?? ''
            )
          )
        : bound
    const processPath = metadata.processPath ?? ''
    let owners = current.owners.get(processPath)
    if (!owners) {
      owners = mapSocketInodesToPids(procRoot, current, processPath)
      current.owners.set(processPath, owners)
    }
    const inodeOwners = await owners
    for (const inode of inodes) {
      for (const pid of inodeOwners.get(inode) ?? []) {
        if (metadata.uid === undefined || (await hasUid(procRoot, pid, metadata.uid))) {
          return Number(pid)
        }
      }
    }
    return undefined
  }

  return { findConnectionPid, snapshot }
}
