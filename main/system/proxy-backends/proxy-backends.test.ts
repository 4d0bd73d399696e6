import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { createRecordingRunner, findExecutable, runCommand } from '../../../desktop/command-runner'
import { createGsettingsBackend, gvariantStringArray } from './gsettings'
import { createKdeBackend } from './kde'
import { createWindowsRegistryBackend, INTERNET_SETTINGS_KEY } from './windows-registry'

const hasGsettings = findExecutable('gsettings') !== undefined

describe.runIf(hasGsettings)('gsettings backend against real gsettings', () => {
  let env: NodeJS.ProcessEnv
  const get = async (schema: string, key: string) =>
    (await runCommand('gsettings', ['get', schema, key], { env })).stdout.trim()

  beforeEach(() => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'gsettings-'))
    env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      GSETTINGS_BACKEND: 'keyfile'
    }
  })

  it('manual mode sets mode, hosts, ports and ignore-hosts exactly', async () => {
    const backend = createGsettingsBackend({ env })
    await backend.triggerManualProxy(true, '127.0.0.1', 7890, "localhost, it's.example,::1")
    expect(await get('org.gnome.system.proxy', 'mode')).toBe("'manual'")
    for (const kind of ['http', 'https', 'socks']) {
      expect(await get(`org.gnome.system.proxy.${kind}`, 'host')).toBe("'127.0.0.1'")
      expect(await get(`org.gnome.system.proxy.${kind}`, 'port')).toBe('7890')
    }
    expect(await get('org.gnome.system.proxy', 'ignore-hosts')).toBe(
      `['localhost', "it's.example", '::1']`
    )
  })

  it('auto mode sets the URL and off sets none', async () => {
    const backend = createGsettingsBackend({ env })
    await backend.triggerAutoProxy(true, 'http://127.0.0.1:10000/pac')
    expect(await get('org.gnome.system.proxy', 'mode')).toBe("'auto'")
    expect(await get('org.gnome.system.proxy', 'autoconfig-url')).toBe(
      "'http://127.0.0.1:10000/pac'"
    )
    await backend.triggerManualProxy(false, '', 0, '')
    expect(await get('org.gnome.system.proxy', 'mode')).toBe("'none'")
    await backend.triggerAutoProxy(true, 'http://x/pac')
    backend.disableSync()
    expect(await get('org.gnome.system.proxy', 'mode')).toBe("'none'")
  })

  it('reports a write that gsettings dropped as a failure', async () => {
    const dropping = createRecordingRunner((_file, args) =>
      args[0] === 'get' ? { stdout: "'none'\n" } : {}
    )
    const backend = createGsettingsBackend({ run: dropping.run, env })
    await expect(backend.triggerAutoProxy(true, 'http://x/pac')).rejects.toThrow(/did not store/)
  })
})

describe('GVariant quoting', () => {
  it.each([
    [[], '@as []'],
    [['a'], "['a']"],
    [["it's", 'back\\slash'], "['it\\'s', 'back\\\\slash']"]
  ])('%j', (items, expected) => expect(gvariantStringArray(items)).toBe(expected))
})

describe('Windows registry backend', () => {
  it('writes the Internet Settings from argument lists', async () => {
    const fake = createRecordingRunner((_f, args) =>
      args[0] === 'delete'
        ? {
            code: 1,
            stderr: 'ERROR: The system was unable to find the specified registry key or value.'
          }
        : {}
    )
    const backend = createWindowsRegistryBackend(fake.run)
    await backend.triggerAutoProxy(false, '')
    await backend.triggerManualProxy(true, '::1', 7890, 'localhost;127.*')
    await backend.triggerAutoProxy(true, 'http://127.0.0.1:10000/pac')
    const key = INTERNET_SETTINGS_KEY
    expect(fake.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['reg', 'delete', key, '/v', 'AutoConfigURL', '/f'],
      ['reg', 'add', key, '/v', 'ProxyServer', '/t', 'REG_SZ', '/d', '[::1]:7890', '/f'],
      ['reg', 'add', key, '/v', 'ProxyOverride', '/t', 'REG_SZ', '/d', 'localhost;127.*', '/f'],
      ['reg', 'add', key, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '1', '/f'],
      [
        'reg',
        'add',
        key,
        '/v',
        'AutoConfigURL',
        '/t',
        'REG_SZ',
        '/d',
        'http://127.0.0.1:10000/pac',
        '/f'
      ]
    ])
  })

  it('fails with the tool message', async () => {
    const fake = createRecordingRunner(() => ({ code: 1, stderr: 'Access is denied.' }))
    await expect(
      createWindowsRegistryBackend(fake.run).triggerManualProxy(false, '', 0, '')
    ).rejects.toThrow('reg failed: Access is denied.')
  })
})

describe('KDE backend', () => {
  it('writes kioslaverc keys with kwriteconfig5', async () => {
    const fake = createRecordingRunner()
    await createKdeBackend(fake.run, {}).triggerManualProxy(true, '127.0.0.1', 7890, 'localhost')
    expect(fake.calls.map((c) => c.args.slice(-2))).toEqual([
      ['httpProxy', 'http://127.0.0.1 7890'],
      ['httpsProxy', 'http://127.0.0.1 7890'],
      ['socksProxy', 'socks://127.0.0.1 7890'],
      ['NoProxyFor', 'localhost'],
      ['ProxyType', '1']
    ])
  })
})
