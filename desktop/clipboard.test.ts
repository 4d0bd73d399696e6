/*
 * Checks which outside program the clipboard picks for an environment, what it feeds that program
 * and what the caller gets back. Real processes run through `runCommand`, but PATH names a
 * temporary folder of shell scripts, so the desktop's own clipboard stays untouched. A test that
 * needs a script writes it before calling `writeText`, then may read the files the script left
 * beside itself.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Clipboard, isWaylandSession } from './clipboard'
import { runCommand } from './command-runner'

let bin: string

// A stand-in tool on a private PATH: it stores its arguments and standard input, then answers as told.
function tool(name: string, exit = 0, complaint = ''): void {
  const file = path.join(bin, name)
  // cat needs its full path because the script runs with PATH set to `bin` alone; echo is built
  // into the shell.
  writeFileSync(
    file,
    `#!/bin/sh\necho "$@" > "${file}.args"\n/bin/cat > "${file}.in"\n${complaint ? `echo "${complaint}" >&2\n` : ''}exit ${exit}\n`
  )
  chmodSync(file, 0o755)
}
const received = (name: string): [string, string] => [
  readFileSync(path.join(bin, `${name}.args`), 'utf8').trim(),
  readFileSync(path.join(bin, `${name}.in`), 'utf8')
]

beforeEach(() => {
  bin = mkdtempSync(path.join(os.tmpdir(), 'corrund-clip-'))
})
afterEach(() => rmSync(bin, { recursive: true, force: true }))

describe('isWaylandSession', () => {
  it.each([
    [{ XDG_SESSION_TYPE: 'Wayland' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, false],
    [{}, false]
  ])('%j is wayland: %s', (env, expected) => {
    expect(isWaylandSession(env)).toBe(expected)
  })
})

describe('Clipboard', () => {
  const text = 'export https_proxy=http://127.0.0.1:7890 "$HOME"'

  it('pipes the text into wl-copy in a Wayland session', async () => {
    tool('wl-copy')
    tool('xclip')
    expect(
      await new Clipboard(runCommand, { PATH: bin, XDG_SESSION_TYPE: 'WAYLAND' }).writeText(text)
    ).toBe(true)
    // The input is compared untrimmed, so an added newline or an expanded `$HOME` would fail here.
    expect(received('wl-copy')).toEqual(['--type text/plain;charset=utf-8', text])
  })

  it('pipes the text into xclip elsewhere', async () => {
    tool('xclip')
    const clipboard = new Clipboard(runCommand, { PATH: bin, DISPLAY: ':0' })
    await clipboard.writeText(text)
    expect(received('xclip')).toEqual(['-selection clipboard', text])
    expect(clipboard.written).toEqual([text])
  })

  // wl-copy's stderr is read, so its complaint becomes the message, and an empty one falls back to
  // the exit code. xclip's stderr is not connected, so "no display" never reaches the error.
  it.each([
    ['wl-copy', { WAYLAND_DISPLAY: 'w' }, 'compositor gone', 'compositor gone'],
    ['wl-copy', { WAYLAND_DISPLAY: 'w' }, '', 'wl-copy exited with code 2'],
    ['xclip', { DISPLAY: ':0' }, 'no display', 'xclip exited with code 2']
  ])('%s failing %j fails with %j', async (name, env, complaint, message) => {
    tool(name, 2, complaint)
    await expect(new Clipboard(runCommand, { PATH: bin, ...env }).writeText('x')).rejects.toThrow(
      message
    )
  })

  it('fails when the tool cannot be started', async () => {
    await expect(
      new Clipboard(runCommand, { PATH: bin, WAYLAND_DISPLAY: 'w' }).writeText('x')
    ).rejects.toMatchObject({ code: 'ENOENT' })
  })

  // The second case has a real runner but a PATH without tools: an attempted start would reject
  // with ENOENT, so `false` shows that none was made.
  it.each([
    ['without a runner', null, { WAYLAND_DISPLAY: 'w' }],
    ['without a display', runCommand, { PATH: '/nonexistent' }]
  ])('only records %s', async (_name, run, env) => {
    const clipboard = new Clipboard(run, env)
    expect(await clipboard.writeText('a')).toBe(false)
    expect(clipboard.written).toEqual(['a'])
  })
})
