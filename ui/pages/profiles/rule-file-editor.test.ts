/*
 * Follows a rule file through the editor: its lines are read into rules, laid out as rows among
 * the profile's own rules, edited, and written back as prepend, append and delete lists. An edit
 * answers with the state that the next step must take, so the cases reassign it; an edit that
 * changes nothing answers with the very same object. The sample profile is shared between cases,
 * so a change made to it in place would leak from one into the next.
 */
import { describe, expect, it } from 'vitest'
import {
  addRule,
  filterRows,
  formatRuleFileLine,
  initialRuleFormValue,
  isAddRuleDisabled,
  moveRow,
  openEditorState,
  parseRuleFileLine,
  profileRules,
  profileTargetNames,
  readRuleFile,
  ruleFileOf,
  toggleDeleted,
  withRuleType,
  type RuleEditorState,
  type RuleFileLists
} from './rule-file-editor'

/**
 * Proxy is both a node and a group, to show that a name is offered once; the numeric name and the
 * group without a name must not be offered at all.
 */
const profile = {
  proxies: [{ name: 'node-a' }, { name: 'Proxy' }, { name: 5 }],
  'proxy-groups': [{ name: 'Proxy' }, { noName: true }],
  rules: ['DOMAIN,r1.example,DIRECT', 'DOMAIN,r2.example,Proxy', 'MATCH,Proxy']
}
const rules = profileRules(profile)
const empty: RuleFileLists = { prepend: [], append: [], delete: [] }
/**
 * Rows are compared as written lines, so one check covers their order and their numbers.
 */
const view = (state: RuleEditorState) => state.rows.map((row) => formatRuleFileLine(row.rule))

describe('rule-file lines', () => {
  // A leading number becomes the offset only when at least three parts are there, and 0 counts as
  // no offset. MATCH has no payload, so its second part is the target. The empty part between two
  // commas is dropped, not kept as a parameter.
  it.each([
    [
      'DOMAIN,a.example,DIRECT',
      { type: 'DOMAIN', payload: 'a.example', proxy: 'DIRECT', additionalParams: [] }
    ],
    [
      '5,DOMAIN,x,DIRECT',
      { type: 'DOMAIN', payload: 'x', proxy: 'DIRECT', additionalParams: [], offset: 5 }
    ],
    ['0,DOMAIN,x,DIRECT', { type: 'DOMAIN', payload: 'x', proxy: 'DIRECT', additionalParams: [] }],
    ['MATCH,Proxy', { type: 'MATCH', payload: '', proxy: 'Proxy', additionalParams: [] }],
    [
      '3,MATCH,Proxy',
      { type: 'MATCH', payload: '', proxy: 'Proxy', additionalParams: [], offset: 3 }
    ],
    // two parts carry no number
    ['3,MATCH', { type: '3', payload: 'MATCH', proxy: '', additionalParams: [] }],
    [
      'IP-CIDR,10.0.0.0/8,DIRECT,,no-resolve',
      { type: 'IP-CIDR', payload: '10.0.0.0/8', proxy: 'DIRECT', additionalParams: ['no-resolve'] }
    ]
  ])('%j reads as %j', (line, rule) => expect(parseRuleFileLine(line)).toEqual(rule))

  // None of these lines has a zero number or an empty part, since reading drops both and they
  // could not come back as written.
  it.each(['DOMAIN,a.example,DIRECT', '2,GEOIP,CN,DIRECT,no-resolve', 'MATCH,Proxy'])(
    '%j is written back as it was',
    (line) => expect(formatRuleFileLine(parseRuleFileLine(line))).toBe(line)
  )
})

