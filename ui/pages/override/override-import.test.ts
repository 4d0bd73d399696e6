/*
 * Pins down how the import helpers derive an override's name and kind from an address or a file
 * name, and how the run log is split into entries.
 */
import { describe, expect, it } from 'vitest'
import {
  droppedOverrideExt,
  execLogLines,
  overrideExtOf,
  overrideUrlImport
} from './override-import'

describe('override imports by address', () => {
  // The name is the last path segment, percent-decoded with its case kept; a path ending in a
  // slash has none. The query does not count, so a.yaml?v=x.js stays YAML.
  it.each([
    ['https://x.example/scripts/my%20rule.js', 'my rule.js', 'js'],
    ['https://x.example/scripts/MAIN.JS', 'MAIN.JS', 'js'],
    ['https://x.example/conf/', undefined, 'yaml'],
    ['https://x.example/conf/x.yml', 'x.yml', 'yaml'],
    ['https://x.example/a.yaml?v=x.js', 'a.yaml', 'yaml']
  ])('%s is named %j, %s', (url, name, ext) => {
    const item = overrideUrlImport(url)
    expect(item).toMatchObject({ type: 'remote', url, ext })
    expect(item.name).toBe(name)
  })

  // The second address parses as a URL, but its percent escape is cut short and cannot be decoded.
  it.each(['not a url', 'https://x.example/%E0%A4%A'])('%s is refused', (text) => {
    expect(() => overrideUrlImport(text)).toThrow()
  })
})

describe('override files', () => {
  it.each([
    ['main.js', 'js'],
    ['MAIN.JS', 'js'],
    ['a.yaml', 'yaml'],
    ['a.txt', 'yaml']
  ])('a picked %s is %s', (name, ext) => expect(overrideExtOf(name)).toBe(ext))

  // Unlike a picked file, a dropped one with an unknown extension gets no YAML fallback.
  it.each([
    ['MAIN.JS', 'js'],
    ['a.YAML', 'yaml'],
    ['x.yml', undefined],
    ['a.txt', undefined]
  ])('a dropped %s is %j', (name, ext) => expect(droppedOverrideExt(name)).toBe(ext))

  it('the run log drops empty lines', () => {
    expect(execLogLines('[info] a\n\n[log] "b"\n')).toEqual(['[info] a', '[log] "b"'])
  })
})
