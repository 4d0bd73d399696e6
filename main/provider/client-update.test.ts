/*
 * Checks pickClientUpdate through its public result alone, feeding it panel answers in several
 * shapes and comparing the chosen version, address or whole update. The first suite fixes which
 * version strings count as newer, the second which record is taken from each answer shape, and the
 * last how one file is picked from a download list and when a file name rules an address out.
 * Except where the default is under test, the current version is passed in as 0.0.3, so the
 * expectations don't move with the application's own version.
 */
import { describe, expect, it } from 'vitest'
import { APP_VERSION } from '../../common/app-version'
import { pickClientUpdate } from './client-update'

/**
 * Wraps the release in `data`, so each use also covers unwrapping that level before the version is
 * read.
 */
const release = (version: string, extra: Record<string, unknown> = {}) => ({
  data: { version, url: 'https://dl.example/app-setup.exe', body: 'notes', ...extra }
})

describe('pickClientUpdate: versions', () => {
  // Parts compare as numbers, so 0.0.10 beats 0.0.3. The build number counts as one more part:
  // 0.0.3+1 becomes 0, 0, 3, 1 against 0, 0, 3, and the missing fourth part is taken as 0. Four
  // dotted parts and words fail the format check before any comparison.
  it.each([
    ['v0.0.3', undefined],
    ['0.0.10', '0.0.10'],
    ['1.0', '1.0'],
    ['1.0.0.1', undefined],
    ['0.0.4+2', '0.0.4+2'],
    ['0.0.3+1', '0.0.3+1'],
    ['0.0.2', undefined],
    ['beta', undefined]
  ])('%s against 0.0.3 gives %s', (version, expected) => {
    expect(pickClientUpdate(release(version), 'win32', 'x64', '0.0.3')?.version).toBe(expected)
  })

  // Leaves out the fourth argument on purpose; an equal version is not an update.
  it('compares with the application version by default', () => {
    expect(pickClientUpdate(release(APP_VERSION), 'win32', 'x64')).toBeUndefined()
  })
})

describe('pickClientUpdate: record choice', () => {
  // In the third case both records pass the platform filter, because the first names no
  // architecture, and the second wins although it stands later. The expected body follows
  // whichever notes field the answer carries, and is an empty string when there is none.
  it.each([
    [
      'a platforms list picks the client of the architecture, notes from the root',
      {
        data: {
          version: '1.0.0',
          body: ['a', 'b'],
          platforms: [
            {
              key: 'windows',
              clients: [
                { name: 'Windows 32位', url: 'https://dl.example/x86.exe' },
                { name: 'Windows 64位', url: 'https://dl.example/x64.exe' }
              ]
            }
          ]
        }
      },
      'win32',
      'x64',
      { version: '1.0.0', url: 'https://dl.example/x64.exe', body: '- a\n- b' }
    ],
    [
      'a platforms list reads Apple silicon from the note',
      {
        platforms: [
          {
            key: 'macos',
            clients: [
              { name: 'Intel', note: 'x86_64', version: '2.0', url: 'https://dl.example/i.dmg' },
              { name: 'Mac', note: '苹果芯片', version: '2.0', url: 'https://dl.example/m.dmg' }
            ]
          }
        ]
      },
      'darwin',
      'arm64',
      { version: '2.0', url: 'https://dl.example/m.dmg', body: '' }
    ],
    [
      'a record list prefers the exact architecture',
      [
        { platform: 'linux', version: '1.1', url: 'https://dl.example/any.AppImage' },
        {
          platform: 'linux-arm64',
          arch: 'arm64',
          version: '1.2',
          url: 'https://dl.example/arm64.AppImage',
          changelog: 'c'
        }
      ],
      'linux',
      'arm64',
      { version: '1.2', url: 'https://dl.example/arm64.AppImage', body: 'c' }
    ],
    [
      'a platforms object is looked up by name and architecture',
      {
        platforms: {
          'windows-ia32': {
            version: '3',
            download_url: 'https://dl.example/32.exe',
            description: 'd'
          }
        }
      },
      'win32',
      'ia32',
      { version: '3', url: 'https://dl.example/32.exe', body: 'd' }
    ]
  ])('%s', (_label, answer, platform, arch, expected) => {
    expect(pickClientUpdate(answer, platform, arch, '0.0.3')).toEqual(expected)
  })

  it('finds nothing for another platform', () => {
    expect(
      pickClientUpdate(
        [{ platform: 'windows', version: '9', url: 'https://dl.example/a.exe' }],
        'linux',
        'x64',
        '0.0.3'
      )
    ).toBeUndefined()
  })
})

describe('pickClientUpdate: downloads', () => {
  // With no `url` or `download_url` in the record, the address has to come from the downloads
  // array. The version beside it matters too: without one, the array would be read as a list of
  // releases.
  const withDownloads = (downloads: unknown[]) => ({ data: { version: '1.0.0', downloads } })
  // The preferred file stands second in the first three cases, so taking simply the first usable
  // entry would fail them.
  it.each([
    [
      'exe before msi on Windows',
      [{ url: 'https://d.example/a.msi' }, { url: 'https://d.example/a.exe' }],
      'win32',
      'https://d.example/a.exe'
    ],
    [
      'msi before zip',
      [{ url: 'https://d.example/a.zip' }, { url: 'https://d.example/a.msi' }],
      'win32',
      'https://d.example/a.msi'
    ],
    [
      '"any" without a known extension last',
      [{ url: 'https://d.example/latest', format: 'any' }, { url: 'https://d.example/a.zip' }],
      'win32',
      'https://d.example/a.zip'
    ],
    [
      'the format names it when the path does not',
      [{ url: 'https://d.example/get?id=1', format: 'DEB' }],
      'linux',
      'https://d.example/get?id=1'
    ],
    ['a foreign extension is skipped', [{ url: 'https://d.example/a.dmg' }], 'win32', undefined],
    [
      'plain http and user info are skipped',
      [{ url: 'http://d.example/a.exe' }, { url: 'https://u@d.example/a.exe' }],
      'win32',
      undefined
    ]
  ])('%s', (_label, downloads, platform, url) => {
    expect(pickClientUpdate(withDownloads(downloads), platform, 'x64', '0.0.3')?.url).toBe(url)
  })

  // A bare record says nothing about architecture, so the file name decides. There is no exclusion
  // pattern for x64, which is why the arm64 file is accepted in the last row.
  it.each([
    ['arm64', 'https://d.example/app-amd64.deb', undefined],
    ['arm64', 'https://d.example/app-arm64.deb', 'https://d.example/app-arm64.deb'],
    ['ia32', 'https://d.example/app-x64.exe', undefined],
    ['x64', 'https://d.example/app-arm64.exe', 'https://d.example/app-arm64.exe']
  ])('on %s without an architecture match, %s gives %s', (arch, address, expected) => {
    expect(pickClientUpdate({ version: '1.0', url: address }, 'linux', arch, '0.0.3')?.url).toBe(
      expected
    )
  })
})
