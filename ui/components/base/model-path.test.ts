/*
 * Checks the ids and paths given to editor models, and the core configuration schema with its
 * extra merge keys. The two belong together because a YAML path carries the suffix by which the
 * schema is applied.
 */
import { describe, expect, it } from 'vitest'
import { coreConfigSchema, mergeKeyPatterns } from './config-schema'
import { modelPath, newModelId } from './model-path'

describe('editor model paths', () => {
  it('gives each editor 21 URL-safe characters of its own', () => {
    const ids = new Set(Array.from({ length: 50 }, () => newModelId()))
    expect(ids.size).toBe(50)
    // Each random byte is masked with 63 to index a 64-character alphabet; byte 200 gives index 8,
    // the letter I.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{21}$/)
  })

  it.each([
    ['yaml', 'abc.clash.yaml'],
    ['javascript', 'abc.javascript'],
    ['json', 'abc.json']
  ])('a %s model gets %s', (language, path) => {
    expect(modelPath('abc', language)).toBe(path)
  })
})

describe('core configuration schema', () => {
  it('keeps the published schema and adds the merge keys', () => {
    const schema = coreConfigSchema()
    expect(schema.definitions?.rules).toBeDefined()
    // `objectContaining` lets the schema hold further patterns besides the merge keys.
    expect(schema.patternProperties).toEqual(expect.objectContaining(mergeKeyPatterns))
    // Pattern keys are regular expression sources, so the plus sign is escaped to match a literal
    // one.
    expect(schema.patternProperties?.['\\+rules']).toEqual({
      type: 'array',
      description: '“+”开头表示将内容插入到原数组前面',
      $ref: '#/definitions/rules'
    })
    // This pattern matches any key that ends in an exclamation mark.
    expect(schema.patternProperties?.['!$']).toMatchObject({ type: 'object' })
  })
})
