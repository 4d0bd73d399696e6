/*
 * Runs the profile content code against real files in the profile and working directories, while
 * the app settings, the core's reload and restart and the candidate test are replaced by functions
 * that log into `events`. Before each test the log, the settings and the profile list are reset
 * and these functions are bound anew. A test that needs a failure binds one replacement over them,
 * and the rest stay in force. Assertions then compare the error, the text on disk and the exact
 * order of the events. The conversion tests run the launcher written in `beforeAll`, except where
 * a recording runner takes its place.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Encrypter, armor, generateIdentity, identityToRecipient } from 'age-encryption'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { parseYaml } from '../../common/yaml'
import { createRecordingRunner } from '../../desktop/command-runner.fixture'
import { encodeMrs } from '../../mihomo-standin/ruleset-file'
import { writeStandinLauncher } from '../../mihomo-standin/testing'
import { getLogsDir, getProfilePath, getProfilesDir, getWorkDir } from '../paths/data-paths'
import { bindSources, unbindSources, type SourcesAppConfig } from './collaborators'
import {
  convertMrsRuleset,
  getFileStr,
  getProfile,
  registerProfileContentHandlers,
  setFileStr,
  setProfileStr
} from './profile-content'
import { defaultProfile, getProfileStr, parseProfileContent } from './profile-text'
import { setProfileConfig } from './profile-list'

let events: string[]
/**
 * Read by the bound `getAppConfig` at call time, so a test may assign new settings without binding
 * again.
 */
let appConfig: SourcesAppConfig
/**
 * Lies outside the core's working directory, which lets the link tests use it as a forbidden
 * target.
 */
const scratch = mkdtempSync(path.join(os.tmpdir(), 'corrund-content-'))
const tempDir = path.join(scratch, 'tmp')
let standinCore: string

/**
 * Reads the file directly, because `getProfileStr` would answer the default profile for a missing
 * file and hide that nothing was written.
 */
const disk = (id: string): string => readFileSync(getProfilePath(id), 'utf8')

/**
 * Unbinding first drops the replacements a former test left behind. The candidate test refuses a
 * text that contains "bad" and logs before it throws, so a refusal shows up in `events` too;
 * "linked" is the one id that counts as used by simple mode.
 */
function bindRecording(): void {
  unbindSources()
  bindSources({
    getAppConfig: async () => appConfig,
    mihomoHotReloadConfig: async () => void events.push('reload'),
    restartCore: async () => void events.push('restart'),
    isProfileLinkedToSimpleSource: async (id) => id === 'linked',
    validateProfileCandidate: async (item, text) => {
      events.push(`validate ${item.id}`)
      if (text.includes('bad')) throw new Error('core test failed')
    },
    getCorePath: () => standinCore,
    tempDir: () => tempDir,
    env: {}
  })
}

// The tests write with `writeFileSync` before the tested code has run, so the directories have to
// exist up front.
beforeAll(async () => {
  mkdirSync(getLogsDir(), { recursive: true })
  mkdirSync(getProfilesDir(), { recursive: true })
  mkdirSync(tempDir, { recursive: true })
  standinCore = await writeStandinLauncher(scratch)
})

afterAll(() => rmSync(scratch, { recursive: true, force: true }))

beforeEach(async () => {
  events = []
  appConfig = {}
  bindRecording()
  // "cur" is current without having an item: outside simple mode `setProfileStr` compares the id
  // with `current` and needs no record.
  await setProfileConfig({ current: 'cur', items: [] })
})

