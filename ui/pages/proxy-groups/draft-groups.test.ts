/*
 * Tests the reading of the draft's group list from YAML text and the merging of a draft entry with
 * the core's group for its header. Bad input has to come back as an error value, not as an
 * exception.
 */
import { describe, expect, it } from 'vitest'
import { editModeHeader, GROUPS_SHAPE_ERROR, readDraftGroups } from './draft-groups'

describe('readDraftGroups', () => {
  it.each([
    ['a list of named groups', '- name: A\n  type: select\n- name: B\n', ['A', 'B'], undefined],
    ['an empty module', '', [], undefined],
    ['a mapping', 'name: A\n', [], GROUPS_SHAPE_ERROR],
    ['an entry without a text name', '- name: A\n- type: select\n', [], GROUPS_SHAPE_ERROR],
    ['a name that is a number', '- name: 3\n', [], GROUPS_SHAPE_ERROR]
  ])('%s', (_name, text, names, error) => {
    const read = readDraftGroups(text)
    expect(read.groups.map((group) => group.name)).toEqual(names)
    expect(read.error).toBe(error)
  })

  it('answers the parser error of text that does not parse', () => {
    expect(readDraftGroups('- [unclosed').error).toMatch(/YAMLException/)
  })
})

describe('editModeHeader', () => {
  it('takes the draft name, type and icon over the core group, and empty values without one', () => {
    // Its type differs from the draft's, so the result shows which side won, while now and all can
    // come only from here.
    const core = {
      name: 'A',
      type: 'Selector',
      now: 'HK',
      history: [],
      all: [{ name: 'HK', type: 'Shadowsocks', history: [] }]
    }
    expect(editModeHeader({ name: 'A', type: 'url-test', icon: 'x.png' }, core)).toMatchObject({
      name: 'A',
      type: 'url-test',
      icon: 'x.png',
      now: 'HK',
      all: core.all
    })
    // Without a core group the remaining fields take fixed defaults.
    expect(editModeHeader({ name: 'New', type: 'select' }, undefined)).toMatchObject({
      name: 'New',
      type: 'select',
      now: '',
      all: [],
      hidden: false,
      udp: true,
      tfo: false,
      xudp: false
    })
  })
})
