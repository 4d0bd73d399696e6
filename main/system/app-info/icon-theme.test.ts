/*
 * Checks how the icon theme is chosen and how its search path is laid out. Most cases put settings
 * files and theme indexes into temporary folders and replace the command runner with a recording
 * one, so the desktop of the machine running the tests has no say. One block runs the real
 * `gsettings` where the needed schema is installed, to confirm that the faked answers have the
 * right shape. Expected directory lists are exact, because their order decides which icon wins.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand, type CommandResult } from '../../../desktop/command-runner'
import { createRecordingRunner } from '../../../desktop/command-runner.fixture'
import { createTempTree } from './file-tree-fixture'
import { buildIconDirectories, FALLBACK_ICON_SUBDIRS, getIconThemeName } from './icon-theme'

describe('getIconThemeName', () => {
  let root: string
  let cleanup: () => Promise<void>
  // Both trees have a GTK 4 file, but the one in `gtk3` sets just the widget theme. The search
  // must therefore go on when the file exists and merely lacks the icon key, not only when the
  // file is missing.
  beforeAll(async () => {
    ;({ root, cleanup } = await createTempTree({
      'gtk4/gtk-4.0/settings.ini': '[Settings]\ngtk-icon-theme-name = Gtk4Theme\n',
      'gtk3/gtk-4.0/settings.ini': '[Settings]\ngtk-theme-name=Adwaita\n',
      'gtk3/gtk-3.0/settings.ini': '[Settings]\ngtk-icon-theme-name=Gtk3Theme\n'
    }))
  })
  afterAll(() => cleanup())

  const failing = (): Partial<CommandResult> => ({ code: 1 })
  // Stands for a machine without the program: the runner throws instead of answering with an exit
  // code, and `gsettingsIconTheme` has to turn that into an empty answer.
  const missing = (): never => {
    throw new Error('spawn gsettings ENOENT')
  }

  it.each<[string, () => Partial<CommandResult>, string, string]>([
    [
      'the GNOME setting, quotes removed',
      () => ({ stdout: "'Papirus-Dark'\n" }),
      'none',
      'Papirus-Dark'
    ],
    ['GTK 4 when gsettings fails', failing, 'gtk4', 'Gtk4Theme'],
    ['GTK 4 when gsettings answers nothing', () => ({ stdout: "''\n" }), 'gtk4', 'Gtk4Theme'],
    ['GTK 3 when GTK 4 names no icon theme', failing, 'gtk3', 'Gtk3Theme'],
    ['GTK 3 without gsettings', missing, 'gtk3', 'Gtk3Theme'],
    ['hicolor when nothing says', failing, 'none', 'hicolor']
  ])('%s', async (_, answer, configDir, theme) => {
    const runner = createRecordingRunner(answer)
    const env = { XDG_CONFIG_HOME: path.join(root, configDir) }
    expect(await getIconThemeName({ env, homeDir: root, run: runner.run })).toBe(theme)
    // `gsettings` is asked first and just once, whether it answers, fails or throws; the GTK files
    // are read without running a command.
    expect(runner.calls).toHaveLength(1)
  })
})

/**
 * When the program cannot be started, `spawnSync` does not throw but leaves `stdout` null, so the
 * optional chaining turns that into false and the block below is skipped.
 */
const hasInterfaceSchema =
  spawnSync('gsettings', ['list-keys', 'org.gnome.desktop.interface'], {
    encoding: 'utf8'
  }).stdout?.includes('icon-theme') ?? false

describe.skipIf(!hasInterfaceSchema)('getIconThemeName with the real gsettings', () => {
  it('reads the theme set in a keyfile backend inside a temporary folder', async () => {
    const tree = await createTempTree()
    // The keyfile backend stores settings below `XDG_CONFIG_HOME`, so setting a theme here leaves
    // the user's own desktop alone. `PATH` is still passed on, since `gsettings` must be found.
    const env = {
      PATH: process.env.PATH,
      HOME: tree.root,
      XDG_CONFIG_HOME: path.join(tree.root, 'config'),
      GSETTINGS_BACKEND: 'keyfile'
    }
    try {
      const set = await runCommand(
        'gsettings',
        ['set', 'org.gnome.desktop.interface', 'icon-theme', 'Temp-Theme'],
        { env }
      )
      expect(set.code).toBe(0)
      // The same `env` must be used for setting and reading; with another one the lookup would
      // read a different settings store.
      expect(await getIconThemeName({ env, homeDir: tree.root, run: runCommand })).toBe(
        'Temp-Theme'
      )
    } finally {
      await tree.cleanup()
    }
  })
})