describe('opening the editor', () => {
  it('offers the groups, then the nodes, then the built-in targets, each once', () => {
    expect(profileTargetNames(profile)).toEqual([
      'Proxy',
      'node-a',
      'DIRECT',
      'REJECT',
      'REJECT-DROP',
      'PASS',
      'COMPATIBLE'
    ])
  })

  it('refuses a profile rule that is not text, and a rule file that is not one', () => {
    // The message names the position of the bad rule counted from 0, so the second one is
    // rules[1].
    expect(() => profileRules({ rules: ['MATCH,DIRECT', { a: 1 }] })).toThrow('rules[1]')
    expect(readRuleFile(undefined)).toEqual(empty)
    expect(readRuleFile('')).toEqual(empty)
    expect(readRuleFile('prepend: [A]\n')).toEqual({ prepend: ['A'], append: [], delete: [] })
    expect(() => readRuleFile('prepend: [unclosed\n')).toThrow()
    // This is valid YAML, but a single string, so it is the shape check that refuses it and not
    // the parser.
    expect(() => readRuleFile('just text')).toThrow('not a mapping')
    expect(() => readRuleFile('prepend: nope\n')).toThrow('prepend is not a list')
  })

  it('shows plain prepend lines in reverse file order and a numbered one past the end on top', () => {
    const state = openEditorState(rules, {
      prepend: ['DOMAIN,a.example,DIRECT', 'DOMAIN,b.example,DIRECT', '5,DOMAIN,x,DIRECT'],
      append: [],
      delete: []
    })
    // Each plain line is shown above the one before it, so b stands over a; writing has to turn
    // this order round again.
    expect(view(state).slice(0, 3)).toEqual([
      '5,DOMAIN,x,DIRECT',
      'DOMAIN,b.example,DIRECT',
      'DOMAIN,a.example,DIRECT'
    ])
    // unchanged, the file is written back in its own order
    expect(ruleFileOf(state).prepend).toEqual([
      'DOMAIN,a.example,DIRECT',
      'DOMAIN,b.example,DIRECT',
      '5,DOMAIN,x,DIRECT'
    ])
  })

  it('places numbered lines inside the rules and marks the first equal row deleted', () => {
    // The rules are r1, r2, MATCH and r1 again. A prepend number counts rows from the top, so p
    // goes below the first r1. An append number counts from the bottom, so a1 goes above the last
    // r1, and a2 then joins at the very end. The delete line without an equal row is not written
    // back.
    const state = openEditorState([...rules, rules[0]], {
      prepend: ['1,DOMAIN,p.example,DIRECT'],
      append: ['1,DOMAIN,a1.example,DIRECT', 'DOMAIN,a2.example,DIRECT'],
      delete: ['DOMAIN,r1.example,DIRECT', 'DOMAIN,missing.example,DIRECT']
    })
    expect(view(state)).toEqual([
      'DOMAIN,r1.example,DIRECT',
      '1,DOMAIN,p.example,DIRECT',
      'DOMAIN,r2.example,Proxy',
      'MATCH,Proxy',
      '1,DOMAIN,a1.example,DIRECT',
      'DOMAIN,r1.example,DIRECT',
      'DOMAIN,a2.example,DIRECT'
    ])
    // Deletion is held by row key and not by rule text, which is what keeps the second, identical
    // r1 unmarked.
    expect(state.deleted).toEqual([state.rows[0].key])
    expect(ruleFileOf(state)).toEqual({
      prepend: ['1,DOMAIN,p.example,DIRECT'],
      append: ['1,DOMAIN,a1.example,DIRECT', 'DOMAIN,a2.example,DIRECT'],
      delete: ['DOMAIN,r1.example,DIRECT']
    })
  })

  it('writes three empty lists for a profile without a rule file', () => {
    expect(ruleFileOf(openEditorState(rules, empty))).toEqual(empty)
  })
})

