/*
 * Checks the whole path from connection metadata to an application's name and icon. Two temporary
 * trees stand in for the system: one holds desktop entries and an icon, the other imitates `/proc`
 * with processes and a socket table. A source port leads to a socket inode, the inode to a
 * process, and that process or one of its ancestors to a desktop entry. Each test builds its own
 * resolver, so caches are not carried over, while the trees are shared.
 */
import { rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppInfoMetadata } from '../../../common/app-info'
import { createRecordingRunner } from '../../../desktop/command-runner.fixture'
import { createTempTree, desktopFile } from './file-tree-fixture'
import { createLinuxAppInfoResolver } from './linux-app-info'
import { createProcFixture, type FixtureProcess, type SocketLine } from './proc-fixture'

const PNG = 'viewer-png'
const iconUrl = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`

/** A chain of `length` processes from `first` upwards; the last runs `topExe`. */
function chain(first: number, length: number, topExe: string, port: number): FixtureProcess[] {
  // The first process owns the socket and each one's parent is the next pid. `chain(600, 16, …)`
  // therefore runs from 600 to 615, and 615 is the one that runs `topExe`; the shells below it
  // match no entry.
  return Array.from({ length }, (_, i) => ({
    pid: first + i,
    parentPid: first + i + 1,
    exe: i === length - 1 ? topExe : `/usr/bin/shell-${i}`,
    sockets: i === 0 ? [String(port)] : []
  }))
}

const socket = (port: number): SocketLine => ({
  table: 'tcp',
  local: `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`,
  inode: String(port)
})

describe('getLinuxAppInfo', () => {
  let xdg: { root: string; cleanup: () => Promise<void> }
  let proc: { root: string; cleanup: () => Promise<void> }
  let launchedFile: string

  beforeAll(async () => {
    xdg = await createTempTree({
      'data/applications/viewer.desktop': desktopFile({
        Name: 'Viewer',
        'Name[de]': 'Betrachter',
        Exec: '/usr/bin/viewer %U',
        Icon: 'viewer',
        StartupWMClass: 'ViewerWindow'
      }),
      'data/applications/deep.desktop': desktopFile({ Name: 'Deep', Exec: '/usr/bin/deep' }),
      'data/applications/packed.desktop': desktopFile({
        Name: 'Packed',
        Exec: '/home/u/Apps/Packed.AppImage'
      }),
      'data/applications/launched.desktop': desktopFile({
        Name: 'Launched',
        Exec: 'python3 /opt/launched.py'
      }),
      'data/applications/flat-viewer.desktop': desktopFile({
        Name: 'Flat Viewer',
        Exec: '/usr/bin/flatpak run org.example.Viewer',
        'X-Flatpak': 'org.example.Viewer'
      }),
      'data/applications/org.gnome.Direct.desktop': desktopFile({ Name: 'Direct', Exec: 'direct' }),
      'data/applications/my-tool.desktop': desktopFile({ Name: 'My Tool', Exec: 'my-tool' }),
      'data/icons/hicolor/64x64/apps/viewer.png': PNG
    })
    launchedFile = path.join(xdg.root, 'data/applications/launched.desktop')
    const cgroup = (unit: string): string =>
      `0::/user.slice/user-1000.slice/user@1000.service/app.slice/${unit}\n`
    // Process 1 runs the viewer on purpose: a walk that went on to it from process 800 would
    // wrongly report Viewer. The chains from 600 and 700 differ by one process, which puts the
    // matching one just inside and just outside the limit of 16.
    proc = await createProcFixture(
      [
        { pid: 1, parentPid: 0, exe: '/usr/bin/viewer' },
        { pid: 500, exe: '/usr/bin/viewer', sockets: ['1000'] },
        { pid: 510, parentPid: 511, exe: '/usr/bin/bash', sockets: ['1001'] },
        { pid: 511, exe: '/usr/bin/viewer' },
        ...chain(600, 16, '/usr/bin/deep', 2000),
        ...chain(700, 17, '/usr/bin/deep', 2001),
        { pid: 800, parentPid: 1, exe: '/usr/bin/bash', sockets: ['2002'] },
        {
          pid: 900,
          exe: '/tmp/.mount_Packed/usr/bin/packed',
          environ: { APPIMAGE: '/home/u/Apps/Packed.AppImage' },
          sockets: ['3000']
        },
        {
          pid: 910,
          exe: '/usr/bin/python3.11',
          environ: { GIO_LAUNCHED_DESKTOP_FILE: launchedFile },
          sockets: ['3001']
        },
        {
          pid: 920,
          exe: '/app/bin/viewer',
          cgroup: cgroup('app-flatpak-org.example.Viewer-42.scope'),
          sockets: ['3002']
        },
        {
          pid: 930,
          exe: '/app/bin/direct',
          cgroup: cgroup('app-gnome-org.gnome.Direct-5.scope'),
          sockets: ['3003']
        },
        {
          pid: 940,
          exe: '/opt/tool',
          cgroup: cgroup('app-gnome-my\\x2dtool-9.scope'),
          sockets: ['3004']
        }
      ],
      [1000, 1001, 2000, 2001, 2002, 3000, 3001, 3002, 3003, 3004].map(socket)
    )
  })
  afterAll(async () => {
    await xdg.cleanup()
    await proc.cleanup()
  })

  // The default clock stands still, so the index does not age. A failing `gsettings` and an absent
  // config folder lead to the `hicolor` theme. The empty `PATH` leaves no directory to search for
  // bare program names, which keeps programs installed on the test machine out of the result.
  const resolver = (now = () => 0, env: NodeJS.ProcessEnv = {}) => {
    const gsettings = createRecordingRunner(() => ({ code: 1 }))
    const linux = createLinuxAppInfoResolver({
      env: {
        XDG_DATA_HOME: path.join(xdg.root, 'data'),
        XDG_DATA_DIRS: path.join(xdg.root, 'none'),
        XDG_CONFIG_HOME: path.join(xdg.root, 'config'),
        PATH: '',
        ...env
      },
      homeDir: path.join(xdg.root, 'home'),
      run: gsettings.run,
      procRoot: proc.root,
      now
    })
    return { ...linux, gsettings }
  }
  const from = (port: number): AppInfoMetadata => ({
    sourceIP: '127.0.0.1',
    sourcePort: String(port),
    network: 'tcp'
  })

  // The first two rows are settled by the metadata alone; the others need the process tree. For
  // port 3002 the cgroup id `org.example.Viewer` is not a desktop id, as that file is called
  // `flat-viewer`, so the `X-Flatpak` key has to connect them. For port 3004 `my\x2dtool` must be
  // decoded to `my-tool` before it can be looked up.
  it.each<[string, AppInfoMetadata, string]>([
    ['the reported process path', { processPath: '/usr/bin/viewer', sourcePort: '9' }, 'Viewer'],
    ['the process name as window class', { process: 'ViewerWindow' }, 'Viewer'],
    ['the socket owner', from(1000), 'Viewer'],
    ['the parent of the socket owner', from(1001), 'Viewer'],
    ['the 16th process of the walk', from(2000), 'Deep'],
    ['the AppImage', from(3000), 'Packed'],
    ['the desktop file that launched it', from(3001), 'Launched'],
    ['a Flatpak through its cgroup and X-Flatpak', from(3002), 'Flat Viewer'],
    ['a cgroup id that is a desktop id', from(3003), 'Direct'],
    ['a cgroup id with an escape', from(3004), 'My Tool']
  ])('finds %s', async (_, metadata, name) => {
    expect((await resolver().getLinuxAppInfo(metadata)).name).toBe(name)
  })

  it.each<[string, AppInfoMetadata]>([
    ['a match beyond 16 processes', from(2001)],
    ['process 1', from(2002)],
    ['an unknown port', from(4000)],
    ['nothing at all', {}]
  ])('stops at %s', async (_, metadata) => {
    expect(await resolver().getLinuxAppInfo(metadata)).toEqual({ name: '', icon: '' })
  })

  it('answers the localised name and the icon from the theme', async () => {
    // `LANG` affects the name here; the icon still comes from the unlocalised `Icon` key.
    const { getLinuxAppInfo } = resolver(undefined, { LANG: 'de_DE.UTF-8' })
    expect(await getLinuxAppInfo(from(1000))).toEqual({ name: 'Betrachter', icon: iconUrl })
  })

  it('shares one index build, reuses it and its icons for five minutes, then rebuilds', async () => {
    let now = 0
    const { getLinuxAppInfo, desktopIndex, gsettings } = resolver(() => now)
    // Both lookups start before an index exists. Building one asks `gsettings` for the theme, so a
    // single recorded call shows that they shared one build.
    const [a, b] = await Promise.all([getLinuxAppInfo(from(1000)), getLinuxAppInfo(from(1001))])
    expect([a, b]).toEqual([
      { name: 'Viewer', icon: iconUrl },
      { name: 'Viewer', icon: iconUrl }
    ])
    expect(gsettings.calls).toHaveLength(1)
    const first = await desktopIndex()

    const icon = path.join(xdg.root, 'data/icons/hicolor/64x64/apps/viewer.png')
    const added = path.join(xdg.root, 'data/applications/late.desktop')
    // The files change behind the caches' back: as long as the old index is valid, the deleted
    // icon must still be answered and the new entry must stay unseen.
    await rm(icon)
    await writeFile(added, desktopFile({ Name: 'Late', Exec: '/usr/bin/late' }))
    try {
      now = 299_999
      expect(await getLinuxAppInfo(from(1000))).toEqual({ name: 'Viewer', icon: iconUrl })
      expect(await desktopIndex()).toBe(first)
      // The lifetime ends at exactly 300,000 ms, one millisecond after the check above. The icon
      // is now empty because the rebuild also dropped the cached icons.
      now = 300_000
      expect(await getLinuxAppInfo(from(1000))).toEqual({ name: 'Viewer', icon: '' })
      expect((await desktopIndex()).entries.has('late')).toBe(true)
      expect(gsettings.calls).toHaveLength(2)
    } finally {
      // Puts the shared tree back even when an expectation fails, since it belongs to the whole
      // block.
      await writeFile(icon, PNG)
      await rm(added)
    }
  })
})