describe('buildIconDirectories', () => {
  let root: string
  let cleanup: () => Promise<void>
  // `48x48/actions` is left out because its context is not Applications and its path has no `apps`
  // part, while `64x64/programs` is kept for its context alone. `hicolor` is named as a parent
  // too, so it is reached twice.
  beforeAll(async () => {
    ;({ root, cleanup } = await createTempTree({
      'data/icons/Test/index.theme': [
        '[Icon Theme]',
        'Name=Test',
        'Inherits=Parent, hicolor',
        'Directories=16x16/apps,48x48/apps,256x256/apps,48x48/actions,64x64/programs',
        'ScaledDirectories=32x32@2/apps',
        '[16x16/apps]',
        'Size=16',
        '[48x48/apps]',
        'Size=48',
        '[256x256/apps]',
        'Size=256',
        '[48x48/actions]',
        'Size=48',
        'Context=Actions',
        '[64x64/programs]',
        'Size=64',
        'Context=Applications',
        '[32x32@2/apps]',
        'Size=32',
        'Scale=2'
      ].join('\n'),
      // The home copy of the theme has no index: it is searched with the fixed list.
      'home/.icons/Test/48x48/apps/x.png': 'png',
      'data/icons/Parent/index.theme': '[Icon Theme]\nName=Parent\nDirectories=scalable/apps\n',
      'data/icons/hicolor/index.theme':
        '[Icon Theme]\nName=hicolor\nDirectories=48x48/apps\n[48x48/apps]\nSize=48\n'
    }))
  })
  afterAll(() => cleanup())

  it('searches the theme by closeness to 64 px, then its parents, then hicolor once, then the plain directories', async () => {
    const context = {
      env: { XDG_DATA_HOME: path.join(root, 'data'), XDG_DATA_DIRS: path.join(root, 'none') },
      homeDir: path.join(root, 'home'),
      run: createRecordingRunner().run
    }
    const dirs = await buildIconDirectories(context, 'Test')
    const test = path.join(root, 'data/icons/Test')
    const homeTest = path.join(root, 'home/.icons/Test')
    // Distances from 64 are 0, 16, 32, 48 and 192, which gives the order 64, 48, 32, 16, 256; the
    // scale of `32x32@2` does not count. The theme's own copies in all bases come before its
    // parents. The `none` directories do not exist, yet they stay in the plain list, which is not
    // filtered.
    expect(dirs).toEqual([
      path.join(test, '64x64/programs'),
      path.join(test, '48x48/apps'),
      path.join(test, '32x32@2/apps'),
      path.join(test, '16x16/apps'),
      path.join(test, '256x256/apps'),
      ...FALLBACK_ICON_SUBDIRS.map((sub) => path.join(homeTest, sub)),
      path.join(root, 'data/icons/Parent/scalable/apps'),
      path.join(root, 'data/icons/hicolor/48x48/apps'),
      path.join(root, 'data/icons'),
      path.join(root, 'none/icons'),
      path.join(root, 'home/.icons'),
      path.join(root, 'data/pixmaps'),
      path.join(root, 'none/pixmaps')
    ])
  })

  it('orders sizes 16, 48 and 256 as 48, 16, 256', async () => {
    const tree = await createTempTree({
      'icons/Sized/index.theme':
        '[Icon Theme]\nDirectories=16/apps,48/apps,256/apps\n[16/apps]\nSize=16\n[48/apps]\nSize=48\n[256/apps]\nSize=256\n'
    })
    const dirs = await buildIconDirectories(
      {
        env: { XDG_DATA_HOME: tree.root, XDG_DATA_DIRS: path.join(tree.root, 'none') },
        homeDir: tree.root,
        run: createRecordingRunner().run
      },
      'Sized'
    )
    const theme = path.join(tree.root, 'icons/Sized')
    // The distances are 48, 16 and 192, so 16 px beats 256 px. Only the first three entries are
    // compared because the plain directories follow them.
    expect(dirs.slice(0, 3)).toEqual(
      ['48/apps', '16/apps', '256/apps'].map((sub) => path.join(theme, sub))
    )
    await tree.cleanup()
  })
})