describe('reading profiles', () => {
  // The missing profile is compared after parsing, since the answer is the default profile turned
  // into YAML text.
  it('reads the default profile for an empty id and answers the empty profile when missing', async () => {
    writeFileSync(getProfilePath('default'), 'rules: [MATCH,DIRECT]\n')
    expect(await getProfileStr('')).toBe('rules: [MATCH,DIRECT]\n')
    expect(await getProfileStr('default')).toBe('rules: [MATCH,DIRECT]\n')
    expect(parseYaml(await getProfileStr('missing'))).toEqual(defaultProfile)
  })

  // The key sits in the profile's record. `getProfileStr` doesn't look at it and returns the
  // armor, while `getProfile` passes it on to the parser.
  it('answers an armored text raw and opens it for parsing with the item key', async () => {
    const identity = await generateIdentity()
    const encrypter = new Encrypter()
    encrypter.addRecipient(await identityToRecipient(identity))
    const armored = armor.encode(await encrypter.encrypt('proxies:\n  - {name: n1, type: ss}\n'))
    await setProfileConfig({
      items: [{ id: 'sec', name: 'S', type: 'remote', ageSecretKey: identity }]
    })
    writeFileSync(getProfilePath('sec'), armored)
    expect(await getProfileStr('sec')).toBe(armored)
    expect(await getProfile('sec')).toEqual({ proxies: [{ name: 'n1', type: 'ss' }] })
  })

  // Both texts have the same length and the modification time is put back, so a cache keyed by
  // size and time would answer the first record again.
  it('parses a profile afresh whenever its text changed, even with the same size and times', async () => {
    const file = getProfilePath('same')
    writeFileSync(file, 'mode: rule\nproxies: [{name: a}]\n')
    const { mtime } = statSync(file)
    const first = (await getProfile('same')) as Record<string, unknown>
    expect(first).toEqual({ mode: 'rule', proxies: [{ name: 'a' }] })
    writeFileSync(file, 'mode: gbal\nproxies: [{name: b}]\n')
    utimesSync(file, mtime, mtime)
    expect(await getProfile('same')).toEqual({ mode: 'gbal', proxies: [{ name: 'b' }] })
    writeFileSync(file, 'mode: [\n')
    await expect(getProfile('same')).rejects.toThrow(/^Failed to parse profile "same": /)
  })

  // Changes a nested mapping, a nested list and the top level, because a shallow copy would
  // protect only the last of them.
  it('gives every reader a record of its own, untouched by what others did to theirs', async () => {
    writeFileSync(getProfilePath('shared'), 'dns: {enable: false}\nrules: [R1]\n')
    const first = (await getProfile('shared')) as Record<string, Record<string, unknown>>
    first.dns.enable = true
    ;(first.rules as unknown as string[]).push('R2')
    first.added = {}
    expect(await getProfile('shared')).toEqual({ dns: { enable: false }, rules: ['R1'] })
  })

  it('refuses an id that cannot be a file name', async () => {
    await expect(getProfileStr('../config')).rejects.toThrow('Invalid profile id')
    await expect(setProfileStr('a/b', 'x')).rejects.toThrow('Invalid profile id')
  })
})

describe('parseProfileContent', () => {
  const html = `Profile "p" contains HTML instead of YAML. The subscription may have returned an error page. Please re-import or update the subscription.`

  // The doctype and html patterns are anchored at the start of the trimmed text, which is why the
  // first case begins with a newline and spaces. A style tag counts anywhere in the first 500
  // characters.
  it.each([
    ['a served web page', '\n  <!DOCTYPE html><html></html>'],
    ['an html tag', '<html><body>502</body></html>'],
    ['an upper-case html tag', '<HTML>'],
    ['a style tag early on', 'x: 1\n<style type="text/css">a{}</style>'],
    ['a bare style tag', '<STYLE>']
  ])('refuses %s', async (_name, text) => {
    await expect(parseProfileContent('p', text)).rejects.toThrow(html)
  })

  // In the fourth case 7 characters, 500 times "x" and a space put the tag at index 508, past the
  // slice that is searched. "<styles>" passes because the pattern wants a space, "/" or ">" after
  // "style". A scalar or an empty text becomes an empty mapping, but a list stays a list.
  it.each([
    ['an empty text', '', {}],
    ['a scalar', 'hello', {}],
    ['a list', '- a\n', ['a']],
    ['a style tag past 500 characters', `a: 1\n# ${'x'.repeat(500)} <style>\n`, { a: 1 }],
    ['a word beginning with style', 'a: "<styles>"', { a: '<styles>' }]
  ])('reads %s', async (_name, text, expected) => {
    expect(await parseProfileContent('p', text)).toEqual(expected)
  })

  it('names the profile in syntax errors', async () => {
    await expect(parseProfileContent('', 'a: [1')).rejects.toThrow(
      /^Failed to parse profile "default": /
    )
  })
})

