/*
 * Exercises the desktop index in two halves. The first writes data directories, links and programs
 * to a temporary tree, builds one index from them with loadDesktopEntries, and lets its tests only
 * read that shared result. The second skips the disk layout and gives matchDesktopEntry a
 * hand-made map, so that each row isolates one matching rule.
 */
import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRecordingRunner } from '../../../desktop/command-runner.fixture'
import {
  loadDesktopEntries,
  matchDesktopEntry,
  type DesktopEntry,
  type DesktopIndex
} from './desktop-entries'
import { createTempTree, desktopFile } from './file-tree-fixture'

describe('loadDesktopEntries', () => {
  let root: string
  let cleanup: () => Promise<void>
  let index: DesktopIndex
  // Exit code 1 stands for a desktop without the GNOME schema; the recorded calls are inspected by
  // the icon theme test.
  const gsettings = createRecordingRunner(() => ({ code: 1, stderr: 'No such schema' }))

  beforeAll(async () => {
    ;({ root, cleanup } = await createTempTree({
      'home/apps/viewer.desktop': desktopFile({ Name: 'Home Viewer', Exec: 'viewer %U' }),
      'sys1/applications/viewer.desktop': desktopFile({ Name: 'System Viewer', Exec: 'viewer' }),
      'sys1/applications/kde/editor.desktop': desktopFile({
        Type: 'Application',
        Name: 'Editor',
        Exec: 'env GDK_BACKEND=x11 -S editor --new %F'
      }),
      'sys1/applications/hidden.desktop': desktopFile({ Name: 'Hidden', Hidden: 'true' }),
      'sys1/applications/link.desktop': desktopFile({ Name: 'Web link', Type: 'Link' }),
      'sys1/applications/readme.txt': 'not an entry',
      'sys1/applications/noexec.desktop': desktopFile({ Name: 'No Exec' }),
      'sys2/applications/appimage.desktop': desktopFile({
        Name: 'Packed',
        Exec: '__ROOT__/opt/AppRun'
      }),
      'outside/applications-loop/trap.desktop': desktopFile({ Name: 'Trap', Exec: 'trap' }),
      'outside/target.desktop': desktopFile({ Name: 'Linked file', Exec: '/usr/bin/linked' }),
      'bin/viewer': '#!/bin/sh\n',
      'bin/editor': '#!/bin/sh\n',
      'opt/AppRun': '#!/bin/sh\nexec "$HERE/usr/bin/packed" "$@"\n',
      'opt/usr/bin/packed': 'binary'
    }))
    // The PATH search passes over files without the execute bit, and viewer and editor are named
    // in Exec without a directory.
    await chmod(path.join(root, 'bin/viewer'), 0o755)
    await chmod(path.join(root, 'bin/editor'), 0o755)
    // The tree has only home/apps so far, and the link below needs its parent directory to exist.
    await mkdir(path.join(root, 'home', 'applications'))
    // The home entry lives behind a file link; a directory link must not be followed.
    await symlink(
      path.join(root, 'home/apps/viewer.desktop'),
      path.join(root, 'home/applications/viewer.desktop')
    )
    // Following this link would add trap.desktop to the index under the id linked-trap.
    await symlink(
      path.join(root, 'outside/applications-loop'),
      path.join(root, 'sys1/applications/linked')
    )
    // This link points back at its own parent, so a walk that followed it would find the same
    // entries again at every level.
    await symlink(path.join(root, 'sys1/applications'), path.join(root, 'sys1/applications/loop'))
    await symlink(
      path.join(root, 'outside/target.desktop'),
      path.join(root, 'sys2/applications/linked-file.desktop')
    )
    // The Exec line needs an absolute path, but the root is known only once the tree exists, so
    // the placeholder is filled in afterwards and before the index is loaded.
    const packed = path.join(root, 'sys2/applications/appimage.desktop')
    await writeFile(packed, (await readFile(packed, 'utf8')).replace('__ROOT__', root))
    // The doubled colon leaves an empty element in XDG_DATA_DIRS, which must not become a data
    // directory.
    index = await loadDesktopEntries({
      env: {
        XDG_DATA_HOME: path.join(root, 'home'),
        XDG_DATA_DIRS: `${path.join(root, 'sys1')}::${path.join(root, 'sys2')}`,
        XDG_CONFIG_HOME: path.join(root, 'config'),
        PATH: path.join(root, 'bin')
      },
      homeDir: path.join(root, 'user'),
      run: gsettings.run
    })
  })
  afterAll(() => cleanup())

  it('gives each entry its desktop id; earlier data directories win', () => {
    // The subdirectory in kde/editor.desktop becomes part of the id, kde-editor. Hidden=true and
    // Type=Link drop their entries, while an entry without Exec stays.
    expect([...index.entries.keys()].sort()).toEqual([
      'appimage',
      'kde-editor',
      'linked-file',
      'noexec',
      'viewer'
    ])
    expect(index.entries.get('viewer')?.values.get('Name')).toBe('Home Viewer')
    // The recorded path is that of the link in the data directory, not of the file in home/apps it
    // points to.
    expect(index.entries.get('viewer')?.desktopFilePath).toBe(
      path.join(root, 'home/applications/viewer.desktop')
    )
  })

  it('resolves the Exec target through PATH and env, and a launcher script to its targets', () => {
    expect(index.entries.get('viewer')?.executable).toBe(path.join(root, 'bin/viewer'))
    // The env word, its assignment and the -S option are passed over, which leaves editor to be
    // looked up in PATH.
    expect(index.entries.get('kde-editor')?.executable).toBe(path.join(root, 'bin/editor'))
    expect(index.entries.get('noexec')).toMatchObject({ executable: '', targets: [] })
    expect(index.entries.get('appimage')).toMatchObject({
      executable: path.join(root, 'opt/AppRun'),
      targets: [path.join(root, 'opt/usr/bin/packed')]
    })
  })

  it('asks gsettings for the icon theme and falls back to hicolor', () => {
    expect(gsettings.calls[0]).toMatchObject({
      file: 'gsettings',
      args: ['get', 'org.gnome.desktop.interface', 'icon-theme'],
      options: { timeoutMs: 1000 }
    })
    expect(index.iconDirs).toEqual([
      path.join(root, 'home/icons'),
      path.join(root, 'sys1/icons'),
      path.join(root, 'sys2/icons'),
      path.join(root, 'user/.icons'),
      path.join(root, 'home/pixmaps'),
      path.join(root, 'sys1/pixmaps'),
      path.join(root, 'sys2/pixmaps')
    ])
  })
})

