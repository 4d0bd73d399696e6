import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { isDirectory } from '../file-kind'
import { parseIniSection } from './ini-section'
import { xdgConfigHome, xdgDataDirs, type XdgContext } from './xdg-context'

const GSETTINGS_TIMEOUT_MS = 1000
const PREFERRED_SIZE = 64
/** Where a theme without a usable index keeps its application icons, nearest to 64 px first. */
export const FALLBACK_ICON_SUBDIRS: readonly string[] = [
  '64x64/apps',
  'apps/64x64',
  '48x48/apps',
  'apps/48x48',
  'scalable/apps',
  'apps/scalable',
  '256x256/apps',
  'apps/256x256',
  '128x128/apps',
  'apps/128x128',
  '32x32/apps',
  'apps/32x32',
  '16x16/apps',
  'apps/16x16',
  '512x512/apps',
  'apps/512x512'
]

async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8')
  } catch {
    return undefined
  }
}

async function gsettingsIconTheme(context: XdgContext): Promise<string> {
  try {
    const result = await context.run(
      'gsettings',
      ['get', 'org.gnome.desktop.interface', 'icon-theme'],
      { env: context.env, timeoutMs: GSETTINGS_TIMEOUT_MS, maxOutputBytes: 4096 }
    )
    if (result.code !== 0) return ''
    return result.stdout.trim().replace(/^['"]/, '').replace(/['"]$/, '')
  } catch {
    // No gsettings on this desktop: the GTK settings files decide.
    return ''
  }
}

/** The desktop's icon theme: GNOME's setting, else GTK 4's or GTK 3's, else "hicolor". */
export async function getIconThemeName(context: XdgContext): Promise<string> {
  const fromGsettings = await gsettingsIconTheme(context)
  if (fromGsettings) return fromGsettings
  for (const gtk of ['gtk-4.0', 'gtk-3.0']) {
    const text = await readText(path.join(xdgConfigHome(context), gtk, 'settings.ini'))
    const name = text && parseIniSection(text, 'Settings').get('gtk-icon-theme-name')
    if (name) return name
  }
  return 'hicolor'
}

function iniSections(text: string): (name: string) => Map<string, string> {
  return (name) => parseIniSection(text, name)
}

/** The application icon directories a theme index lists, nearest to 64 px first. */
function themeSubdirs(indexText: string | undefined): readonly string[] {
  if (indexText === undefined) return FALLBACK_ICON_SUBDIRS
  const section = iniSections(indexText)
  const main = section('Icon Theme')
  const listed = [main.get('Directories') ?? '', main.get('ScaledDirectories') ?? '']
    .flatMap((list) => list.split(','))
    .map((dir) => dir.trim())
    .filter(Boolean)
  if (listed.length === 0) return FALLBACK_ICON_SUBDIRS
  const distance = (dir: string): number => {
    const size = parseInt(section(dir).get('Size') ?? '', 10)
    return Math.abs((Number.isNaN(size) ? PREFERRED_SIZE : size) - PREFERRED_SIZE)
  }
  return listed
    .filter(
      (dir) => section(dir).get('Context') === 'Applications' || dir.split('/').includes('apps')
    )
    .map((dir, order) => ({ dir, order, distance: distance(dir) }))
    .sort((a, b) => a.distance - b.distance || a.order - b.order)
    .map(({ dir }) => dir)
}

/**
 * Every directory to search for an application icon, in order: the theme and its parents (depth
 * first), then hicolor, then the plain icon and pixmap directories.
 */
export async function buildIconDirectories(
  context: XdgContext,
  themeName: string
): Promise<string[]> {
  const dataDirs = xdgDataDirs(context)
  const bases = [
    ...dataDirs.map((dir) => path.join(dir, 'icons')),
    path.join(context.homeDir, '.icons')
  ]
  const seen = new Set<string>()
  const dirs: string[] = []

  const addTheme = async (theme: string): Promise<void> => {
    // A theme is a directory name; anything that could climb out of the icon bases is ignored.
    if (seen.has(theme) || theme.includes('/') || theme === '..') return
    seen.add(theme)
    let parents = ''
    for (const base of bases) {
      const themeDir = path.join(base, theme)
      // A theme absent from this base holds no icons; skipping it keeps the search list short.
      if (!(await isDirectory(themeDir))) continue
      const index = await readText(path.join(themeDir, 'index.theme'))
      if (!parents && index !== undefined) {
        parents = parseIniSection(index, 'Icon Theme').get('Inherits') ?? ''
      }
      for (const sub of themeSubdirs(index)) dirs.push(path.join(themeDir, sub))
    }
    for (const parent of parents
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean)) {
      await addTheme(parent)
    }
  }

  await addTheme(themeName)
  await addTheme('hicolor')
  dirs.push(...bases, ...dataDirs.map((dir) => path.join(dir, 'pixmaps')))
  return dirs
}
