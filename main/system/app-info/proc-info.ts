import { readlink } from 'node:fs/promises'
import path from 'node:path'
import { readProcText } from './bounded-read'
import { DEFAULT_PROC_ROOT } from './proc-sockets'

export interface ProcInfo {
  executablePath: string
  parentPid: number
  cgroup: string
  /** The AppImage the process runs from (its `APPIMAGE` variable). */
  appImagePath?: string
  /** The desktop file that launched it (its `GIO_LAUNCHED_DESKTOP_FILE` variable). */
  desktopFilePath?: string
}

function parentPidOf(stat: string): number | undefined {
  // The command name in parentheses may itself hold blanks and ")".
  const close = stat.lastIndexOf(')')
  if (close < 0) return undefined
  const field = stat
    .slice(close + 2)
    .trim()
    .split(/\s+/)[1]
  return field !== undefined && /^\d+$/.test(field) ? Number(field) : undefined
}

function environmentValues(environ: string | undefined): Map<string, string> {
  const values = new Map<string, string>()
  for (const pair of environ?.split('\0') ?? []) {
    const eq = pair.indexOf('=')
    if (eq > 0) values.set(pair.slice(0, eq), pair.slice(eq + 1))
  }
  return values
}

/** What the walk up the process tree needs of one process; undefined when it is gone. */
export async function readProcInfo(
  pid: number,
  procRoot = DEFAULT_PROC_ROOT
): Promise<ProcInfo | undefined> {
  const dir = path.join(procRoot, String(pid))
  const stat = await readProcText(path.join(dir, 'stat'))
  if (!stat) return undefined
  const parentPid = parentPidOf(stat)
  if (parentPid === undefined) return undefined
  let executablePath: string
  try {
    executablePath = await readlink(path.join(dir, 'exe'))
  } catch {
    return undefined
  }
  const [environ, cgroup] = await Promise.all([
    readProcText(path.join(dir, 'environ')),
    readProcText(path.join(dir, 'cgroup'))
  ])
  const env = environmentValues(environ)
  const info: ProcInfo = { executablePath, parentPid, cgroup: cgroup ?? '' }
  const appImagePath = env.get('APPIMAGE')
  const desktopFilePath = env.get('GIO_LAUNCHED_DESKTOP_FILE')
  if (appImagePath) info.appImagePath = appImagePath
  if (desktopFilePath) info.desktopFilePath = desktopFilePath
  return info
}

// A unit right below app.slice or background.slice: "app-" or "dbus-:", at most one launcher
// prefix (matched lazily, so an id followed by "-<n>" is not taken for a prefix), the id itself,
// an optional instance number, then the unit type at the end of the line.
const CGROUP_APP_UNIT =
  /(?:^|\/)(?:app|background)\.slice\/(?:app-|dbus-:)(?:[^\s/-]+-)??([^\s/@-]+)(?:[-@]\d+)?\.(?:scope|service)(?=\s|$)/m

/** The application id that the systemd unit of a cgroup text names, with `\xNN` escapes decoded. */
export function cgroupAppId(cgroup: string): string | undefined {
  const id = CGROUP_APP_UNIT.exec(cgroup)?.[1]
  return id?.replace(/\\x([0-9a-fA-F]{2})/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16))
  )
}
