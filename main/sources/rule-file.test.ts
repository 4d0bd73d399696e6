/*
 * Exercises rule files on disk: how their lists change a configuration's rules, how their text is
 * read and written, and what happens when the core refuses a saved file. Most tests work on
 * profile `p` while another profile is current, so saving triggers no core reload. The last group
 * makes `p` current and binds a fake core to observe the reloads.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { stringifyYaml } from '../../common/yaml'
import { getLogsDir, getRulePath, getRulesDir } from '../paths/data-paths'
import {
  applyRuleFile,
  getRuleStr,
  registerRuleFileHandlers,
  setRuleStr,
  type RuleFile
} from './rule-file'
import { bindSources, unbindSources } from './collaborators'
import { setProfileConfig } from './profile-list'

/**
 * The first letter tells where a rule comes from: R from the profile, P from `prepend`, A from
 * `append`. `P2` has commas of its own, so a position in front of it must be split off without
 * cutting the rule.
 */
const R1 = 'DOMAIN-SUFFIX,r1.com,Proxy'
const R2 = 'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve'
const R3 = 'MATCH,Proxy'
const P1 = 'DOMAIN,p1.com,DIRECT'
const P2 = 'AND,((DOMAIN,p2.com),(NETWORK,UDP)),REJECT'
const A1 = 'DOMAIN,a1.com,Proxy'
const A2 = 'DOMAIN-KEYWORD,a2,DIRECT'

/**
 * A string is written as it stands, which lets a test store text that is not a valid rule file.
 */
function writeRuleFile(content: RuleFile | string, id = 'p'): void {
  writeFileSync(getRulePath(id), typeof content === 'string' ? content : stringifyYaml(content))
}

beforeAll(async () => {
  mkdirSync(getLogsDir(), { recursive: true })
  mkdirSync(getRulesDir(), { recursive: true })
  await setProfileConfig({ current: 'other', items: [] })
})

// Clears only the file of `p`; a file written under another id stays.
beforeEach(() => rmSync(getRulePath('p'), { force: true }))

describe('applyRuleFile', () => {
  // In the first case `P2` goes to index 1 of the three profile rules and `P1` in front, giving
  // P1, R1, P2, R2, R3. An append position counts from the end, so `A2` lands at 5 - 1 = 4, just
  // before `R3`, and the plain `A1` closes the list. Positions past the length are cut to it: 99
  // means the very end for `prepend` and the very start for `append`, even ahead of prepended
  // lines.
  it.each<[string, RuleFile, string[]]>([
    [
      'prepends and appends, counting positions within the profile rules',
      { prepend: [P1, `1,${P2}`], append: [A1, `1,${A2}`] },
      [P1, R1, P2, R2, A2, R3, A1]
    ],
    [
      'inserts past the end when prepending beyond the length',
      { prepend: [`99,${P1}`] },
      [R1, R2, R3, P1]
    ],
    [
      'inserts at the start when appending beyond the length',
      { prepend: [P1], append: [`99,${A1}`] },
      [A1, P1, R1, R2, R3]
    ],
    [
      'puts position 0 after the plain prepended lines',
      { prepend: [P1, `0,${P2}`] },
      [P1, P2, R1, R2, R3]
    ],
    ['counts a negative position as 0', { prepend: [`-3,${P1}`] }, [P1, R1, R2, R3]],
    [
      'deletes by exact text only, added lines included',
      { prepend: [P1], delete: [R2, P1, 'MATCH, Proxy', 'DOMAIN-SUFFIX,r1.com'] },
      [R1, R3]
    ],
    [
      'treats a line of two parts as a plain line',
      { prepend: ['5,DIRECT'] },
      ['5,DIRECT', R1, R2, R3]
    ]
  ])('%s', async (_name, ruleFile, expected) => {
    writeRuleFile(ruleFile)
    const config = await applyRuleFile('p', { rules: [R1, R2, R3] })
    expect(config.rules).toEqual(expected)
  })

  // The list form is joined only for the comparison with `delete`.
  it('compares a rule held as a list joined with commas', async () => {
    writeRuleFile({ delete: ['DOMAIN,x.com,DIRECT'] })
    const config = await applyRuleFile('p', { rules: [['DOMAIN', 'x.com', 'DIRECT'], R3] })
    expect(config.rules).toEqual([R3])
  })

  it('leaves the configuration untouched without a rule file', async () => {
    const config = { mode: 'rule' }
    expect(await applyRuleFile('p', config)).toEqual({ mode: 'rule' })
  })

  it('gives a configuration without rules an empty list when the lists are empty', async () => {
    writeRuleFile({ prepend: [], append: [], delete: [] })
    expect(await applyRuleFile('p', { mode: 'rule' })).toEqual({ mode: 'rule', rules: [] })
  })

  // A scalar is turned away by the check for a mapping, and an error thrown while reading is
  // caught and logged, so the caller gets its configuration back either way.
  it.each([
    ['a scalar rule file', 'just text\n'],
    ['a broken rule file', 'prepend: [a\n']
  ])('passes the rules on unchanged with %s', async (_name, text) => {
    writeRuleFile(text)
    expect(await applyRuleFile('p', { rules: [R1] })).toEqual({ rules: [R1] })
  })

  it('reads the default profile file for an empty id', async () => {
    writeRuleFile({ append: [A1] }, 'default')
    expect((await applyRuleFile('', { rules: [R1] })).rules).toEqual([R1, A1])
  })
})