describe('editing', () => {
  it('adds to the top as prepend and to the bottom as append, a MATCH without its payload', () => {
    let state = openEditorState(rules, empty)
    state = addRule(state, { ...initialRuleFormValue(), payload: 'top.example' }, 'top')
    // The typed payload must vanish, or the line would read MATCH,typed,DIRECT.
    state = addRule(
      state,
      { type: 'MATCH', payload: 'typed', proxy: 'DIRECT', additionalParams: [] },
      'bottom'
    )
    expect(view(state)[0]).toBe('DOMAIN,top.example,DIRECT')
    expect(view(state).at(-1)).toBe('MATCH,DIRECT')
    expect(ruleFileOf(state)).toEqual({
      prepend: ['DOMAIN,top.example,DIRECT'],
      append: ['MATCH,DIRECT'],
      delete: []
    })
    // an invalid payload adds nothing
    expect(addRule(state, { ...initialRuleFormValue(), payload: 'not a domain' }, 'top')).toBe(
      state
    )
  })

  it('numbers a prepend row moved down and drops the number when it moves back', () => {
    let state = openEditorState(rules, { ...empty, prepend: ['DOMAIN,p.example,DIRECT'] })
    // The second argument is the row's index and the third the direction. One row now stands above
    // p, hence the number 1.
    state = moveRow(state, 0, 1)
    expect(view(state).slice(0, 2)).toEqual([
      'DOMAIN,r1.example,DIRECT',
      '1,DOMAIN,p.example,DIRECT'
    ])
    expect(ruleFileOf(state).prepend).toEqual(['1,DOMAIN,p.example,DIRECT'])
    // The row is at index 1 after the first move; back on top nothing stands above it, so the
    // number goes.
    state = moveRow(state, 1, -1)
    expect(ruleFileOf(state).prepend).toEqual(['DOMAIN,p.example,DIRECT'])
  })

  it('counts an append row from the end; a profile row moves in the view only', () => {
    let state = openEditorState(rules, { ...empty, append: ['DOMAIN,a.example,DIRECT'] })
    // Rows 0 to 2 are the profile's and the append row is 3. Moved up, it has only MATCH below it,
    // hence 1.
    state = moveRow(state, 3, -1)
    expect(ruleFileOf(state).append).toEqual(['1,DOMAIN,a.example,DIRECT'])
    // Swapping r1 and r2 leaves one row below the append line, so the file stays the same.
    state = moveRow(state, 0, 1)
    expect(view(state)[0]).toBe('DOMAIN,r2.example,Proxy')
    expect(ruleFileOf(state)).toEqual({ ...empty, append: ['1,DOMAIN,a.example,DIRECT'] })
    // The top row cannot go higher, so the same state comes back.
    expect(moveRow(state, 0, -1)).toBe(state)
  })

  it('leaves a deleted prepend row out of the file, and writes a deleted profile rule as a delete line', () => {
    let state = openEditorState(
      [
        ...rules,
        {
          type: 'AND',
          payload: '((DOMAIN',
          proxy: 'a)',
          additionalParams: ['(NETWORK', 'UDP))', 'Proxy']
        }
      ],
      { ...empty, prepend: ['DOMAIN,p.example,DIRECT'] }
    )
    state = toggleDeleted(state, 0)
    // A deleted row keeps its place in the list, so the logic rule is still at index 4, after p
    // and three profile rules.
    state = toggleDeleted(state, 4)
    // The deleted prepend line appears in no list: it came from this file, so leaving it out is
    // enough, while a profile rule needs a delete line.
    expect(ruleFileOf(state)).toEqual({
      prepend: [],
      append: [],
      delete: ['AND,((DOMAIN,a),(NETWORK,UDP)),Proxy']
    })
    expect(ruleFileOf(toggleDeleted(state, 4)).delete).toEqual([])
  })

  it('reads a logic rule of the profile split at every comma, so it joins back as written', () => {
    // The fields of a logic rule are only pieces between commas: proxy holds "a)" and the real
    // target, Proxy, is the last parameter. They make sense only when joined again.
    const [logic] = profileRules({ rules: ['AND,((DOMAIN,a),(NETWORK,UDP)),Proxy'] })
    expect(logic.type).toBe('AND')
    expect(logic.additionalParams).toEqual(['(NETWORK', 'UDP))', 'Proxy'])
  })

  it('drops options the new kind does not take and checks the payload as typed', () => {
    const form = {
      type: 'IP-CIDR',
      payload: '10.0.0.0/8',
      proxy: 'DIRECT',
      additionalParams: ['src', 'no-resolve', 'x']
    }
    // DOMAIN takes neither src nor no-resolve, so both go, while the unknown x is kept for either
    // kind.
    expect(withRuleType(form, 'DOMAIN').additionalParams).toEqual(['x'])
    expect(withRuleType(form, 'RULE-SET').additionalParams).toEqual(['src', 'no-resolve', 'x'])
    expect(isAddRuleDisabled(form)).toBe(false)
    // The payload is not trimmed first, so one leading space makes a good range invalid.
    expect(isAddRuleDisabled({ ...form, payload: ' 10.0.0.0/8' })).toBe(true)
    expect(isAddRuleDisabled({ ...form, payload: '  ' })).toBe(true)
    expect(isAddRuleDisabled({ ...form, proxy: '' })).toBe(true)
    expect(isAddRuleDisabled({ ...form, type: 'MATCH', payload: '' })).toBe(false)
  })

  it('filters on kind, payload, target and parameters in lower case', () => {
    const state = openEditorState(rules, { ...empty, prepend: ['GEOIP,CN,DIRECT,no-resolve'] })
    // Both hits come from the target: r2 and MATCH point to Proxy, while the GEOIP row and r1 go
    // to DIRECT.
    expect(filterRows(state.rows, 'PROXY').map((row) => row.rule.payload)).toEqual([
      'r2.example',
      ''
    ])
    expect(filterRows(state.rows, 'No-Res')).toHaveLength(1)
    expect(filterRows(state.rows, '')).toBe(state.rows)
  })
})