describe('setProfileStr', () => {
  it('writes a profile that is not current without reloading', async () => {
    await setProfileStr('other', 'proxies: []\n')
    expect(disk('other')).toBe('proxies: []\n')
    expect(events).toEqual([])
  })

  it('reloads the current profile', async () => {
    await setProfileStr('cur', 'a: 1\n')
    expect(events).toEqual(['reload'])
  })

  // The second binding replaces just the restart, so the reload still fails from the first one.
  // Outside simple mode nothing is rolled back: the caller gets the restart's error and "a: 3"
  // stays on disk.
  it('falls back to a restart, and keeps the new text when both fail', async () => {
    bindSources({
      mihomoHotReloadConfig: async () => {
        events.push('reload')
        throw new Error('reload refused')
      }
    })
    await setProfileStr('cur', 'a: 2\n')
    expect(events).toEqual(['reload', 'restart'])
    bindSources({
      restartCore: async () => {
        throw new Error('core would not start')
      }
    })
    await expect(setProfileStr('cur', 'a: 3\n')).rejects.toThrow('core would not start')
    expect(disk('cur')).toBe('a: 3\n')
  })

  describe('in simple mode', () => {
    // Runs after the outer `beforeEach` and replaces its list. "linked" is both current and used
    // by simple mode; "free" is listed but neither.
    beforeEach(async () => {
      appConfig = { operationMode: 'simple' }
      await setProfileConfig({
        current: 'linked',
        items: [
          { id: 'linked', name: 'L', type: 'remote' },
          { id: 'free', name: 'F', type: 'remote' }
        ]
      })
      writeFileSync(getProfilePath('linked'), 'old: 1\n')
    })

    // The event list ends with the validation, which shows that the refusal came before the write
    // and that the core was left alone.
    it('keeps the old text when the core test refuses the new one', async () => {
      await expect(setProfileStr('linked', 'bad: 1\n')).rejects.toThrow('core test failed')
      expect(disk('linked')).toBe('old: 1\n')
      expect(events).toEqual(['validate linked'])
    })

    // The reload logs the text it finds on disk, so the events prove that the old text was back
    // before the second reload. That one fails as well, yet the caller must see the first error,
    // which names the real cause.
    it('restores the old text and reloads again when the reload fails', async () => {
      let reloads = 0
      bindSources({
        mihomoHotReloadConfig: async () => {
          reloads += 1
          events.push(`reload with ${disk('linked').trim()}`)
          if (reloads === 1) throw new Error('first reload failed')
          throw new Error('second reload failed')
        }
      })
      await expect(setProfileStr('linked', 'new: 1\n')).rejects.toThrow('first reload failed')
      expect(events).toEqual(['validate linked', 'reload with new: 1', 'reload with old: 1'])
      expect(disk('linked')).toBe('old: 1\n')
    })

    it('only writes a profile that no published source uses', async () => {
      await setProfileStr('free', 'x: 1\n')
      expect(disk('free')).toBe('x: 1\n')
      expect(events).toEqual([])
    })
  })
})

describe('work files', () => {
  // The same relative path holds a different text in each directory, so the answer tells which
  // root was used.
  beforeEach(() => {
    mkdirSync(path.join(getWorkDir(), 'p', 'rules'), { recursive: true })
    mkdirSync(path.join(getWorkDir(), 'rules'), { recursive: true })
    writeFileSync(path.join(getWorkDir(), 'p', 'rules', 'x.yaml'), 'per profile')
    writeFileSync(path.join(getWorkDir(), 'rules', 'x.yaml'), 'shared')
  })

  // With `diffWorkDir` set, the current profile's id selects the directory; an absolute path is
  // accepted as long as it lies inside the root.
  it('resolves relative paths in the shared or the per-profile working directory', async () => {
    expect(await getFileStr('rules/x.yaml')).toBe('shared')
    expect(await getFileStr(path.join(getWorkDir(), 'rules', 'x.yaml'))).toBe('shared')
    appConfig = { diffWorkDir: true }
    await setProfileConfig({ current: 'p', items: [] })
    expect(await getFileStr('rules/x.yaml')).toBe('per profile')
    await setFileStr('rules/y.yaml', 'written')
    expect(readFileSync(path.join(getWorkDir(), 'p', 'rules', 'y.yaml'), 'utf8')).toBe('written')
  })

  // Reading and writing share one check, and its message repeats the path as it was given, even
  // when that is empty.
  it.each([
    ['a parent escape', '../config.yaml'],
    ['an absolute path elsewhere', '/etc/hostname'],
    ['the profile list beside the working directory', '../profile.yaml'],
    ['an empty path', '']
  ])('refuses %s', async (_name, file) => {
    const refusal = `Refusing to access a file outside the core's working directory: ${file}`
    await expect(getFileStr(file)).rejects.toThrow(refusal)
    await expect(setFileStr(file, 'x')).rejects.toThrow(refusal)
  })

  // Both paths look as if they lay inside the working directory; only resolving the links shows
  // that they don't. "leakdir/new.txt" doesn't exist yet, so the check also has to work for a file
  // about to be created, through the directory that would hold it.
  it('refuses a link that leads out of the working directory', async () => {
    const outside = path.join(scratch, 'secret.txt')
    writeFileSync(outside, 'secret')
    symlinkSync(outside, path.join(getWorkDir(), 'leak.txt'))
    symlinkSync(scratch, path.join(getWorkDir(), 'leakdir'))
    await expect(getFileStr('leak.txt')).rejects.toThrow('Refusing to access a file outside')
    await expect(setFileStr('leakdir/new.txt', 'x')).rejects.toThrow('Refusing to access')
    expect(readdirSync(scratch)).not.toContain('new.txt')
  })

  // The empty and the nonexistent entry must not spoil the usable one after them.
  it('accepts the core safe paths', async () => {
    const safe = path.join(scratch, 'safe')
    mkdirSync(safe, { recursive: true })
    writeFileSync(path.join(safe, 'r.txt'), 'allowed')
    bindSources({ env: { SAFE_PATHS: ['', '/nonexistent', safe].join(path.delimiter) } })
    expect(await getFileStr(path.join(safe, 'r.txt'))).toBe('allowed')
  })
})

