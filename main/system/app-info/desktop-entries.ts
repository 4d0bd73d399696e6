import { readdir } from 'node:fs/promises'
import path from 'node:path'
import { readRegularFile } from './bounded-read'
import { mapWithLimit } from './concurrency'
import { parseExecTarget, readLauncherTargets, resolveExecutable } from './exec-target'
import { buildIconDirectories, getIconThemeName } from './icon-theme'
import { parseIniSection } from './ini-section'
import { xdgDataDirs, type XdgContext } from './xdg-context'

/** A desktop entry's keys, plus where it was found and what it runs. */
export interface DesktopEntry {
  values: Map<string, string>
  desktopFilePath: string
  /** Real path of the Exec target, or "". */
  executable: string
  /** Real paths the executable hands over to when it is a launcher script. */
  targets: string[]
}

export interface DesktopIndex {
  /** Desktop id → entry. */
  entries: Map<string, DesktopEntry>
  iconDirs: string[]
}

const MAX_DESKTOP_FILE_BYTES = 1024 * 1024
const READ_PARALLELISM = 16

/** Every `.desktop` file below `dir` with its path relative to `root`. Directory links are not
 * followed, so a link loop or a link to a huge tree cannot stall the index. */
async function desktopFiles(root: string, dir = root): Promise<string[]> {
  let entries
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch {
    return []
  }
  const found: string[] = []
  for (const entry of entries) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) found.push(...(await desktopFiles(root, full)))
    else if (entry.name.endsWith('.desktop') && (entry.isFile() || entry.isSymbolicLink())) {
      found.push(path.relative(root, full))
    }
  }
  return found
}

async function readEntry(file: string, env: NodeJS.ProcessEnv): Promise<DesktopEntry | undefined> {
  const bytes = await readRegularFile(file, MAX_DESKTOP_FILE_BYTES)
  if (!bytes) return undefined
  const values = parseIniSection(bytes.toString('utf8'), 'Desktop Entry')
  if (values.get('Hidden') === 'true') return undefined
  const type = values.get('Type')
  if (type !== undefined && type !== 'Application') return undefined
  const target = parseExecTarget(values.get('Exec') ?? '')
  const executable = target ? await resolveExecutable(target, env) : ''
  const targets = executable ? await readLauncherTargets(executable) : []
  return { values, desktopFilePath: file, executable, targets }
}

/** Builds the desktop index: the entries of every data directory (earlier ones win) and the
 * icon directories of the current theme. */
export async function loadDesktopEntries(context: XdgContext): Promise<DesktopIndex> {
  const dataDirs = xdgDataDirs(context)
  const files = new Map<string, string>()
  for (const dataDir of dataDirs) {
    const root = path.join(dataDir, 'applications')
    for (const relative of await desktopFiles(root)) {
      const id = relative
        .split(path.sep)
        .join('-')
        .replace(/\.desktop$/, '')
      if (!files.has(id)) files.set(id, path.join(root, relative))
    }
  }
  // Read a few at a time: a desktop with a thousand entries must not run out of file handles.
  const read = await mapWithLimit(Array.from(files), READ_PARALLELISM, async ([id, file]) => {
    const entry = await readEntry(file, context.env)
    return entry ? ([id, entry] as const) : undefined
  })
  const entries = new Map(read.filter((pair) => pair !== undefined))
  const iconDirs = await buildIconDirectories(context, await getIconThemeName(context))
  return { entries, iconDirs }
}

/**
 * The one entry that runs this executable (directly or through its launcher script) or names
 * this window class. Entries shown in menus win over hidden ones; an ambiguous match is none.
 */
export async function matchDesktopEntry(
  entries: ReadonlyMap<string, DesktopEntry>,
  executablePath: string,
  windowClass: string,
  env: NodeJS.ProcessEnv = process.env
): Promise<DesktopEntry | undefined> {
  if (!executablePath && !windowClass) return undefined
  const resolved = executablePath ? await resolveExecutable(executablePath, env) : ''
  const candidates = Array.from(entries.values()).filter(
    (entry) =>
      (resolved !== '' && (entry.executable === resolved || entry.targets.includes(resolved))) ||
      (windowClass !== '' &&
        (entry.values.get('StartupWMClass') === windowClass ||
          entry.values.get('X-GNOME-WMClass') === windowClass))
  )
  const visible = candidates.filter((entry) => entry.values.get('NoDisplay') !== 'true')
  const remaining = visible.length > 0 ? visible : candidates
  return remaining.length === 1 ? remaining[0] : undefined
}