describe('rule file texts', () => {
  // Reading the text directly passes the missing-file error on, whereas `applyRuleFile` takes a
  // missing file as nothing to apply.
  it('fails to read a missing file and answers the written text afterwards', async () => {
    await expect(getRuleStr('p')).rejects.toThrow(/ENOENT/)
    await setRuleStr('p', 'prepend: []\n')
    expect(await getRuleStr('p')).toBe('prepend: []\n')
  })

  // The id check throws in all three functions, but `applyRuleFile` catches it and hands back the
  // rules unchanged.
  it('refuses an id that cannot be a file name', async () => {
    await expect(getRuleStr('../config')).rejects.toThrow('Invalid profile id')
    await expect(setRuleStr('../config', 'x')).rejects.toThrow('Invalid profile id')
    expect(await applyRuleFile('../config', { rules: [R1] })).toEqual({ rules: [R1] })
  })

  it('answers through its request channels', async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>()
    registerRuleFileHandlers((channel, handler) => handlers.set(channel, handler))
    await handlers.get('setRuleStr')?.('p', 'append: []\n')
    expect(await handlers.get('getRuleStr')?.('p')).toBe('append: []\n')
  })
})

describe('a rule file saved for the current profile', () => {
  /** A core that refuses every reload of a file holding `refused`, seen through its reloads. */
  function coreRefusing(refused: string) {
    // Holds the file's text as it was at each reload, with undefined for no file, so it shows both
    // the order and the content the core would have seen.
    const reloads: (string | undefined)[] = []
    bindSources({
      mihomoHotReloadConfig: async () => {
        const text = existsSync(getRulePath('p'))
          ? readFileSync(getRulePath('p'), 'utf8')
          : undefined
        reloads.push(text)
        if (text?.includes(refused)) throw new Error('proxy [Proxyy] not found')
      }
    })
    return reloads
  }

  // `setRuleStr` reloads the core only for the current profile, so `p` is made current here and
  // `other` is put back afterwards.
  beforeEach(() => setProfileConfig({ current: 'p', items: [] }))
  afterEach(async () => {
    unbindSources()
    await setProfileConfig({ current: 'other', items: [] })
  })

  // Two reloads are expected: one with the refused text and one after the earlier state is back.
  // Without an earlier file the new one is removed, so the second entry is undefined. The caller
  // still gets the core's first error.
  it.each([
    ['an earlier file', 'prepend: [DOMAIN,ok.test,DIRECT]\n'],
    ['no file', undefined]
  ])('that the core refuses leaves %s as it was and reloads it', async (_name, before) => {
    if (before !== undefined) writeRuleFile(before)
    const reloads = coreRefusing('Proxyy')
    await expect(setRuleStr('p', 'prepend: [DOMAIN,typo.test,Proxyy]\n')).rejects.toThrow(
      'proxy [Proxyy] not found'
    )
    expect(existsSync(getRulePath('p')) ? readFileSync(getRulePath('p'), 'utf8') : undefined).toBe(
      before
    )
    expect(reloads).toEqual(['prepend: [DOMAIN,typo.test,Proxyy]\n', before])
  })

  it('that the core takes is reloaded once', async () => {
    const reloads = coreRefusing('Proxyy')
    await setRuleStr('p', 'append: [DOMAIN,ok.test,DIRECT]\n')
    expect(reloads).toEqual(['append: [DOMAIN,ok.test,DIRECT]\n'])
  })
})
