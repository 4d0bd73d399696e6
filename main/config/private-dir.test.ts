/*
 * Runs `choosePrivateDir` on real folders under a throwaway root, where `tmp` plays the shared
 * temporary folder. One table varies the runtime directory and expects no warning; the other
 * occupies the usual name in `tmp` and expects a fresh folder with one warning. Either way the
 * folder answered must pass `expectPrivateToUs`.
 */
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { choosePrivateDir, dirNotPrivate } from './private-dir'

const uid = process.getuid?.() ?? 0
const otherUser = 65534
let root: string
let tmp: string

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'corrund-private-'))
  chmodSync(root, 0o755)
  tmp = path.join(root, 'tmp')
  mkdirSync(tmp)
  // the shared temporary folder: anyone may create names in it
  chmodSync(tmp, 0o1777)
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

function expectPrivateToUs(dir: string): void {
  // `lstatSync` does not follow links, so a link to a private folder would fail here.
  const stats = lstatSync(dir)
  expect(stats.isDirectory()).toBe(true)
  expect(stats.uid).toBe(uid)
  expect(stats.mode & 0o777).toBe(0o700)
}

describe('choosePrivateDir', () => {
  it.each<[string, (runtime: string) => void, 'runtime' | 'tmp']>([
    ['a private runtime directory', (runtime) => mkdirSync(runtime, { mode: 0o700 }), 'runtime'],
    [
      'a runtime directory others can enter',
      (runtime) => mkdirSync(runtime, { mode: 0o755 }),
      'tmp'
    ],
    ['no runtime directory', () => undefined, 'tmp']
  ])('with %s', (_label, prepare, where) => {
    // The last row leaves this path uncreated.
    const runtime = path.join(root, 'run')
    prepare(runtime)
    const warnings: string[] = []
    const dir = choosePrivateDir({ XDG_RUNTIME_DIR: runtime }, uid, tmp, (m) => warnings.push(m))
    expect(warnings).toEqual([])
    expect(dir).toBe(
      where === 'runtime' ? path.join(runtime, 'pellagon') : path.join(tmp, `pellagon-${uid}`)
    )
    expectPrivateToUs(dir)
  })

  it.each<[string, (usual: string) => void]>([
    [
      'a folder of another user',
      (usual) => {
        mkdirSync(usual)
        chmodSync(usual, 0o777)
        // Giving a folder to another user needs root on Linux, so this row depends on who runs the
        // tests.
        chownSync(usual, otherUser, otherUser)
      }
    ],
    ['a folder others can enter', (usual) => mkdirSync(usual, { mode: 0o755 })],
    ['a file', (usual) => writeFileSync(usual, '')],
    ['a link to another folder', (usual) => symlinkSync(root, usual)]
  ])('takes a fresh folder when %s holds the usual name', (_label, plant) => {
    const usual = path.join(tmp, `pellagon-${uid}`)
    // Each plant makes `mkdirSync` fail with EEXIST, after which the existing entry is judged:
    // 0755 & 0077 leaves 0055, so that folder is refused.
    plant(usual)
    const warnings: string[] = []
    const dir = choosePrivateDir({}, uid, tmp, (message) => warnings.push(message))
    expect(warnings).toEqual([`${dirNotPrivate(usual)}; using ${dir}`])
    expect(path.dirname(dir)).toBe(tmp)
    // `mkdtempSync` appends six random characters to its prefix.
    expect(path.basename(dir)).toMatch(new RegExp(`^pellagon-${uid}-.{6}$`))
    expectPrivateToUs(dir)
  })
})
