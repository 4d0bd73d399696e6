/*
 * Finds the desktop application behind a network connection and answers its name and icon. The
 * reported process path and name are tried first; failing that, the socket's owner is looked up
 * and its ancestors are walked until one matches a desktop entry. Entries and icon directories
 * come from a cached index, and icons are cached separately but dropped whenever the index is
 * rebuilt.
 */
import type { AppInfo, AppInfoMetadata } from '../../../common/app-info'
import { EMPTY_APP_INFO } from '../../../common/app-info'
import {
  loadDesktopEntries,
  matchDesktopEntry,
  type DesktopEntry,
  type DesktopIndex
} from './desktop-entries'
import { resolveIconDataURL } from './icon-lookup'
import { localizedName } from './locale-name'
import { LookupCache } from './lookup-cache'
import { cgroupAppId, readProcInfo, type ProcInfo } from './proc-info'
import { createSocketOwnerLookup, DEFAULT_PROC_ROOT } from './proc-sockets'
import type { XdgContext } from './xdg-context'

const INDEX_LIFETIME_MS = 300_000
const MAX_ICONS = 256
/**
 * Also ends the walk if parent ids read at different moments should form a loop.
 */
const MAX_ANCESTORS = 16

export interface LinuxAppInfoOptions extends XdgContext {
  procRoot?: string
  now?: () => number
}

export interface LinuxAppInfoResolver {
  getLinuxAppInfo(metadata: AppInfoMetadata): Promise<AppInfo>
  /** The desktop index, built when missing or older than five minutes. */
  desktopIndex(): Promise<DesktopIndex>
}

/**
 * The caches live in this closure, so a caller must keep one resolver and reuse it to profit from
 * them.
 */
export function createLinuxAppInfoResolver(options: LinuxAppInfoOptions): LinuxAppInfoResolver {
  const procRoot = options.procRoot ?? DEFAULT_PROC_ROOT
  const { env } = options
  const sockets = createSocketOwnerLookup({ now: options.now })
  const icons = new LookupCache<string>({
    maxEntries: MAX_ICONS,
    // Icons do not expire by age; the rebuild in `desktopIndex` clears them.
    lifetimeMs: () => Infinity,
    now: options.now
  })
  const index = new LookupCache<DesktopIndex>({
    maxEntries: 1,
    lifetimeMs: () => INDEX_LIFETIME_MS,
    now: options.now
  })

  // The constant key makes this a cache of one value.
  const desktopIndex = (): Promise<DesktopIndex> =>
    index.get('', () => {
      // Icon directories may change with the new index; icons found before must be looked up again.
      icons.clear()
      return loadDesktopEntries(options)
    })

  const byProcess = async (
    entries: Map<string, DesktopEntry>,
    info: ProcInfo
  ): Promise<DesktopEntry | undefined> => {
    // An AppImage runs from a temporary mount, such as `/tmp/.mount_Packed/usr/bin/packed`, while
    // its entry names the AppImage file, so that path is tried first.
    if (info.appImagePath) {
      const entry = await matchDesktopEntry(entries, info.appImagePath, '', env)
      if (entry) return entry
    }
    const entry = await matchDesktopEntry(entries, info.executablePath, '', env)
    if (entry) return entry
    // Helps when the executable is an interpreter: `/usr/bin/python3.11` says nothing about which
    // script's entry was launched.
    if (info.desktopFilePath) {
      for (const candidate of entries.values()) {
        if (candidate.desktopFilePath === info.desktopFilePath) return candidate
      }
    }
    const appId = cgroupAppId(info.cgroup)
    if (!appId) return undefined
    const direct = entries.get(appId)
    if (direct) return direct
    // A Flatpak's desktop file may be named differently from its application id.
    for (const candidate of entries.values()) {
      if (candidate.values.get('X-Flatpak') === appId) return candidate
    }
    return undefined
  }

  const byConnection = async (
    entries: Map<string, DesktopEntry>,
    metadata: AppInfoMetadata
  ): Promise<DesktopEntry | undefined> => {
    // No owner becomes 0, which skips the loop, as does process 1.
    let pid = (await sockets.findConnectionPid(metadata, procRoot)) ?? 0
    for (let step = 0; step < MAX_ANCESTORS && pid > 1; step++) {
      const info = await readProcInfo(pid, procRoot)
      // Without this process's data there is no parent to go on to.
      if (!info) return undefined
      const entry = await byProcess(entries, info)
      if (entry) return entry
      pid = info.parentPid
    }
    return undefined
  }

  const getLinuxAppInfo = async (metadata: AppInfoMetadata): Promise<AppInfo> => {
    const { entries, iconDirs } = await desktopIndex()
    const entry =
      (await matchDesktopEntry(entries, metadata.processPath ?? '', metadata.process ?? '', env)) ??
      (await byConnection(entries, metadata))
    if (!entry) return EMPTY_APP_INFO
    const name = localizedName(entry.values, env)
    const iconName = entry.values.get('Icon') ?? ''
    // The NUL keeps the two parts apart, so "ab" with "c" and "a" with "bc" get different keys.
    const icon = await icons.get(`${name}\0${iconName}`, () =>
      resolveIconDataURL(iconName, iconDirs)
    )
    return { name, icon }
  }

  return { getLinuxAppInfo, desktopIndex }
}
