// Builds a small /proc tree in a temporary folder for the resolver's tests.
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'

/**
 * Fields left out get defaults when the tree is written, except `exe`: without it there is no
 * link, and `readProcInfo` treats the process as gone.
 */
export interface FixtureProcess {
  pid: number
  parentPid?: number
  /** The `comm` field; may hold blanks and parentheses like a real one. */
  comm?: string
  /**
   * Target of the `exe` link. It need not exist, because a symbolic link can dangle and the reader
   * takes just its text.
   */
  exe?: string
  environ?: Record<string, string>
  cgroup?: string
  uid?: number
  /** Socket inodes held through `fd` links. */
  sockets?: string[]
}

export interface SocketLine {
  table: 'tcp' | 'tcp6' | 'udp' | 'udp6'
  /** Local address as the table writes it, e.g. "0100007F:0050". */
  local: string
  /** Remote address, "00000000:0000" when left out. */
  remote?: string
  /**
   * Ties the line to a process that lists the same number in its `sockets`.
   */
  inode: string
}

const TABLE_HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n'

/**
 * Address, remote and inode come from the caller; the other columns are fixed, even the state and
 * uid for UDP. The inode must stay the tenth column, as in the header's real layout.
 */
function tableLine(socket: SocketLine, index: number): string {
  return `  ${index}: ${socket.local} ${socket.remote ?? '00000000:0000'} 0A 00000000:00000000 00:00000000 00000000  1000        0 ${socket.inode} 1 0000000000000000 100 0 0 10 0\n`
}

export async function createProcFixture(
  processes: FixtureProcess[],
  sockets: SocketLine[] = []
): Promise<{ root: string; cleanup: () => Promise<void> }> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'proc-fixture-'))
  await mkdir(path.join(root, 'net'))
  // A table without sockets is still written, with its header alone, so all four files exist.
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6'] as const) {
    const lines = sockets.filter((socket) => socket.table === table).map(tableLine)
    await writeFile(path.join(root, 'net', table), TABLE_HEADER + lines.join(''))
  }
  for (const proc of processes) {
    const dir = path.join(root, String(proc.pid))
    await mkdir(path.join(dir, 'fd'), { recursive: true })
    const comm = proc.comm ?? 'proc'
    await writeFile(
      path.join(dir, 'stat'),
      `${proc.pid} (${comm}) S ${proc.parentPid ?? 1} ${proc.pid} ${proc.pid} 0 -1 4194560\n`
    )
    if (proc.exe !== undefined) await symlink(proc.exe, path.join(dir, 'exe'))
    // Every pair ends with a NUL, as in a real `environ`; a process without variables gets an
    // empty file, not a missing one.
    const environ = Object.entries(proc.environ ?? {}).map(([key, value]) => `${key}=${value}\0`)
    await writeFile(path.join(dir, 'environ'), environ.join(''))
    await writeFile(path.join(dir, 'cgroup'), proc.cgroup ?? '0::/user.slice\n')
    // The `Uid` line repeats the value for the real, effective, saved and file system ids.
    const uid = proc.uid ?? 1000
    await writeFile(
      path.join(dir, 'status'),
      `Name:\t${comm}\nUid:\t${uid}\t${uid}\t${uid}\t${uid}\n`
    )
    // Socket links start at 3, after the standard streams. Descriptor 0 is added below as a link
    // that is no socket.
    let fd = 3
    for (const inode of proc.sockets ?? []) {
      await symlink(`socket:[${inode}]`, path.join(dir, 'fd', String(fd++)))
    }
    await symlink('/dev/null', path.join(dir, 'fd', '0'))
  }
  return { root, cleanup: () => rm(root, { recursive: true, force: true }) }
}
