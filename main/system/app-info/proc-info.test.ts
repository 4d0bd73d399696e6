/*
 * Tests reading one process from a /proc tree and finding an application id in its cgroup text.
 * The tree comes from the fixture once for the whole group, and some files are then removed or
 * overwritten to imitate processes that can be read just in part. The cgroup tests need no files,
 * since they work on text alone.
 */
import { rm, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createProcFixture } from './proc-fixture'
import { cgroupAppId, readProcInfo } from './proc-info'

describe('readProcInfo', () => {
  let root: string
  let cleanup: () => Promise<void>

  beforeAll(async () => {
    ;({ root, cleanup } = await createProcFixture([
      {
        pid: 10,
        parentPid: 7,
        comm: 'odd ) (name',
        exe: '/opt/App/usr/bin/app',
        environ: {
          APPIMAGE: '/home/u/Apps/App.AppImage',
          GIO_LAUNCHED_DESKTOP_FILE: '/usr/share/applications/app.desktop',
          OTHER: 'a=b'
        },
        cgroup: '0::/user.slice/app.slice/app-app.scope\n'
      },
      { pid: 11, parentPid: 1, exe: '/usr/bin/plain' },
      { pid: 12, parentPid: 1 },
      { pid: 13, parentPid: 1, exe: '/usr/bin/nocgroup' },
      { pid: 14, parentPid: 1, exe: '/usr/bin/badstat' }
    ]))
    // The fixture writes these files for every process, so the gaps have to be made after it has
    // finished.
    await rm(path.join(root, '13', 'cgroup'))
    await rm(path.join(root, '11', 'environ'))
    await writeFile(path.join(root, '14', 'stat'), '14 (x) S notanumber 1 1\n')
  })
  afterAll(() => cleanup())

  // The stat text is `10 (odd ) (name) S 7 10 …`. Cutting at the last ")" leaves `S 7 10 …`, whose
  // second field is the parent, 7; cutting at the first one would yield the wrong fields. `OTHER`
  // is read but does not reach the result.
  it('reads the parent after the last parenthesis, the executable, the launch variables and the cgroup', async () => {
    expect(await readProcInfo(10, root)).toEqual({
      executablePath: '/opt/App/usr/bin/app',
      parentPid: 7,
      cgroup: '0::/user.slice/app.slice/app-app.scope\n',
      appImagePath: '/home/u/Apps/App.AppImage',
      desktopFilePath: '/usr/share/applications/app.desktop'
    })
  })

  // A missing environment or cgroup still gives a result, but without a usable parent or an
  // executable link the whole answer is undefined.
  it.each([
    [
      'no environment',
      11,
      { executablePath: '/usr/bin/plain', parentPid: 1, cgroup: '0::/user.slice\n' }
    ],
    ['no cgroup', 13, { executablePath: '/usr/bin/nocgroup', parentPid: 1, cgroup: '' }],
    ['no executable link', 12, undefined],
    ['a parent that is no number', 14, undefined],
    ['a process that is gone', 99, undefined]
  ])('%s', async (_, pid, expected) => {
    expect(await readProcInfo(pid, root)).toEqual(expected)
  })
})

describe('cgroupAppId', () => {
  // The launcher prefix is tried last. `app-org.example.Viewer-42.scope` matches without one, so
  // 42 is the instance number; a greedy prefix would take `org.example.Viewer-` and leave 42 as
  // the id. In `app-gnome-org.gnome.Terminal-9113.scope` the match fails without a prefix, so
  // `gnome-` is skipped. The `\x2d` escape is decoded after matching, so its hyphen cannot split
  // the id.
  it.each([
    [
      '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-org.example.Viewer-42.scope',
      'org.example.Viewer'
    ],
    [
      '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-flatpak-org.example.Viewer-42.scope',
      'org.example.Viewer'
    ],
    [
      '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-gnome-org.gnome.Terminal-9113.scope\n',
      'org.gnome.Terminal'
    ],
    [
      '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-org.example.Viewer.scope',
      'org.example.Viewer'
    ],
    [
      '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-kde-org.kde.dolphin@3.service',
      'org.kde.dolphin'
    ],
    [
      '0::/user.slice/user-1000.slice/user@1000.service/background.slice/app-org.example.Sync.service',
      'org.example.Sync'
    ],
    [
      '0::/user.slice/user-1000.slice/user@1000.service/app.slice/dbus-:1.2-org.example.Daemon@0.service',
      'org.example.Daemon'
    ],
    [
      '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-gnome-my\\x2dtool-77.scope',
      'my-tool'
    ],
    [
      '1:name=systemd:/x\n0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-firefox-12.scope\n',
      'firefox'
    ]
  ])('%s gives %s', (cgroup, id) => {
    expect(cgroupAppId(cgroup)).toBe(id)
  })

  // In turn: no app slice, an unknown unit prefix, a further path part after the unit, a system
  // slice, a unit type other than scope or service, and empty text.
  it.each([
    ['0::/user.slice/user-1000.slice/session-2.scope'],
    ['0::/user.slice/user-1000.slice/user@1000.service/app.slice/other-org.example.Viewer.scope'],
    [
      '0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-org.example.Viewer-42.scope/sub'
    ],
    ['0::/system.slice/app-org.example.Viewer.service'],
    ['0::/user.slice/user-1000.slice/user@1000.service/app.slice/app-org.example.Viewer.slice'],
    ['']
  ])('%s gives nothing', (cgroup) => {
    expect(cgroupAppId(cgroup)).toBeUndefined()
  })
})
