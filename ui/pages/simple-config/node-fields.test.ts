/*
 * Checks what the node form derives from the shared node table: which fields are optional, valued
 * or shown, and how edits by dotted path behave. The cases use the table's own types such as `ss`
 * and `vmess`, so a change to its paths, order or flags can fail them as well as a change to the
 * form's logic. Path edits are compared by content and by reference, since a write must leave the
 * given values alone.
 */
import { describe, expect, it } from 'vitest'
import { commonDialFields, type NodeFieldSchema } from '../../../common/node-schema'
import {
  fieldSelectOptions,
  flattenNodeFields,
  getNodeTypeSchema,
  isCollapsibleField,
  isFieldGroup,
  nodeTypeFields,
  nodeTypeOf,
  optionalNodeFields,
  removeFieldValue,
  setFieldValue,
  valuedFieldPaths,
  visibleFieldPaths
} from './node-fields'

/**
 * Throws on an unknown path, so a field renamed in the table fails by name instead of handing
 * undefined to a check.
 */
const fieldOf = (type: string, path: string): NodeFieldSchema => {
  const entry = flattenNodeFields(type).find((item) => item.path === path)
  if (!entry) throw new Error(`no field ${path} in ${type}`)
  return entry.field
}

describe('the node form over the shared table', () => {
  it('offers only the common dial fields for a type missing from the table', () => {
    expect(getNodeTypeSchema('warp')).toBeUndefined()
    expect(nodeTypeFields('warp')).toEqual([])
    // `toBe` compares by reference: the entry must carry the table's own field object, not a copy.
    expect(flattenNodeFields('warp').map((entry) => entry.field)[0]).toBe(commonDialFields[0])
    expect(optionalNodeFields('warp').map((entry) => entry.path)).toContain('smux.brutal-opts.up')
  })

  it('never offers hidden or required fields', () => {
    const paths = optionalNodeFields('hysteria').map((entry) => entry.path)
    expect(paths).not.toContain('obfs-protocol')
    expect(paths).not.toContain('server')
    // Guards the two checks above, which an empty list would also pass.
    expect(paths).toContain('sni')
  })

  it.each([
    ['false and 0 are values', { udp: false, 'routing-mark': 0 }, 'ss', ['udp', 'routing-mark']],
    [
      'a smux holding only enabled gives its deepest path',
      { smux: { enabled: true } },
      'ss',
      ['smux.enabled']
    ],
    [
      'empty values and required fields are not valued',
      { name: 'n', plugin: '', 'plugin-opts': {}, tfo: null },
      'ss',
      []
    ],
    [
      'a list of items is its own valued path',
      { peers: [{ server: 'p.example.org' }] },
      'wireguard',
      ['peers']
    ],
    [
      'keys outside the table are not paths',
      { extra: 1, 'ws-opts': { path: '/p', other: 1 } },
      'vmess',
      ['ws-opts.path']
    ]
  ])('valued paths: %s', (_, values, type, expected) => {
    // `smux` holds a value too, but is dropped because `smux.enabled` starts with `smux.`. Order
    // counts here, and it is the table's.
    expect(valuedFieldPaths(values, type)).toEqual(expected)
  })

  it('shows required fields, added ones, all below an added path and all above one', () => {
    expect([...visibleFieldPaths('ss', [])]).toEqual([
      'name',
      'server',
      'port',
      'password',
      'cipher'
    ])
    const withSmux = [...visibleFieldPaths('ss', ['smux'])].filter((path) =>
      path.startsWith('smux')
    )
    // The expected paths come from the table, so a new `smux` field needs no edit here unless it
    // is hidden.
    expect(withSmux).toEqual(
      flattenNodeFields('ss')
        .map((entry) => entry.path)
        .filter((path) => path.startsWith('smux'))
    )
    const withEnabled = [...visibleFieldPaths('ss', ['smux.enabled'])].filter((path) =>
      path.startsWith('smux')
    )
    // `smux` shows as the parent of the added path; a sibling such as `smux.padding` is neither
    // added nor below an added path.
    expect(withEnabled).toEqual(['smux', 'smux.enabled'])
    // Hidden is tested before added, so adding a hidden path doesn't reveal it.
    expect(visibleFieldPaths('sudoku', ['http-mask']).has('http-mask')).toBe(false)
  })

  it('removes a path, and parents left empty with it', () => {
    expect(removeFieldValue({ name: 'n', smux: { enabled: true } }, 'smux.enabled')).toEqual({
      name: 'n'
    })
    // Dropping `up` empties `brutal-opts`, which goes too; `smux` still has `padding`, so it
    // stays.
    expect(
      removeFieldValue(
        { smux: { 'brutal-opts': { up: '1' }, padding: true } },
        'smux.brutal-opts.up'
      )
    ).toEqual({ smux: { padding: true } })
    const through = { smux: 'text', peers: [{ server: 'x' }] }
    // With nothing to remove, the very same object comes back: the path meets a text, a list, then
    // an absent key.
    expect(removeFieldValue(through, 'smux.padding')).toBe(through)
    expect(removeFieldValue(through, 'peers.server')).toBe(through)
    expect(removeFieldValue(through, 'missing')).toBe(through)
  })

  it('sets a path through a text by replacing it with a mapping, and copies what it changes', () => {
    const values = { smux: 'on', keep: { a: 1 } }
    const next = setFieldValue(values, 'smux.padding', true)
    expect(next).toEqual({ smux: { padding: true }, keep: { a: 1 } })
    expect(values.smux).toBe('on')
    // Only mappings along the path are copied; untouched branches stay shared with the old values.
    expect(next.keep).toBe(values.keep)
  })

  it('reads select options as value and caption pairs', () => {
    // An empty label falls back to the value, as `b` shows.
    expect(
      fieldSelectOptions({
        key: 'k',
        label: 'k',
        kind: 'select',
        options: ['a', { value: 'b', label: '' }, { value: 'c', label: 'C' }]
      })
    ).toEqual([
      { value: 'a', label: 'a' },
      { value: 'b', label: 'b' },
      { value: 'c', label: 'C' }
    ])
  })

  it.each([
    [{ type: 'vmess' }, 'vmess'],
    [{ type: '' }, 'ss'],
    [{ type: 3 }, 'ss'],
    [{}, 'ss']
  ])('nodeTypeOf(%j) is %s', (values, type) => {
    expect(nodeTypeOf(values)).toBe(type)
  })

  it('tells groups and collapsible fields apart', () => {
    expect(isFieldGroup(fieldOf('ss', 'plugin-opts'))).toBe(true)
    expect(isFieldGroup(fieldOf('ss', 'smux'))).toBe(true)
    expect(isFieldGroup(fieldOf('vmess', 'ws-opts.headers'))).toBe(false)
    expect(isCollapsibleField(fieldOf('vmess', 'ws-opts.headers'))).toBe(true)
    expect(isCollapsibleField(fieldOf('wireguard', 'peers'))).toBe(true)
    expect(isCollapsibleField(fieldOf('vmess', 'alpn'))).toBe(false)
  })
})
