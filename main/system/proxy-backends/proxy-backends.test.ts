/*
 * Checks the system proxy backends for GNOME, KDE and Windows, and the Linux wrapper when no tool
 * is installed. The GNOME cases run the real gsettings tool in a throwaway home, and are skipped
 * where it is not installed. The others use a recording runner that returns prepared output and
 * keeps the calls, so they run on any system and can compare exact arguments.
 */
import { mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { findExecutable, runCommand } from '../../../desktop/command-runner'
import { createRecordingRunner } from '../../../desktop/command-runner.fixture'
import { createGsettingsBackend, gvariantStringArray, parseGvariantString } from './gsettings'
import { createKdeBackend } from './kde'
import { createLinuxBackend, MISSING_PROXY_TOOLS } from './linux'
import { createWindowsRegistryBackend, INTERNET_SETTINGS_KEY } from './windows-registry'

/**
 * Worked out while the file loads, because runIf needs the answer when the tests are collected.
 */
const hasGsettings = findExecutable('gsettings') !== undefined

describe.runIf(hasGsettings)('gsettings backend against real gsettings', () => {
  let env: NodeJS.ProcessEnv
  // Reads through the tool itself and not through readProxy, so a mistake shared by the backend's
  // writing and reading would still show.
  const get = async (schema: string, key: string) =>
    (await runCommand('gsettings', ['get', schema, key], { env })).stdout.trim()

  beforeEach(() => {
    // With a new home and the keyfile backend, each test starts from default settings and leaves
    // the user's own desktop settings alone.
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
    // The bypass list covers a blank after a comma, an apostrophe and an IPv6 address in one go.
    await backend.triggerManualProxy(true, '127.0.0.1', 7890, "localhost, it's.example,::1")
    expect(await get('org.gnome.system.proxy', 'mode')).toBe("'manual'")
    for (const kind of ['http', 'https', 'socks']) {
      expect(await get(`org.gnome.system.proxy.${kind}`, 'host')).toBe("'127.0.0.1'")
      expect(await get(`org.gnome.system.proxy.${kind}`, 'port')).toBe('7890')
    }
    // gsettings prints a text that holds an apostrophe in double quotes, which is why the middle
    // entry looks different.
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
    // Switching manual mode off also ends auto mode, as both share one mode key. The host and port
    // are ignored when enable is false.
    await backend.triggerManualProxy(false, '', 0, '')
    expect(await get('org.gnome.system.proxy', 'mode')).toBe("'none'")
    // Switched on again so that disableSync has a mode to change; otherwise the last check would
    // pass without it.
    await backend.triggerAutoProxy(true, 'http://x/pac')
    backend.disableSync()
    expect(await get('org.gnome.system.proxy', 'mode')).toBe("'none'")
  })

  it('reads back what it wrote, in each mode', async () => {
    const backend = createGsettingsBackend({ env })
    // Nothing has been written yet, so this reads the default of the fresh home.
    expect(await backend.readProxy()).toEqual({ mode: 'none' })
    await backend.triggerManualProxy(true, '::1', 7891, '')
    expect(await backend.readProxy()).toEqual({ mode: 'manual', host: '::1', port: 7891 })
    // The apostrophe makes gsettings print the URL in double quotes, so the parser's other quote
    // form is used as well.
    await backend.triggerAutoProxy(true, "http://127.0.0.1:10000/it's.pac")
    expect(await backend.readProxy()).toEqual({
      mode: 'auto',
      url: "http://127.0.0.1:10000/it's.pac"
    })
  })

  it('reports a write that gsettings dropped as a failure', async () => {
    // Imitates a dropped write: each set succeeds, yet the mode read back is still none. Only the
    // comparison in setMode can notice this.
    const dropping = createRecordingRunner((_file, args) =>
      args[0] === 'get' ? { stdout: "'none'\n" } : {}
    )
    const backend = createGsettingsBackend({ run: dropping.run, env })
    await expect(backend.triggerAutoProxy(true, 'http://x/pac')).rejects.toThrow(/did not store/)
  })
})

describe('GVariant quoting', () => {
  // Backslashes are escaped once more by TypeScript: the last row expects the text ['it\'s',
  // 'back\\slash'].
  it.each([
    [[], '@as []'],
    [['a'], "['a']"],
    [["it's", 'back\\slash'], "['it\\'s', 'back\\\\slash']"]
  ])('%j', (items, expected) => expect(gvariantStringArray(items)).toBe(expected))

  // The rows cover a trailing line feed, double quotes, an escaped backslash and a number without
  // quotes.
  it.each([
    ["'manual'\n", 'manual'],
    ['"it\'s"', "it's"],
    ["'back\\\\slash'", 'back\\slash'],
    ['7890', '7890']
  ])('reads %j as %j', (printed, text) => expect(parseGvariantString(printed)).toBe(text))
})

describe('Linux desktop without a proxy tool', () => {
  it('has nothing to switch off, says once what is missing and refuses to switch on', async () => {
    const reported: string[] = []
    const fake = createRecordingRunner()
    // The search path points to a directory that should not exist, so neither tool is found. The
    // report is made while the backend is created, not on each switch.
    const backend = createLinuxBackend(fake.run, { PATH: '/nonexistent' }, (m) => reported.push(m))
    await backend.triggerAutoProxy(false, '')
    await backend.triggerManualProxy(false, '', 0, '')
    backend.disableSync()
    expect(await backend.readProxy()).toEqual({ mode: 'none' })
    await expect(backend.triggerManualProxy(true, '127.0.0.1', 7890, '')).rejects.toThrow(
      MISSING_PROXY_TOOLS
    )
    await expect(backend.triggerAutoProxy(true, 'http://x/pac')).rejects.toThrow(
      'neither gsettings nor kwriteconfig5 is installed'
    )
    // Still a single report after two refused attempts to switch on; those show up as rejections
    // instead.
    expect(reported).toEqual([MISSING_PROXY_TOOLS])
    expect(fake.calls).toEqual([])
  })
})

describe('Windows registry backend', () => {
  it('writes the Internet Settings from argument lists', async () => {
    // Answers a delete the way reg does when the value is absent. The switch-off below must still
    // succeed, since there was nothing to remove.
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
    // Compares whole argument lists, so the order counts too: ProxyEnable is written after the
    // server and the bypass list. The IPv6 host gets brackets to keep its colons apart from the
    // port.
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

  // The flag is printed in hexadecimal, and lines end in CRLF. In the last row a server is still
  // stored but the flag is 0x0, so the reading must be none.
  it.each([
    [
      'manual',
      '    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    [::1]:7890\r\n',
      { mode: 'manual', host: '::1', port: 7890 }
    ],
    [
      'auto',
      '    ProxyEnable    REG_DWORD    0x0\r\n    AutoConfigURL    REG_SZ    http://127.0.0.1:10000/pac\r\n',
      { mode: 'auto', url: 'http://127.0.0.1:10000/pac' }
    ],
    [
      'off',
      '    ProxyEnable    REG_DWORD    0x0\r\n    ProxyServer    REG_SZ    127.0.0.1:7890\r\n',
      { mode: 'none' }
    ]
  ])('reads the %s settings back', async (_name, stdout, reading) => {
    // Puts a blank line and the key name before the values, so the parser has to skip lines that
    // hold no value.
    const fake = createRecordingRunner(() => ({
      stdout: `\r\n${INTERNET_SETTINGS_KEY}\r\n${stdout}`
    }))
    expect(await createWindowsRegistryBackend(fake.run).readProxy()).toEqual(reading)
    // A single query of the whole key supplies every value.
    expect(fake.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['reg', 'query', INTERNET_SETTINGS_KEY]
    ])
  })

  it('fails with the tool message', async () => {
    // Unlike the absent value above, this failure must reach the caller, together with the tool's
    // own message.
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
    // The last two arguments are the key and its value. ProxyType has to come last, after the
    // addresses it puts into use.
    expect(fake.calls.map((c) => c.args.slice(-2))).toEqual([
      ['httpProxy', 'http://127.0.0.1 7890'],
      ['httpsProxy', 'http://127.0.0.1 7890'],
      ['socksProxy', 'socks://127.0.0.1 7890'],
      ['NoProxyFor', 'localhost'],
      ['ProxyType', '1']
    ])
  })

  it.each([
    ['1', { mode: 'manual', host: '::1', port: 7890 }],
    ['2', { mode: 'auto', url: 'http://127.0.0.1:10000/pac' }],
    ['0', { mode: 'none' }]
  ])('reads proxy type %s back with kreadconfig5', async (type, reading) => {
    // All the keys are filled for each type, so only ProxyType can decide which details are
    // returned.
    const values: Record<string, string> = {
      ProxyType: type,
      httpProxy: 'http://[::1] 7890',
      'Proxy Config Script': 'http://127.0.0.1:10000/pac'
    }
    // The key is the last argument of a read, so it selects the answer; the line feed checks that
    // the output is trimmed.
    const fake = createRecordingRunner((file, args) => ({ stdout: `${values[args.at(-1)!]}\n` }))
    expect(await createKdeBackend(fake.run, {}).readProxy()).toEqual(reading)
    // A set, because the number of reads differs: type 0 needs one, while types 1 and 2 need two.
    expect(new Set(fake.calls.map((c) => c.file))).toEqual(new Set(['kreadconfig5']))
  })
})
