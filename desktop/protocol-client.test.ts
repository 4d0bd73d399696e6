/*
 * Checks how URL schemes are registered through a desktop entry and the `mimeapps.list` defaults,
 * using real files under a temporary root. Each test gets its own client whose environment points
 * home, data and config there, so the user's own defaults stay untouched. The tests register or
 * remove schemes, then read back the files or ask the client.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ProtocolClients, quoteExecArgument } from './protocol-client'

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * The default path contains a space, so the Exec line has to quote it.
 */
function clients(exePath = '/opt/Corrund App/corrund') {
  const root = mkdtempSync(path.join(os.tmpdir(), 'corrund-proto-'))
  dirs.push(root)
  const env = {
    HOME: root,
    XDG_DATA_HOME: path.join(root, 'data'),
    XDG_CONFIG_HOME: path.join(root, 'config')
  }
  return {
    root,
    env,
    c: new ProtocolClients({ appName: 'Corrund', entryId: 'corrund-url-handler', exePath, env })
  }
}

/**
 * `execFileSync` throws when the program is missing or exits with an error, and either one counts
 * as having no validator.
 */
function hasValidator(): boolean {
  try {
    execFileSync('desktop-file-validate', ['--help'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

describe('protocol clients', () => {
  it('writes an x-scheme-handler entry and makes it the default, keeping other defaults', () => {
    const { env, c } = clients()
    mkdirSync(env.XDG_CONFIG_HOME, { recursive: true })
    // A default for another type is in place first, to show that registering adds lines and keeps
    // this one.
    writeFileSync(
      path.join(env.XDG_CONFIG_HOME, 'mimeapps.list'),
      '[Default Applications]\ntext/html=firefox.desktop\n'
    )
    expect(c.setAsDefaultProtocolClient('clash')).toBe(true)
    expect(c.setAsDefaultProtocolClient('mihomo')).toBe(true)
    const entry = readFileSync(c.entryPath, 'utf8')
    expect(c.entryPath).toBe(
      path.join(env.XDG_DATA_HOME, 'applications', 'corrund-url-handler.desktop')
    )
    expect(entry).toContain('Exec="/opt/Corrund App/corrund" %u\n')
    // The second registration extends the list; the entry still names the first scheme.
    expect(entry).toContain('MimeType=x-scheme-handler/clash;x-scheme-handler/mihomo;\n')
    const list = readFileSync(path.join(env.XDG_CONFIG_HOME, 'mimeapps.list'), 'utf8')
    expect(list).toBe(
      '[Default Applications]\ntext/html=firefox.desktop\nx-scheme-handler/clash=corrund-url-handler.desktop\nx-scheme-handler/mihomo=corrund-url-handler.desktop\n'
    )
    expect(c.isDefaultProtocolClient('clash')).toBe(true)
    expect(c.isDefaultProtocolClient('other')).toBe(false)
  })

  it('removes one scheme, then the entry with the last', () => {
    const { c } = clients()
    c.setAsDefaultProtocolClient('clash')
    c.setAsDefaultProtocolClient('mihomo')
    expect(c.removeAsDefaultProtocolClient('clash')).toBe(true)
    expect(c.isDefaultProtocolClient('clash')).toBe(false)
    expect(c.isDefaultProtocolClient('mihomo')).toBe(true)
    c.removeAsDefaultProtocolClient('mihomo')
    // Reading throws because the entry file is gone once no scheme is left.
    expect(() => readFileSync(c.entryPath)).toThrow()
  })

  it('refuses a scheme that is not a scheme name', () => {
    const { c } = clients()
    // A semicolon separates list items and a line break starts a new key in a desktop entry, so
    // this value must be turned down before anything is written.
    expect(c.setAsDefaultProtocolClient('bad;\nExec=evil')).toBe(false)
    expect(() => readFileSync(c.entryPath)).toThrow()
  })

  // Inside double quotes the dollar sign, backtick, quote and backslash each take a backslash. A
  // percent sign is doubled because it starts a field code such as %u, and it needs no quotes by
  // itself.
  it.each([
    ['/usr/bin/corrund', '/usr/bin/corrund'],
    ['/a b/c', '"/a b/c"'],
    ['/x/$HOME`id`"q"\\', '"/x/\\$HOME\\`id\\`\\"q\\"\\\\"'],
    ['/100%/c', '/100%%/c']
  ])('quotes %s for an Exec line', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted)
  })

  // The condition is evaluated while tests are collected, so the case is skipped where the tool is
  // not installed.
  it.runIf(hasValidator())('writes an entry desktop-file-validate accepts', () => {
    const { c } = clients()
    c.setAsDefaultProtocolClient('clash')
    expect(() => execFileSync('desktop-file-validate', [c.entryPath])).not.toThrow()
  })
})