/**
 * Builds an id and entry pair for the Map constructor. Name defaults to the id, so a test can tell
 * from Name which entry was matched.
 */
function entry(
  id: string,
  executable: string,
  values: Record<string, string> = {},
  targets: string[] = []
): [string, DesktopEntry] {
  return [
    id,
    {
      values: new Map(Object.entries({ Name: id, ...values })),
      desktopFilePath: `/apps/${id}.desktop`,
      executable,
      targets
    }
  ]
}

describe('matchDesktopEntry', () => {
  // Both flatpak entries share one executable, so only their window classes tell them apart.
  // Neither browser-private nor hidden-a is shown in menus, but only the first competes with a
  // visible entry.
  const entries = new Map([
    entry('browser', '/usr/bin/browser'),
    entry('browser-private', '/usr/bin/browser', { NoDisplay: 'true' }),
    entry('twin-a', '/usr/bin/twin'),
    entry('twin-b', '/usr/bin/twin'),
    entry('hidden-a', '/usr/bin/hidden', { NoDisplay: 'true' }),
    entry('packed', '/opt/App/AppRun', {}, ['/opt/App/usr/bin/packed']),
    entry('chat', '/usr/bin/flatpak', { StartupWMClass: 'ChatWindow' }),
    entry('music', '/usr/bin/flatpak', { 'X-GNOME-WMClass': 'music-player' })
  ])

  // Columns are title, executable, window class and expected id. For /usr/bin/browser two entries
  // match and dropping the NoDisplay one leaves one; for /usr/bin/twin two visible ones remain, so
  // the answer is undefined.
  it.each([
    ['a visible entry beats a NoDisplay one', '/usr/bin/browser', '', 'browser'],
    ['two visible entries for one executable are ambiguous', '/usr/bin/twin', '', undefined],
    ['a lone NoDisplay entry still matches', '/usr/bin/hidden', '', 'hidden-a'],
    ['a launcher target', '/opt/App/usr/bin/packed', '', 'packed'],
    ['the window class', '', 'ChatWindow', 'chat'],
    ['the GNOME window class', '', 'music-player', 'music'],
    ['an executable shared by two window classes', '/usr/bin/flatpak', '', undefined],
    ['a class compared exactly', '', 'chatwindow', undefined],
    ['nothing given', '', '', undefined],
    ['an unknown program', '/usr/bin/unknown', '', undefined]
  ])('%s', async (_, executable, windowClass, id) => {
    // An absolute path that does not exist resolves to itself, so these invented paths still
    // compare equal to the entries' executables.
    const match = await matchDesktopEntry(entries, executable, windowClass, { PATH: '' })
    expect(match?.values.get('Name')).toBe(id)
  })
})
