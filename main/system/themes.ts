import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import { getControledMihomoConfig } from '../config/controlled-config'
import { writeFileAtomic } from '../config/atomic-write'
import { getDataDir, getThemesDir } from '../paths/data-paths'
import type { RegisterHandler } from '../config/register-handler'
import { t } from '../i18n'
import { systemLogger, type Logger } from '../logging/logger'
import { DEFAULT_RELEASE_ASSETS } from '../net/outside-addresses'
import { isFile } from './file-kind'
import { downloadReleaseAsset } from './release-download'
import { readZipFiles, writeZipFiles } from '../zip-extract'

export const DEFAULT_THEME_KEY = 'default.css'

export interface ThemeRecord {
  key: string
  label: string
}

/**
 * The main window as themes see it (the desktop layer's `AppWindow` is one): its page's
 * `insertCSS` adds a style sheet and answers a key for it, `removeInsertedCSS` removes the one
 * with that key.
 */
export interface ThemeWindow {
  readonly webContents: {
    insertCSS(css: string): Promise<string>
    removeInsertedCSS(key: string): Promise<void>
  }
}

/** The main window now; null or undefined while there is none. */
export type ThemeWindowSource = () => ThemeWindow | null | undefined

export interface ThemeOptions {
  themesDir?: () => string
  dataDir?: () => string
  mixedPort?: () => Promise<number>
  archiveUrl?: string
  now?: () => number
  mainWindow?: ThemeWindowSource
  logger?: Logger
}

export interface ThemeService {
  resolveThemes(): Promise<ThemeRecord[]>
  fetchThemes(): Promise<void>
  importThemes(paths: readonly string[]): Promise<void>
  readTheme(key: string): Promise<string>
  writeTheme(key: string, css: string): Promise<void>
  applyTheme(key: string): Promise<void>
}

/** A theme's label: the text of a first-line comment, else the file name. */
export function themeLabel(fileName: string, css: string): string {
  if (!css.startsWith('/*')) return fileName
  const firstLine = css.split(/\r?\n/, 1)[0] ?? ''
  const label = firstLine.replace('/*', '').replace('*/', '').trim()
  return label || fileName
}

/** A key names one file directly in the themes directory, never a path. */
export function checkThemeKey(key: unknown): string {
  if (
    typeof key !== 'string' ||
    key === '' ||
    key.includes('/') ||
    key.includes('\\') ||
    key.includes('..') ||
    key.includes('\0') ||
    path.isAbsolute(key) ||
    path.win32.isAbsolute(key)
  ) {
    throw new Error(`Invalid theme key: ${String(key)}`)
  }
  return key
}

const noWindow: ThemeWindowSource = () => undefined
let boundMainWindow = noWindow

/** Bound at start-up to the main window; until then themes are applied to no window. */
export function bindThemeWindow(mainWindow: ThemeWindowSource): void {
  boundMainWindow = mainWindow
}

/** The names that still hold their default (no window at all). */
export const unboundCollaborators = (): string[] =>
  boundMainWindow === noWindow ? ['bindThemeWindow'] : []

export function createThemes(options: ThemeOptions = {}): ThemeService {
  const themesDir = options.themesDir ?? getThemesDir
  const dataDir = options.dataDir ?? getDataDir
  const mixedPort =
    options.mixedPort ?? (async () => (await getControledMihomoConfig())['mixed-port'] || 7890)
  const archiveUrl = options.archiveUrl ?? DEFAULT_RELEASE_ASSETS.themes
  const now = options.now ?? Date.now
  const mainWindow = options.mainWindow ?? (() => boundMainWindow())
  const logger = options.logger ?? systemLogger
  // The key only means something in the window it was inserted into; a new main window has none.
  let inserted: { window: ThemeWindow; key: string } | undefined

  const themePath = (key: string): string => path.join(themesDir(), checkThemeKey(key))

  async function resolveThemes(): Promise<ThemeRecord[]> {
    const names = await readdir(themesDir())
    const records: ThemeRecord[] = []
    for (const name of names) {
      if (!name.endsWith('.css')) continue
      records.push({
        key: name,
        label: themeLabel(name, await readFile(path.join(themesDir(), name), 'utf8'))
      })
    }
    if (!records.some((record) => record.key === DEFAULT_THEME_KEY)) {
      records.unshift({ key: DEFAULT_THEME_KEY, label: t('common.default') })
    }
    return records
  }

  /**
   * The archive is checked whole and extracted beside the themes before any file moves in, so a
   * bad archive leaves the themes as they were.
   */
  async function fetchThemes(): Promise<void> {
    const bytes = await downloadReleaseAsset(archiveUrl, await mixedPort(), 'themes')
    const files = await readZipFiles(bytes, 'themes')
    const staging = await mkdtemp(path.join(dataDir(), '.themes-'))
    try {
      await writeZipFiles(staging, files)
      for (const file of files) {
        const target = path.join(themesDir(), file.name)
        await mkdir(path.dirname(target), { recursive: true })
        await rename(path.join(staging, file.name), target)
      }
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(
        (error: unknown) => void logger.warn('Failed to remove the theme staging directory', error)
      )
    }
  }

  async function importThemes(paths: readonly string[]): Promise<void> {
    await mkdir(themesDir(), { recursive: true })
    for (const source of paths) {
      if (!(await isFile(source))) continue
      const name = `${now().toString(16)}-${path.basename(source)}`
      await copyFile(source, path.join(themesDir(), name))
    }
  }

  async function readTheme(key: string): Promise<string> {
    const file = themePath(key)
    try {
      return await readFile(file, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return ''
      throw error
    }
  }

  async function writeTheme(key: string, css: string): Promise<void> {
    const file = themePath(key)
    await mkdir(themesDir(), { recursive: true })
    await writeFileAtomic(file, css)
  }

  async function applyTheme(key: string): Promise<void> {
    const css = await readTheme(key)
    const window = mainWindow()
    if (!window) return
    if (inserted?.window === window) await window.webContents.removeInsertedCSS(inserted.key)
    inserted = undefined
    const sheetKey = await window.webContents.insertCSS(css)
    inserted = { window, key: sheetKey }
  }

  return { resolveThemes, fetchThemes, importThemes, readTheme, writeTheme, applyTheme }
}

export const themes = createThemes()

export function registerThemeHandlers(
  register: RegisterHandler,
  service: ThemeService = themes
): void {
  register('resolveThemes', () => service.resolveThemes())
  register('fetchThemes', () => service.fetchThemes())
  register('importThemes', (paths: unknown) => {
    if (!Array.isArray(paths) || !paths.every((entry) => typeof entry === 'string')) {
      throw new Error('Theme paths must be a list of texts')
    }
    return service.importThemes(paths)
  })
  register('readTheme', (key: unknown) => service.readTheme(checkThemeKey(key)))
  register('writeTheme', (key: unknown, css: unknown) => {
    if (typeof css !== 'string') throw new Error('Theme content must be text')
    return service.writeTheme(checkThemeKey(key), css)
  })
  register('applyTheme', (key: unknown) => service.applyTheme(checkThemeKey(key)))
}
