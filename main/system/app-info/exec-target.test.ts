/*
 * Covers the steps from an Exec line to the program behind it: parseExecTarget picks the command
 * word from plain strings, while resolveExecutable and readLauncherTargets work on scripts and
 * links in a temporary directory that is built once and only read by the tests.
 */
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseExecTarget, readLauncherTargets, resolveExecutable } from './exec-target'

describe('parseExecTarget', () => {
  // Quotes keep a path with spaces in one piece, and an env line with assignments but no command
  // has no target.
  it.each([
    ['env FOO=1 /usr/bin/app %U', '/usr/bin/app'],
    ['env -u X FOO=1 BAR=2 app --flag', 'X'],
    ['env FOO=1', undefined],
    ['"/opt/My App/app" --new-window %F', '/opt/My App/app'],
    ["'/opt/quoted/app' %u", '/opt/quoted/app'],
    ['  viewer   %U', 'viewer'],
    ['', undefined],
    ['   ', undefined]
  ])('%j gives %j', (exec, target) => {
    expect(parseExecTarget(exec)).toBe(target)
  })
})

describe('resolveExecutable and readLauncherTargets', () => {
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'exec-target-'))
    await mkdir(path.join(dir, 'bin'))
    await mkdir(path.join(dir, 'first'))
    await mkdir(path.join(dir, 'opt', 'usr', 'bin'), { recursive: true })
    await writeFile(path.join(dir, 'opt', 'usr', 'bin', 'real-app'), 'binary')
    await writeFile(path.join(dir, 'bin', 'tool'), '#!/bin/sh\n')
    await chmod(path.join(dir, 'bin', 'tool'), 0o755)
    // Not executable: PATH lookup passes over it.
    await writeFile(path.join(dir, 'first', 'tool'), '#!/bin/sh\n')
    await symlink(path.join(dir, 'bin', 'tool'), path.join(dir, 'bin', 'tool-link'))
    await writeFile(
      path.join(dir, 'opt', 'AppRun'),
      '#!/bin/sh\nHERE="$(dirname "$(readlink -f "$0")")"\nexec "$HERE/usr/bin/real-app" "$@"\n'
    )
    // Covers an indented exec with an option before its target, the braced form of HERE, and a
    // word that merely begins with exec and must not count.
    await writeFile(
      path.join(dir, 'opt', 'launcher'),
      '#!/bin/bash\nif x; then\n  exec -a "$0" ${HERE}/usr/bin/real-app\nfi\nexec /no/such/app\nexecute /nothing\n'
    )
    await writeFile(path.join(dir, 'opt', 'not-a-script'), 'exec /no/such/app\n')
    await writeFile(path.join(dir, 'opt', 'with-nul'), '#!/bin/sh\nexec /no/such/app\n\0')
    // The exec line matches the other rejected files; only the padding beyond 256 KiB makes this
    // one yield nothing.
    await writeFile(
      path.join(dir, 'opt', 'huge'),
      '#!/bin/sh\nexec /no/such/app\n' + ' '.repeat(256 * 1024)
    )
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('resolves through PATH to the real path, skipping files that are not executable', async () => {
    // The search for tool passes the empty element, then the non-executable copy in first, and
    // ends in bin.
    const env = { PATH: ['', path.join(dir, 'first'), path.join(dir, 'bin')].join(':') }
    expect(await resolveExecutable('tool-link', env)).toBe(path.join(dir, 'bin', 'tool'))
    expect(await resolveExecutable('tool', env)).toBe(path.join(dir, 'bin', 'tool'))
    // A name that cannot be found comes back unchanged rather than as an empty string.
    expect(await resolveExecutable('missing', env)).toBe('missing')
    expect(await resolveExecutable(path.join(dir, 'bin', 'tool-link'), env)).toBe(
      path.join(dir, 'bin', 'tool')
    )
    expect(await resolveExecutable('/no/such/file', env)).toBe('/no/such/file')
  })

  it.each([
    ['AppRun', ['opt/usr/bin/real-app']],
    ['launcher', ['opt/usr/bin/real-app', '/no/such/app']],
    ['not-a-script', []],
    ['with-nul', []],
    ['huge', []],
    ['missing', []]
  ])('%s hands over to %j', async (name, targets) => {
    // The table is built before beforeAll creates the directory, so its relative targets can be
    // joined to it only here.
    const expected = targets.map((target) =>
      target.startsWith('/') ? target : path.join(dir, target)
    )
    expect(await readLauncherTargets(path.join(dir, 'opt', name))).toEqual(expected)
  })
})
