/*
 * Checks that readProfileYaml gives one shared object per text while parseProfileYaml gives
 * separate copies; toBe tests identity, toEqual content. The cases run against one module-wide
 * cache entry.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { parseYaml } from '../../common/yaml'
import { stopYamlWorker } from '../config/yaml-thread'
import { parseProfileYaml, readProfileYaml } from './profile-parse'

const text = 'proxies:\n  - {name: a, type: ss, port: 1}\nrules: [MATCH,DIRECT]\n'

describe('the parse a profile text is read from', () => {
  afterAll(() => stopYamlWorker())

  it('is shared by every reader of the same text, and parsed afresh for another', async () => {
    const first = await readProfileYaml(text)
    expect(first).toEqual(parseYaml(text))
    expect(await readProfileYaml(`${text}`)).toBe(first)
    // The added comment changes the text but not the value, so it forces a new parse with an equal
    // result.
    const other = await readProfileYaml(`${text}# changed\n`)
    expect(other).not.toBe(first)
    expect(other).toEqual(first)
  })

  it('answers each caller that will change it a copy of its own', async () => {
    const shared = await readProfileYaml(text)
    const copy = (await parseProfileYaml(text)) as Record<string, unknown[]>
    expect(copy).toEqual(shared)
    copy.proxies.push('changed')
    // Compared with a fresh parse, since shared would change along with a copy that was not
    // separate.
    expect(await readProfileYaml(text)).toEqual(parseYaml(text))
  })

  it('reads a text that failed to parse afresh', async () => {
    await expect(readProfileYaml('a: [1')).rejects.toThrow()
    await expect(readProfileYaml('a: [1')).rejects.toThrow()
    expect(await readProfileYaml('a: [1]')).toEqual({ a: [1] })
  })
})
