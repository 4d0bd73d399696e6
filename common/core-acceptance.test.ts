/*
 * Holds the node form's field table against nodeRefusal, so that a choice added to the form fails
 * here when the core would not take it. The helpers build a minimal node per type from its
 * required fields and then vary one choice at a time into labelled candidates. The second suite
 * pins nodeRefusal to exact messages, since the first can be no stricter than that function.
 */
import { describe, expect, it } from 'vitest'
import { CLIENT_FINGERPRINTS, nodeRefusal } from './core-acceptance'
import {
  flattenNodeFields,
  requiredNodeFields,
  type NodeFieldOption,
  type NodeFieldSchema,
  type NodeValues
} from './node-schema'
import { NODE_TYPES } from './node-types'

const optionValue = (option: NodeFieldOption): string =>
  typeof option === 'string' ? option : option.value

/**
 * Options win over the kind, because an arbitrary 'x' or 443 could lie outside a closed list. A
 * numeric field with options therefore gets a text such as '1', which nodeRefusal reads as an
 * integer where it checks one.
 */
function sample(field: NodeFieldSchema): unknown {
  if (field.options?.length) return optionValue(field.options[0])
  if (field.kind === 'number') return 443
  if (field.kind === 'bool') return true
  if (field.kind === 'list') return ['x']
  return 'x'
}

/** A node of the type holding every required field and nothing else. */
function minimalNode(type: string): NodeValues {
  const node: NodeValues = { type }
  for (const entry of requiredNodeFields(type)) node[entry.path] = sample(entry.field)
  return node
}

/** Every choice the node form offers, with the node it makes from the minimal one. */
function offeredChoices(): [string, NodeValues][] {
  const choices: [string, NodeValues][] = []
  for (const type of NODE_TYPES) {
    for (const entry of flattenNodeFields(type)) {
      // Values are written as top-level keys, so a dotted path would become one literal key that
      // nodeRefusal does not look up.
      if (entry.path.includes('.')) continue
      // a plug-in is chosen with its options, tried below
      for (const option of entry.path === 'plugin' ? [] : (entry.field.options ?? [])) {
        const value = optionValue(option)
        if (value !== '')
          choices.push([
            `${type} ${entry.path}=${value}`,
            { ...minimalNode(type), [entry.path]: value }
          ])
      }
      // The plug-in name and its options must go into the same node: nodeRefusal picks the allowed
      // modes by `plugin` and reads `mode` from the options mapping.
      for (const [plugin, fields] of Object.entries(entry.field.variants ?? {})) {
        for (const field of fields) {
          for (const option of field.options ?? []) {
            const opts = { [field.key]: optionValue(option) }
            choices.push([
              `${type} ${plugin} ${field.key}=${optionValue(option)}`,
              { ...minimalNode(type), plugin, [entry.path]: opts }
            ])
          }
        }
      }
    }
  }
  return choices
}

describe('the node form and the core', () => {
  // Fails when the form stops requiring a key the core insists on: a vmess node without alterId is
  // answered with "key 'alterId' missing".
  it.each(NODE_TYPES)('a %s node with its required fields is one the core takes', (type) => {
    expect(nodeRefusal(minimalNode(type))).toBeUndefined()
  })

  it('offers no choice the core refuses', () => {
    // Label and refusal stay paired so that a failure prints which choice was refused and why.
    const refused = offeredChoices()
      .map(([label, node]) => [label, nodeRefusal(node)])
      .filter(([, refusal]) => refusal !== undefined)
    expect(refused).toEqual([])
  })

  it("offers the core's fingerprint keys only", () => {
    for (const type of NODE_TYPES) {
      // nodeRefusal does not look at this key, so its options need a check of their own. Types
      // without the field pass with nothing to compare.
      const field = flattenNodeFields(type).find((entry) => entry.path === 'client-fingerprint')
      for (const option of field?.field.options ?? [])
        expect(CLIENT_FINGERPRINTS).toContain(optionValue(option))
    }
  })
})

describe('what the core refuses', () => {
  const base = { server: '192.0.2.1', port: 8388 }
  // An expected undefined means the node is taken. ALTERID: 0 passes because key case is ignored
  // and zero counts as present, while a null `down` counts as missing.
  it.each([
    [{ type: 'vmess', ...base, uuid: 'u', cipher: 'auto' }, "key 'alterId' missing"],
    [{ type: 'vmess', ...base, uuid: 'u', ALTERID: 0, cipher: 'auto' }, undefined],
    [{ type: 'hysteria', ...base, up: '1', down: null }, "key 'down' missing"],
    [
      { type: 'vless', ...base, uuid: 'u', flow: 'xtls-rprx-vision-udp443' },
      'unsupported xtls flow type: xtls-rprx-vision-udp443'
    ],
    [{ type: 'snell', ...base, psk: 'k', version: '3' }, undefined],
    [
      { type: 'snell', ...base, psk: 'k', version: 'v3' },
      `cannot parse 'version' as int: strconv.ParseInt: parsing "v3": invalid syntax`
    ],
    [
      { type: 'ss', server: '2001:db8::1', port: 1, plugin: 'obfs', 'plugin-opts': {} },
      'ss [2001:db8::1]:1 obfs mode error: '
    ],
    [{ type: 'ss', ...base, plugin: 'obfs', 'plugin-opts': { mode: 'tls' } }, undefined],
    [
      { type: 'wireguard', 'amnezia-wg-option': { h4: -1 } },
      "cannot parse 'amnezia-wg-option.h4' as uint: -1"
    ],
    [{ type: 'hysteria2', ...base, 'hop-interval': 1.5 }, "cannot parse 'hop-interval' as int: 1.5"]
  ] as [NodeValues, string | undefined][])('%j: %s', (node, refusal) => {
    expect(nodeRefusal(node)).toBe(refusal)
  })
})