describe('convertMrsRuleset', () => {
  // Matches the prefix `convertMrsRuleset` gives its output, so unrelated files in the directory
  // don't count.
  const leftovers = (): string[] =>
    readdirSync(tempDir).filter((name) => name.startsWith('mrs-convert-'))

  beforeEach(() => {
    mkdirSync(path.join(getWorkDir(), 'ruleset'), { recursive: true })
    writeFileSync(
      path.join(getWorkDir(), 'ruleset', 'ok.mrs'),
      encodeMrs('domain', ['example.com', '+.example.org'])
    )
    writeFileSync(path.join(getWorkDir(), 'ruleset', 'bad.mrs'), 'not an mrs file')
  })

  it('answers the converted text and leaves no temporary file', async () => {
    expect(await convertMrsRuleset('ruleset/ok.mrs', 'domain')).toBe('example.com\n+.example.org\n')
    expect(leftovers()).toEqual([])
  })

  it('fails with the core complaint and leaves no temporary file', async () => {
    await expect(convertMrsRuleset('ruleset/bad.mrs', 'domain')).rejects.toThrow(
      /^convert-ruleset failed: .*invalid mrs file: bad magic/s
    )
    expect(leftovers()).toEqual([])
  })

  // The runner writes to its fifth argument, the output path, and then reports code 1. The file
  // exists at the moment of failure, so this covers the cleanup that the bad input above may not
  // reach.
  it('removes a partial output that a failing core left behind', async () => {
    const runner = createRecordingRunner((_file, args) => {
      writeFileSync(args[4], 'partial')
      return { code: 1, stderr: 'interrupted' }
    })
    bindSources({ runCommand: runner.run })
    await expect(convertMrsRuleset('ruleset/ok.mrs', 'ipcidr')).rejects.toThrow(
      'convert-ruleset failed: interrupted'
    )
    expect(runner.calls[0].args.slice(0, 4)).toEqual([
      'convert-ruleset',
      'ipcidr',
      'mrs',
      path.join(getWorkDir(), 'ruleset', 'ok.mrs')
    ])
    // Eight random bytes make sixteen hex digits, which keeps conversions running side by side
    // from sharing an output.
    expect(runner.calls[0].args[4]).toMatch(/mrs-convert-[0-9a-f]{16}\.txt$/)
    expect(leftovers()).toEqual([])
  })

  // The behaviour is checked before the path is resolved or the core is run, so a valid input file
  // doesn't help.
  it.each([['text'], ['']])('refuses the behaviour %j', async (behavior) => {
    await expect(convertMrsRuleset('ruleset/ok.mrs', behavior)).rejects.toThrow(
      `Unsupported ruleset behavior: ${behavior}`
    )
  })

  it('refuses an input outside the working directory', async () => {
    await expect(convertMrsRuleset('/etc/hostname', 'domain')).rejects.toThrow('Refusing to access')
  })
})

// Calls each handler with the arguments alone, as registered. The last assertion pins the channel
// names and, since a Map keeps insertion order, the order of registration too.
it('answers through its request channels', async () => {
  const handlers = new Map<string, (...args: unknown[]) => unknown>()
  registerProfileContentHandlers((channel, handler) => handlers.set(channel, handler))
  await handlers.get('setProfileStr')?.('other', 'mode: rule\n')
  expect(await handlers.get('getProfileStr')?.('other')).toBe('mode: rule\n')
  // Needed when this test runs alone, as the working directory is otherwise made by the earlier
  // groups.
  mkdirSync(getWorkDir(), { recursive: true })
  await handlers.get('setFileStr')?.('note.txt', 'n')
  expect(await handlers.get('getFileStr')?.('note.txt')).toBe('n')
  await expect(handlers.get('convertMrsRuleset')?.('note.txt', 'x')).rejects.toThrow(
    'Unsupported ruleset behavior: x'
  )
  expect([...handlers.keys()]).toEqual([
    'getProfileStr',
    'setProfileStr',
    'getFileStr',
    'setFileStr',
    'convertMrsRuleset'
  ])
})
