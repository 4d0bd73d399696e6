/*
 * Checks which data directory is chosen from the packaging, the isolated switch and the `PORTABLE`
 * marker, and how paths are derived from it. The fake shell keeps its paths in a table and logs
 * the setter calls, so both the result and the order of calls can be compared. The chosen state
 * lives in the module under test and carries over between tests; the `getCorePath` rows use the
 * state an earlier test has set up.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import {
  getCorePath,
  getDataDir,
  getOverridePath,
  getProfileWorkDir,
  getResourcesDir,
  getRuntimeConfigPath,
  getSidecarDir,
  isIsolatedDevMode,
  setupUserDataPath,
  type PathShell
} from './data-paths'

function fakeShell(isPackaged: boolean) {
  const paths: Record<string, string> = {
    appData: '/users/u/AppData',
    userData: '/users/u/AppData/Corrund',
    exe: '/opt/corrund/corrund',
    home: '/users/u'
  }
  const calls: string[] = []
  const shell: PathShell = {
    isPackaged,
    getPath: (name) => paths[name],
    // Writes into the table that `getPath` reads, because the setup asks for `userData` again once
    // it has set it.
    setPath: (name, value) => {
      calls.push(`${name}=${value}`)
      paths[name] = value
    },
    setName: (name) => calls.push(`name=${name}`),
    getResourcesPath: () => '/opt/corrund/resources'
  }
  return { shell, calls }
}

describe('setupUserDataPath', () => {
  // The isolated row sets the marker too, which shows that the switch wins over it.
  it.each([
    {
      name: 'isolated development mode uses .dev-data under the working directory',
      packaged: false,
      env: { CORRUND_ISOLATED_DEV: '1' },
      portable: true,
      dataDir: '/work/project/.dev-data',
      calls: [
        'name=corrund-isolated-dev',
        'userData=/work/project/.dev-data',
        'sessionData=/work/project/.dev-data'
      ]
    },
    {
      name: 'unpackaged uses pellagon-dev under the application-data directory',
      packaged: false,
      env: {},
      portable: false,
      dataDir: '/users/u/AppData/pellagon-dev',
      calls: ['name=pellagon-dev', 'userData=/users/u/AppData/pellagon-dev']
    },
    {
      name: 'unpackaged with a PORTABLE marker ends beside the executable',
      packaged: false,
      env: {},
      portable: true,
      dataDir: '/opt/corrund/data',
      calls: [
        'name=pellagon-dev',
        'userData=/users/u/AppData/pellagon-dev',
        'userData=/opt/corrund/data'
      ]
    },
    {
      name: 'packaged with a PORTABLE marker',
      packaged: true,
      env: {},
      portable: true,
      dataDir: '/opt/corrund/data',
      calls: ['userData=/opt/corrund/data']
    },
    {
      name: 'packaged keeps the shell default',
      packaged: true,
      env: {},
      portable: false,
      dataDir: '/users/u/AppData/Corrund',
      calls: []
    },
    {
      name: 'the isolated switch is ignored by a packaged build',
      packaged: true,
      env: { CORRUND_ISOLATED_DEV: '1' },
      portable: false,
      dataDir: '/users/u/AppData/Corrund',
      calls: []
    }
  ])('$name', ({ packaged, env, portable, dataDir, calls }) => {
    const { shell, calls: seen } = fakeShell(packaged)
    // The marker exists at this one path, beside the fake `exe`; a lookup anywhere else finds
    // nothing.
    const exists = (file: string) => portable && file === '/opt/corrund/PORTABLE'
    expect(setupUserDataPath(shell, { env, cwd: '/work/project', exists })).toBe(dataDir)
    expect(getDataDir()).toBe(dataDir)
    expect(seen).toEqual(calls)
    expect(isIsolatedDevMode()).toBe(env.CORRUND_ISOLATED_DEV === '1' && !packaged)
  })

  it('keeps the decision for the whole run even if the marker appears later', () => {
    const { shell } = fakeShell(true)
    let portable = false
    // `exists` reads the variable when it is called, so a second lookup would see the marker; the
    // unchanged answer shows that none is made.
    setupUserDataPath(shell, { env: {}, exists: () => portable })
    portable = true
    expect(getDataDir()).toBe('/users/u/AppData/Corrund')
  })
})

describe('path table', () => {
  it('names the files of the data directory and the installation', () => {
    const { shell } = fakeShell(false)
    setupUserDataPath(shell, { env: {}, exists: () => false, mainDir: '/src/app/out/main' })
    const d = '/users/u/AppData/pellagon-dev'
    // The id `work` means the work directory itself, while `abc` gets a folder of its own.
    expect(getRuntimeConfigPath('work')).toBe(path.join(d, 'work/config.yaml'))
    expect(getRuntimeConfigPath('abc')).toBe(path.join(d, 'work/abc/config.yaml'))
    expect(getProfileWorkDir('')).toBe(path.join(d, 'work/default'))
    expect(getOverridePath('o1', 'js')).toBe(path.join(d, 'override/o1.js'))
    // Two levels above `/src/app/out/main` is `/src/app`, which leads to `/src/app/extra`.
    expect(getResourcesDir()).toBe('/src/app/extra')
    expect(getSidecarDir()).toBe('/src/app/extra/sidecar')
  })

  it.each([
    ['win32', 'mihomo-alpha', 'mihomo-alpha.exe'],
    ['linux', 'mihomo-alpha', 'mihomo-alpha'],
    ['darwin', 'mihomo-smart', 'mihomo-smart']
  ] as const)('getCorePath on %s', (platform, core, file) => {
    // Just the file name is compared, since the folder depends on the state set up before.
    expect(path.basename(getCorePath(core, platform))).toBe(file)
  })
})
